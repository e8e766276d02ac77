import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { accountNameForURL } from '../navigation/url-policy';
import { sendShellNotice, type OpenInNewTabNotice } from '../../common/shell-notices';
import type { BridgeComponent, BridgeLink } from './transport';
import { field, isActiveTab, textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const FREEZE_TAB_COMPONENT = 'desktop-freeze-tab';

/**
 * Full page loads of a frozen tab are caught by the navigation rules; the web application's own
 * visits never reach them, so the page proposes each one here.
 */
export function createFreezeTabComponent(context: TabBridgeContext): BridgeComponent {
  const { tabId, menuState } = context;
  let link: BridgeLink | undefined;
  let unsubscribe: (() => void) | undefined;

  const endSubscription = (): void => {
    unsubscribe?.();
    unsubscribe = undefined;
  };

  return {
    name: FREEZE_TAB_COMPONENT,
    attach(bound) {
      link = bound;
    },
    onReceive(message, reply) {
      const tabs = context.tabManager();
      switch (message.event) {
        case 'connect': {
          log.debug(`freeze-tab tab ${tabId}: connected`);
          endSubscription();
          unsubscribe = tabs?.onFreezeChange(tabId, (frozen) => link?.send('setFrozen', { frozen }));
          reply('connected', {});
          // The page learns the current state right after connecting.
          if (tabs?.isFrozen(tabId)) link?.send('setFrozen', { frozen: true });
          break;
        }
        case 'disconnect':
          endSubscription();
          break;
        case 'freezable': {
          const value = field(message.data, 'freezable') === true;
          tabs?.setFreezable(tabId, value);
          if (isActiveTab(context)) {
            menuState.set({ activeTabFreezable: value });
            log.info(`freeze-tab tab ${tabId}: menu activeTabFreezable=${value}`);
          }
          log.info(`freeze-tab tab ${tabId}: freezable=${value}`);
          break;
        }
        case 'proposeVisit': {
          const url = field(message.data, 'url');
          const action = field(message.data, 'action');
          if (typeof url !== 'string' || url === '') {
            log.warn(`freeze-tab tab ${tabId}: proposeVisit ignored (invalid url)`);
            reply('rejectVisit', {});
            break;
          }
          if (!tabs?.isFrozen(tabId) || url === link?.currentURL()) {
            reply('acceptVisit', { url, action });
            break;
          }
          log.info(`freeze-tab tab ${tabId}: reject (frozen) ${sanitizeURL(url)}`);
          const label = textField(message.data, 'label');
          const given = textField(message.data, 'subtitle');
          const subtitle =
            given !== undefined && given !== '' ? given : accountNameForURL(url, menuState.get('accounts'));
          // Not tested here: the main side refuses to create a tab for a URL that is not internal.
          const notice: OpenInNewTabNotice = { url, background: false };
          if (label !== undefined) notice.label = label;
          if (subtitle !== undefined) notice.subtitle = subtitle;
          sendShellNotice(context.shellPage(), 'open-in-new-tab', notice);
          reply('rejectVisit', {});
          break;
        }
        default:
          break;
      }
    },
  };
}
