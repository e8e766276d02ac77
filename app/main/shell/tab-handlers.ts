import type * as Electron from 'electron';
import type { ShellHandlers } from '../../common/ipc-channels';
import { MENU_COMPONENT } from '../bridge/menu';
import { sidebarPingComponentForTab } from '../bridge/sidebar-ping';
import { sendVelvaneNativeReply } from '../bridge/transport';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { whenWired, wiring } from '../core/wiring';
import { addBreadcrumb } from '../errors/error-reporting';
import type { MenuOpenTab, MenuStateRecord } from '../menus/menu-state';
import { urlIsInternal } from '../navigation/url-policy';
import type { SavedTab } from '../settings/settings-store';
import type { TabManager } from '../tabs/tab-manager';
import { getActiveWebview, setActiveWebview } from '../window/active-page';
import { field, numberField, tabIdOf, textField } from './message-fields';

const log = createLogger('ipc');

// Requests that arrive before the first tab manager wait for it and are served once it is wired.
function tabManager(): TabManager | Promise<TabManager> {
  return whenWired('tabManager');
}

function livePage(page: Electron.WebContents | undefined): Electron.WebContents | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}

type NavigationValues = Pick<MenuStateRecord, 'canGoBack' | 'canGoForward'> &
  Partial<Pick<MenuStateRecord, 'currentURL'>>;

// With the menu's in-place updater the menu is not rebuilt for every navigation report.
function storeNavigation(values: NavigationValues): void {
  const menuState = wiring.menuState;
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
  createTab: async (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !urlIsInternal(url)) {
      log.warn(`createTab blocked for non-internal URL: ${sanitizeURL(url)}`);
      return { id: null };
    }
    const manager = await tabManager();
    const tab = manager.createTab(url);
    // Also for a tab opened in the background: the next activation moves the pointer.
    setActiveWebview(tab.page.id);
    log.info(`createTab: tab ${tab.id} for ${sanitizeURL(url)}`);
    addBreadcrumb({ category: 'tabs', message: 'Tab created', data: { id: tab.id } });
    return { id: tab.id };
  },
  closeTab: async (_event, data) => {
    const id = tabIdOf('closeTab', data, 'id');
    if (id === undefined) return;
    log.info(`closeTab: tab ${id}`);
    addBreadcrumb({ category: 'tabs', message: 'Tab closed', data: { id } });
    (await tabManager()).closeTab(id);
  },
  activateTab: async (_event, data) => {
    const id = tabIdOf('activateTab', data, 'id');
    if (id === undefined) return;
    log.debug(`activateTab: tab ${id}`);
    addBreadcrumb({ category: 'tabs', message: 'Tab activated', data: { id } });
    const manager = await tabManager();
    manager.activateTab(id);
    const active = manager.getActiveTab();
    if (!active) return;
    setActiveWebview(active.page.id);
    const page = livePage(active.page);
    const frozen = manager.isFrozen(active.id);
    const freezable = manager.isFreezable(active.id);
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
  navigateTab: async (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !urlIsInternal(url)) {
      log.warn(`navigateTab blocked for non-internal URL: ${sanitizeURL(url)}`);
      return false;
    }
    const id = tabIdOf('navigateTab', data, 'id');
    if (id === undefined) return false;
    const manager = await tabManager();
    if (manager.isFrozen(id)) {
      log.warn(`navigateTab rejected: tab ${id} is frozen`);
      return false;
    }
    log.info(`navigateTab: tab ${id} to ${sanitizeURL(url)}`);
    manager.navigateTab(id, url, field(data, 'skipIfCurrent') === true);
    return true;
  },
  goBackTab: async (_event, data) => {
    const id = tabIdOf('goBackTab', data, 'id');
    if (id === undefined) return;
    (await tabManager()).goBack(id, textField(data, 'fallbackUrl'));
  },
  goForwardTab: async (_event, data) => {
    const id = tabIdOf('goForwardTab', data, 'id');
    if (id === undefined) return;
    (await tabManager()).goForward(id, textField(data, 'fallbackUrl'));
  },
  reloadTab: async (_event, data) => {
    const id = tabIdOf('reloadTab', data, 'id');
    if (id === undefined) return;
    log.debug(`reloadTab: tab ${id}`);
    (await tabManager()).reloadTab(id, false);
  },
  setTabFrozen: async (_event, data) => {
    const tabId = tabIdOf('setTabFrozen', data, 'tabId');
    if (tabId === undefined) return;
    const frozen = field(data, 'frozen') === true;
    log.debug(`setTabFrozen: tab ${tabId} frozen=${frozen}`);
    const manager = await tabManager();
    manager.setFrozen(tabId, frozen);
    if (manager.getActiveTab()?.id === tabId) wiring.menuState?.set({ activeTabFrozen: frozen });
  },
  openPingInSidebar: async (_event, data) => {
    const tabId = tabIdOf('openPingInSidebar', data, 'tabId');
    if (tabId === undefined) return false;
    const url = textField(data, 'url');
    if (url === undefined || !urlIsInternal(url)) {
      log.warn(`openPingInSidebar rejected: non-internal URL ${sanitizeURL(url)}`);
      return false;
    }
    const component = sidebarPingComponentForTab(tabId);
    if (!component) return false;
    return component.requestOpenPing(url);
  },

  notifyTabState: (_event, data) => {
    const tabs = field(data, 'tabs');
    if (!Array.isArray(tabs)) {
      log.warn('notifyTabState ignored: tabs is not a list');
      return;
    }
    wiring.config?.set('openTabs', tabs as SavedTab[]);
    log.debug(`Saved ${tabs.length} tab(s)`);
  },
  notifyNavState: (_event, data) => {
    const values = {
      canGoBack: field(data, 'canGoBack') === true,
      canGoForward: field(data, 'canGoForward') === true,
    };
    log.debug(`notifyNavState ${JSON.stringify(values)}`);
    storeNavigation(values);
  },
  notifyActiveTab: (_event, data) => {
    const id = numberField(data, 'webContentsId');
    log.info(`notifyActiveTab: webContentsId=${id ?? 'none'}`);
    setActiveWebview(id);
    const page = getActiveWebview();
    storeNavigation(
      page
        ? {
            canGoBack: field(data, 'canGoBack') === true,
            canGoForward: field(data, 'canGoForward') === true,
            currentURL: page.getURL() || undefined,
          }
        : { canGoBack: false, canGoForward: false, currentURL: undefined },
    );
    wiring.menuState?.set({ bridgeActions: [], bridgeRecordingType: undefined });
    if (page) requestMenuActions(page);
  },
  notifyClosedTabCount: (_event, data) => {
    wiring.menuState?.set({ hasClosedTabs: (numberField(data, 'count') ?? 0) > 0 });
  },
  notifyOpenTabs: (_event, data) => {
    const tabs = field(data, 'tabs');
    if (!Array.isArray(tabs)) return;
    wiring.menuState?.set({ openTabs: tabs as MenuOpenTab[] });
  },
} satisfies Partial<ShellHandlers>;
