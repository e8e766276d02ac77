import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { accountNameForURL } from '../navigation/url-policy';
import { sendShellNotice, type OpenInNewTabNotice } from '../../common/shell-notices';
import { flag, lenientData, optionalText } from '../../common/schema-parts';
import * as v from 'valibot';
import { bridgeEvent, type BridgeComponent, type BridgeLink } from './transport';
import { isActiveTab, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const FREEZE_TAB_COMPONENT = 'desktop-freeze-tab';

const freezableData = lenientData({ freezable: flag });
// The page's own action value goes back to it unchanged.
const proposeVisitData = lenientData({
  url: optionalText,
  action: v.optional(v.unknown()),
  label: optionalText,
  subtitle: optionalText,
});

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
    events: {
      freezable: bridgeEvent(freezableData, ({ freezable }) => {
        context.tabManager()?.setFreezable(tabId, freezable);
        if (isActiveTab(context)) {
          menuState.set({ activeTabFreezable: freezable });
          log.info(`freeze-tab tab ${tabId}: menu activeTabFreezable=${freezable}`);
        }
        log.info(`freeze-tab tab ${tabId}: freezable=${freezable}`);
      }),
      proposeVisit: bridgeEvent(
        proposeVisitData,
        ({ url, action, label, subtitle: given }, _message, reply) => {
          if (url === undefined || url === '') {
            log.warn(`freeze-tab tab ${tabId}: proposeVisit ignored (invalid url)`);
            reply('rejectVisit', {});
            return;
          }
          if (!context.tabManager()?.isFrozen(tabId) || url === link?.currentURL()) {
            reply('acceptVisit', { url, action });
            return;
          }
          log.info(`freeze-tab tab ${tabId}: reject (frozen) ${sanitizeURL(url)}`);
          const subtitle =
            given !== undefined && given !== '' ? given : accountNameForURL(url, menuState.get('accounts'));
          // Not tested here: the main side refuses to create a tab for a URL that is not internal.
          const notice: OpenInNewTabNotice = { url, background: false };
          if (label !== undefined) notice.label = label;
          if (subtitle !== undefined) notice.subtitle = subtitle;
          sendShellNotice(context.shellPage(), 'open-in-new-tab', notice);
          reply('rejectVisit', {});
        },
      ),
    },
    onReceive(message, reply) {
      const tabs = context.tabManager();
      if (message.event === 'connect') {
        log.debug(`freeze-tab tab ${tabId}: connected`);
        endSubscription();
        unsubscribe = tabs?.onFreezeChange(tabId, (frozen) => link?.send('setFrozen', { frozen }));
        reply('connected', {});
        // The page learns the current state right after connecting.
        if (tabs?.isFrozen(tabId)) link?.send('setFrozen', { frozen: true });
      } else if (message.event === 'disconnect') {
        endSubscription();
      }
    },
  };
}
