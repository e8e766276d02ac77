/*
 * Passes the colour scheme a tab's page reports on to the shell page, tagged with the tab's id; no
 * scheme is kept here.
 */
import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import { lenientData, optionalText } from '../../common/schema-parts';
import { bridgeEvent, type BridgeComponent } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const COLOR_SCHEME_COMPONENT = 'desktop-color-scheme';

export function createColorSchemeComponent(context: TabBridgeContext): BridgeComponent {
  const { tabId } = context;
  return {
    name: COLOR_SCHEME_COMPONENT,
    events: {
      colorScheme: bridgeEvent(lenientData({ colorScheme: optionalText }), ({ colorScheme }) => {
        log.info(`color-scheme tab ${tabId}: ${colorScheme}`);
        // The shell page is looked up for each message, not once at creation. An absent scheme is
        // relayed too, as `undefined`.
        sendShellNotice(context.shellPage(), 'tab-ipc-message', {
          tabId,
          kind: 'color-scheme',
          args: { colorScheme },
        });
      }),
    },
  };
}
