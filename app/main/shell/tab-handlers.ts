/*
 * Carries out the shell's tab requests and takes in the tab state the shell reports. Requests wait
 * for the tab manager, which does the actual work, while reports go straight to the config and the
 * menu state. Creating a tab, navigating one and opening a ping turn away a non-internal URL
 * before anything else. An activation and the shell's active-tab report both move the active
 * webview pointer, clear the menu's bridge entries and then ask the page for its menu actions.
 */
import type * as Electron from 'electron';
import type { ShellHandlers } from '../../common/ipc-channels';
import { MENU_COMPONENT } from '../bridge/menu';
import { sidebarPingComponentForTab } from '../bridge/sidebar-ping';
import { sendVelvaneNativeReply } from '../bridge/transport';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { whenWired, wiring } from '../core/wiring';
import { addBreadcrumb } from '../errors/error-reporting';
import type { MenuStateRecord } from '../menus/menu-state';
import { urlIsInternal } from '../navigation/url-policy';
import { hibernationEnabled } from '../tabs/hibernation';
import type { TabManager } from '../tabs/tab-manager';
import { getActiveWebview, setActiveWebview } from '../window/active-page';

const log = createLogger('ipc');

// Requests that arrive before the first tab manager wait for it and are served once it is wired.
function tabManager(): TabManager | Promise<TabManager> {
  return whenWired('tabManager');
}

/**
 * Calling methods on a destroyed WebContents throws, so activateTab passes the page through here
 * and treats a dead one like none at all.
 */
function livePage(page: Electron.WebContents | undefined): Electron.WebContents | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}

/**
 * notifyNavState knows only the two flags and leaves the URL out; notifyActiveTab passes it, as
 * undefined when there is no page.
 */
type NavigationValues = Pick<MenuStateRecord, 'canGoBack' | 'canGoForward'> &
  Partial<Pick<MenuStateRecord, 'currentURL'>>;

// With the menu's in-place updater the menu is not rebuilt for every navigation report.
function storeNavigation(values: NavigationValues): void {
  const menuState = wiring.menuState;
  // A report that comes before the menu state exists is dropped, not held back as the tab requests
  // are.
  if (!menuState) return;
  const updateNavItems = wiring.navItems;
  if (updateNavItems) {
    menuState.setSilent(values);
    updateNavItems(values.canGoBack, values.canGoForward, values.currentURL);
  } else {
    menuState.set(values);
  }
}

/** The newly active page publishes its menu actions again. */
function requestMenuActions(page: Electron.WebContents): void {
  sendVelvaneNativeReply(page, MENU_COMPONENT, 'requestMenuActions', {});
}

/** The tabs themselves: their creation, activation, navigation and the state the shell reports. */
export const tabHandlers = {
  createTab: async (_event, { url, asleep }) => {
    // Checked before the wait, so a refused URL gets its null id at once, even while no tab
    // manager exists.
    if (!urlIsInternal(url)) {
      log.warn(`createTab blocked for non-internal URL: ${sanitizeURL(url)}`);
      return { id: null };
    }
    const manager = await tabManager();
    // Asleep only while the desktop lets background tabs sleep; otherwise every tab loads at once.
    const tab = manager.createTab(url, { asleep: asleep === true && hibernationEnabled() });
    // Also for a tab opened in the background: the next activation moves the pointer.
    if (tab.page) setActiveWebview(tab.page.id);
    // The tab manager has logged the new tab and left its breadcrumb.
    return tab.page ? { id: tab.id } : { id: tab.id, asleep: true };
  },
  closeTab: async (_event, { id }) => {
    // Logged before the wait, so the request leaves a trace even if the tab manager is not there
    // yet.
    log.info(`closeTab: tab ${id}`);
    addBreadcrumb({ category: 'tabs', message: 'Tab closed', data: { id } });
    (await tabManager()).closeTab(id);
  },
  activateTab: async (_event, { id }) => {
    log.debug(`activateTab: tab ${id}`);
    addBreadcrumb({ category: 'tabs', message: 'Tab activated', data: { id } });
    const manager = await tabManager();
    manager.activateTab(id);
    // The active tab is read back, not assumed to be `id`: everything below describes the tab the
    // manager settled on. If it has none, the pointer and the menu state stay as they were.
    const active = manager.getActiveTab();
    if (!active) return;
    setActiveWebview(active.page.id);
    const page = livePage(active.page);
    const frozen = manager.isFrozen(active.id);
    const freezable = manager.isFreezable(active.id);
    // The previous tab's bridge actions and recording type go in the same update that brings the
    // new URL and flags. This comes before requestMenuActions, so the page's answer lands on an
    // emptied list.
    wiring.menuState?.set({
      currentURL: page?.getURL() || undefined,
      bridgeActions: [],
      bridgeRecordingType: undefined,
      activeTabFrozen: frozen,
      activeTabFreezable: freezable,
    });
    log.info(`activateTab: tab ${active.id} active (frozen=${frozen}, freezable=${freezable})`);
    if (page) requestMenuActions(page);
  },
  navigateTab: async (_event, { id, url, skipIfCurrent }) => {
    if (!urlIsInternal(url)) {
      log.warn(`navigateTab blocked for non-internal URL: ${sanitizeURL(url)}`);
      return false;
    }
    const manager = await tabManager();
    if (manager.isFrozen(id)) {
      log.warn(`navigateTab rejected: tab ${id} is frozen`);
      return false;
    }
    log.info(`navigateTab: tab ${id} to ${sanitizeURL(url)}`);
    manager.navigateTab(id, url, skipIfCurrent);
    // True means the request was handed to the manager, not that the page has loaded; a
    // non-internal URL and a frozen tab both answer false.
    return true;
  },
  goBackTab: async (_event, { id, fallbackUrl }) => {
    (await tabManager()).goBack(id, fallbackUrl);
  },
  goForwardTab: async (_event, { id, fallbackUrl }) => {
    (await tabManager()).goForward(id, fallbackUrl);
  },
  reloadTab: async (_event, { id }) => {
    log.debug(`reloadTab: tab ${id}`);
    (await tabManager()).reloadTab(id, false);
  },
  setTabFrozen: async (_event, { tabId, frozen }) => {
    log.debug(`setTabFrozen: tab ${tabId} frozen=${frozen}`);
    const manager = await tabManager();
    manager.setFrozen(tabId, frozen);
    // The menu state describes the active tab alone. Freezing tab 5 while tab 2 is active leaves
    // it untouched; activateTab reads tab 5's flag once that tab comes to the front.
    if (manager.getActiveTab()?.id === tabId) wiring.menuState?.set({ activeTabFrozen: frozen });
  },
  openPingInSidebar: async (_event, { tabId, url }) => {
    if (!urlIsInternal(url)) {
      log.warn(`openPingInSidebar rejected: non-internal URL ${sanitizeURL(url)}`);
      return false;
    }
    const component = sidebarPingComponentForTab(tabId);
    // A tab without a sidebar component answers false, as a refused URL does; otherwise the
    // component's own answer goes back.
    if (!component) return false;
    return component.requestOpenPing(url);
  },

  notifyTabState: (_event, { tabs }) => {
    // This is the config's `openTabs`, which getSavedTabs reads when a shell page starts;
    // notifyOpenTabs writes the menu state's entry of the same name.
    wiring.config?.set('openTabs', tabs);
    log.debug(`Saved ${tabs.length} tab(s)`);
  },
  notifyNavState: (_event, { canGoBack, canGoForward }) => {
    const values = { canGoBack, canGoForward };
    log.debug(`notifyNavState ${JSON.stringify(values)}`);
    storeNavigation(values);
  },
  notifyActiveTab: (_event, { webContentsId: id, canGoBack, canGoForward }) => {
    log.info(`notifyActiveTab: webContentsId=${id ?? 'none'}`);
    // The pointer has to move first, because the page read next is looked up through it.
    setActiveWebview(id);
    const page = getActiveWebview();
    // Without a page the reported flags are ignored: canGoBack=true is still stored as false.
    storeNavigation(
      page
        ? { canGoBack, canGoForward, currentURL: page.getURL() || undefined }
        : { canGoBack: false, canGoForward: false, currentURL: undefined },
    );
    wiring.menuState?.set({ bridgeActions: [], bridgeRecordingType: undefined });
    if (page) requestMenuActions(page);
  },
  notifyClosedTabCount: (_event, { count }) => {
    wiring.menuState?.set({ hasClosedTabs: count > 0 });
  },
  notifyOpenTabs: (_event, { tabs }) => {
    wiring.menuState?.set({ openTabs: tabs });
  },
} satisfies Partial<ShellHandlers>;
