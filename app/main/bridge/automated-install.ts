import { createLogger } from '../core/logger';
import { state } from '../core/state';
import type { BridgeComponent } from './transport';
import { field } from './tab-context';

const log = createLogger('bridge');

export const AUTOMATED_INSTALL_COMPONENT = 'desktop-automated-install';

/**
 * The web application buckets the cohort identifier against a share the service controls and
 * answers whether this install may update unattended.
 */
export function createAutomatedInstallComponent(): BridgeComponent {
  return {
    name: AUTOMATED_INSTALL_COMPONENT,
    onReceive(message, reply) {
      if (message.event === 'connect') {
        reply('cohortId', { cohortId: state.cohortId });
        log.debug('automated-install: sent cohort id on connect');
      } else if (message.event === 'setEnabled') {
        state.automatedInstallEnabled = field(message.data, 'enabled') === true;
        const shown = state.automatedInstallEnabled ? 'enabled' : 'disabled';
        log.info(`automated-install: unattended install ${shown} by web`);
      }
    },
  };
}
