import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import { lenientData, optionalText } from '../../common/schema-parts';
import { bridgeEvent, type BridgeComponent } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const PAGE_INFO_COMPONENT = 'desktop-page-info';

export function createPageInfoComponent(context: TabBridgeContext): BridgeComponent {
  const { tabId } = context;
  return {
    name: PAGE_INFO_COMPONENT,
    events: {
      pageBackground: bridgeEvent(lenientData({ backgroundColor: optionalText }), ({ backgroundColor }) => {
        log.info(`page-info tab ${tabId}: background ${backgroundColor}`);
        sendShellNotice(context.shellPage(), 'tab-ipc-message', {
          tabId,
          kind: 'page-background',
          args: { backgroundColor },
        });
      }),
      pageContext: bridgeEvent(
        lenientData({ bucketName: optionalText, accountName: optionalText }),
        ({ bucketName, accountName }) => {
          log.debug(`page-info tab ${tabId}: bucket=${bucketName} account=${accountName}`);
          sendShellNotice(context.shellPage(), 'tab-ipc-message', {
            tabId,
            kind: 'page-context',
            args: { bucketName, accountName },
          });
        },
      ),
    },
  };
}
