import type * as Electron from 'electron';
import { wiring } from '../core/wiring';
import { getTopShellPage } from '../window/window-views';
import type { MenuState } from '../menus/menu-state';
import type { RouteExtras } from '../navigation/webview-routing';
import { createSidebarPingComponent, registerSidebarPingComponent } from './sidebar-ping';
import { setTabAccount } from './tab-accounts';
import { createTabBridgeComponents } from './tab-components';
import type { TabBridgeContext } from './tab-context';
import { setupVelvaneNativeBridge } from './transport';

/** What a tab's routing hands its bridge. */
export interface TabBridgeOptions {
  tabId: number;
  page: Electron.WebContents;
  menuState: MenuState;
  pageVisited(): void;
  routeInternalURL(url: string, extras: RouteExtras): void;
}

/**
 * Creates the tab's sidebar-ping component (registered under the tab, where the shell's requests
 * find it) and then the tab's page bridge with all its components.
 */
export function setupTabBridge(options: TabBridgeOptions): void {
  const context: TabBridgeContext = {
    ...options,
    shellPage: getTopShellPage,
    tabManager: () => wiring.tabManager,
    setTabAccount,
  };
  const sidebarPing = createSidebarPingComponent(context);
  registerSidebarPingComponent(options.tabId, sidebarPing);
  setupVelvaneNativeBridge(options.page, createTabBridgeComponents(context, sidebarPing));
}
