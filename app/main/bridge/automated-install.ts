import { createLogger } from '../core/logger';
import { state } from '../core/state';
import { flag, lenientData } from '../../common/schema-parts';
import { bridgeEvent, type BridgeComponent } from './transport';

const log = createLogger('bridge');

export const AUTOMATED_INSTALL_COMPONENT = 'desktop-automated-install';

/**
 * The web application buckets the cohort identifier against a share the service controls and
 * answers whether this install may update unattended.
 */
export function createAutomatedInstallComponent(): BridgeComponent {
  return {
    name: AUTOMATED_INSTALL_COMPONENT,
    events: {
      setEnabled: bridgeEvent(lenientData({ enabled: flag }), ({ enabled }) => {
        state.automatedInstallEnabled = enabled;
        log.info(`automated-install: unattended install ${enabled ? 'enabled' : 'disabled'} by web`);
      }),
    },
    onReceive(message, reply) {
      if (message.event !== 'connect') return;
      reply('cohortId', { cohortId: state.cohortId });
      log.debug('automated-install: sent cohort id on connect');
    },
  };
}
