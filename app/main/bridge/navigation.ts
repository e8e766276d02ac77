/*
 * Tells the shell page about each `visit` message from a tab's page, then calls the context's
 * `pageVisited`. Other events are ignored.
 */
import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import type { BridgeComponent } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const NAVIGATION_COMPONENT = 'desktop-navigation';

/** The web application finished a visit without a full page load. */
export function createNavigationComponent(context: TabBridgeContext): BridgeComponent {
  return {
    name: NAVIGATION_COMPONENT,
    // Handled on the raw message because only the event's name matters; its data is not read.
    onReceive(message) {
      if (message.event !== 'visit') return;
      log.debug(`Tab ${context.tabId} navigation visit`);
      sendShellNotice(context.shellPage(), 'navigation-visit');
      context.pageVisited();
    },
  };
}
