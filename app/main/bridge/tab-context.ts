import type * as Electron from 'electron';
import type { NoticeTarget } from '../../common/shell-notices';
import type { MenuState } from '../menus/menu-state';
import type { TabAccount } from './tab-accounts';
import type { TabManager } from '../tabs/tab-manager';
import type { RouteExtras } from '../navigation/webview-routing';

/** What the components read of the tab manager. */
export type BridgeTabManager = Pick<
  TabManager,
  'getActiveTab' | 'isFrozen' | 'setFreezable' | 'onFreezeChange'
>;

/**
 * What one tab's components are created with. Collaborators that come and go with the window are
 * getters, read at the moment of use.
 */
export interface TabBridgeContext {
  readonly tabId: number;
  readonly page: Electron.WebContents;
  readonly menuState: MenuState;
  /** The top shell's page, which draws this tab. */
  shellPage(): NoticeTarget | undefined;
  tabManager(): BridgeTabManager | undefined;
  setTabAccount(webContentsId: number, account: TabAccount): void;
  /** The tab's internal visit notice, which the start-up logo dismissal waits for. */
  pageVisited(): void;
  /** Files download from this tab, blobs go to the system, everything else opens in a new tab. */
  routeInternalURL(url: string, extras: RouteExtras): void;
}

export function isActiveTab(context: TabBridgeContext): boolean {
  return context.tabManager()?.getActiveTab()?.id === context.tabId;
}
