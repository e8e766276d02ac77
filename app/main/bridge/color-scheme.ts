import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import type { BridgeComponent } from './transport';
import { textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const COLOR_SCHEME_COMPONENT = 'desktop-color-scheme';

export function createColorSchemeComponent(context: TabBridgeContext): BridgeComponent {
  const { tabId } = context;
  return {
    name: COLOR_SCHEME_COMPONENT,
    onReceive(message) {
      if (message.event !== 'colorScheme') return;
      const colorScheme = textField(message.data, 'colorScheme');
      log.info(`color-scheme tab ${tabId}: ${colorScheme}`);
      sendShellNotice(context.shellPage(), 'tab-ipc-message', {
        tabId,
        kind: 'color-scheme',
        args: { colorScheme },
      });
    },
  };
}
