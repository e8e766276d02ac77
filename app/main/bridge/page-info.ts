import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import type { BridgeComponent } from './transport';
import { textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const PAGE_INFO_COMPONENT = 'desktop-page-info';

export function createPageInfoComponent(context: TabBridgeContext): BridgeComponent {
  const { tabId } = context;
  return {
    name: PAGE_INFO_COMPONENT,
    onReceive(message) {
      if (message.event === 'pageBackground') {
        const backgroundColor = textField(message.data, 'backgroundColor');
        log.info(`page-info tab ${tabId}: background ${backgroundColor}`);
        sendShellNotice(context.shellPage(), 'tab-ipc-message', {
          tabId,
          kind: 'page-background',
          args: { backgroundColor },
        });
      } else if (message.event === 'pageContext') {
        const bucketName = textField(message.data, 'bucketName');
        const accountName = textField(message.data, 'accountName');
        log.debug(`page-info tab ${tabId}: bucket=${bucketName} account=${accountName}`);
        sendShellNotice(context.shellPage(), 'tab-ipc-message', {
          tabId,
          kind: 'page-context',
          args: { bucketName, accountName },
        });
      }
    },
  };
}
