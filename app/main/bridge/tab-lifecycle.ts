import * as v from 'valibot';
import { lenientData, optionalText } from '../../common/schema-parts';
import { createLogger } from '../core/logger';
import { holdTab, releaseTab } from '../tabs/tab-holds';
import type { TabBridgeContext } from './tab-context';
import { bridgeEvent, type BridgeComponent } from './transport';

const log = createLogger('bridge');

export const TAB_LIFECYCLE_COMPONENT = 'desktop-tab-lifecycle';
const PAGE_HOLDER = 'page';
/** What is kept of the page's reason, for the log. */
const MAX_REASON_LENGTH = 100;

const keepAliveData = lenientData({ reason: optionalText });

/**
 * The page's own word on whether its tab may sleep: a live call, a form being filled. What it asked
 * ends with its document.
 */
export function createTabLifecycleComponent(context: Pick<TabBridgeContext, 'tabId'>): BridgeComponent {
  const { tabId } = context;
  return {
    name: TAB_LIFECYCLE_COMPONENT,
    events: {
      keepAlive: bridgeEvent(keepAliveData, ({ reason }) => {
        const given = reason?.trim().slice(0, MAX_REASON_LENGTH);
        const text = given ? `asked by its page (${JSON.stringify(given)})` : 'asked by its page';
        holdTab(tabId, PAGE_HOLDER, text);
        log.info(`tab-lifecycle tab ${tabId}: keepAlive`);
      }),
      release: bridgeEvent(v.unknown(), () => {
        releaseTab(tabId, PAGE_HOLDER);
        log.info(`tab-lifecycle tab ${tabId}: release`);
      }),
    },
    onDocumentChanged() {
      releaseTab(tabId, PAGE_HOLDER);
    },
  };
}
