import { app, clipboard, ipcMain, net, shell } from 'electron';
import type * as Electron from 'electron';
import {
  SHELL_REPORTS,
  SHELL_REQUESTS,
  type RestoredTabState,
  type SenderClass,
  type ShellReportChannel,
  type ShellReportHandlers,
  type ShellRequestChannel,
  type ShellRequestHandlers,
} from '../../common/ipc-channels';
import {
  SWIPE_BLOCKED_CHANNEL,
  SWIPE_END_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
  plausibleWheelDelta,
} from '../../common/swipe-channels';
import { applyManifest } from '../bridge/manifest';
import { MENU_COMPONENT } from '../bridge/menu';
import { field, notifyShell, textField } from '../bridge/tab-context';
import { sendVelvaneNativeReply } from '../bridge/transport';
import { getDisplayName } from '../core/channel';
import { addBreadcrumb } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { whenWired, wiring } from '../core/wiring';
import {
  focusActiveTab,
  focusDownloadsView,
  getActiveWebview,
  getMainWindow,
  getTopShellPage,
  hideDownloadsView,
  hideWindowGracefully,
  isDownloadsViewVisible,
  relayColorScheme,
  relayPageBackground,
  setActiveWebview,
  setBottomShellHeight,
  setTopShellHeight,
  showDownloadsView,
  sidebarPingComponentForTab,
  updateTabLayout,
} from '../window/main-window';
import type { MenuOpenTab, MenuStateRecord } from '../menus/menu-state';
import { sanitizeURL } from '../core/sanitize-url';
import type { SavedTab } from '../settings/settings-store';
import { getStartURL } from '../navigation/stages';
import type { TabManager } from '../tabs/tab-manager';
import {
  canNavigateToURL,
  canOpenExternalURL,
  senderIsShell,
  senderIsTrusted,
  urlIsInternal,
  urlIsSignInPage,
  type MessageSender,
} from '../navigation/url-policy';

const log = createLogger('ipc');

/** A reachability probe that has had no answer by then counts as unreachable. */
export const PROBE_TIMEOUT_MS = 4000;

const STOP_FIND_ACTIONS: ReadonlySet<string> = new Set([
  'clearSelection',
  'keepSelection',
  'activateSelection',
]);

let pendingDeepLink: string | undefined;
/** The last search, so a repeated text moves through the matches instead of starting over. */
let lastFind: { pageId: number; text: string } | undefined;

// Requests that arrive before the first tab manager wait for it and are served once it is wired.
function tabManager(): TabManager | Promise<TabManager> {
  return whenWired('tabManager');
}

/** Handed out once, to the first shell page that asks. */
export function setPendingDeepLink(url: string | undefined): void {
  pendingDeepLink = url;
}

// ---- messages served by other modules -----------------------------------------------------------------

/** Requests whose work belongs to the downloads, the themed menu bar and the desktop theme. */
type ServedElsewhereRequest =
  | 'getMenuBar'
  | 'getThemeColors'
  | 'showDownload'
  | 'getDownloads'
  | 'getDownloadLocation'
  | 'chooseDownloadLocation'
  | 'getDownloadSavePrompt'
  | 'openDownload';
type ServedElsewhereReport =
  | 'popupMenu'
  | 'cancelDownload'
  | 'setDownloadSavePrompt'
  | 'removeDownload'
  | 'clearDownloads'
  | 'startDownloadDrag'
  | 'retryDownload';

export type ServedElsewhereHandlers = Partial<
  Pick<ShellRequestHandlers, ServedElsewhereRequest> & Pick<ShellReportHandlers, ServedElsewhereReport>
>;

const servedElsewhere: ServedElsewhereHandlers = {};

/**
 * Hands the work of messages served by other modules to this module's handlers, which check the
 * sender first as for every other message. Until then such a request gets its neutral answer.
 */
export function connectShellHandlers(handlers: ServedElsewhereHandlers): void {
  Object.assign(servedElsewhere, handlers);
}

// ---- the sender guard -----------------------------------------------------------------------------------

/** Whether a message may be served; a refused one is logged, naming the message. */
export function acceptSender(message: string, sender: SenderClass, event: MessageSender): boolean {
  const accepted = sender === 'shell' ? senderIsShell(event) : senderIsTrusted(event);
  if (!accepted) log.warn(`${message} rejected: sender not ${sender}`);
  return accepted;
}

// ---- helpers --------------------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function numberField(data: unknown, name: string): number | undefined {
  const value = field(data, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function senderURL(event: MessageSender): string | undefined {
  try {
    return event.senderFrame?.url;
  } catch {
    // A frame that went away while its message was queued throws on access.
    return undefined;
  }
}

function livePage(page: Electron.WebContents | undefined): Electron.WebContents | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}

function activeTabPage(): Electron.WebContents | undefined {
  return livePage(wiring.tabManager?.getActiveTab()?.page);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function currentEntryRestorable(record: unknown): boolean {
  if (!isRecord(record) || !Array.isArray(record.entries) || !Number.isInteger(record.index)) return false;
  const entry: unknown = record.entries[record.index as number];
  if (!isRecord(entry) || typeof entry.url !== 'string') return false;
  return urlIsInternal(entry.url) && !urlIsSignInPage(entry.url);
}

/**
 * The saved tabs worth restoring: older settings hold plain URL texts, and a tab whose current
 * page is foreign or a sign-in page would only reopen something the user cannot use.
 */
export function restorableTabs(stored: unknown): { tabs: RestoredTabState[]; dropped: number } {
  if (!Array.isArray(stored) || stored.length === 0) return { tabs: [], dropped: 0 };
  const records: unknown[] =
    typeof stored[0] === 'string'
      ? stored.map((url: unknown) => ({ entries: [{ url, title: '' }], index: 0 }))
      : stored;
  const tabs = records.filter(currentEntryRestorable) as RestoredTabState[];
  return { tabs, dropped: records.length - tabs.length };
}

/** How the engine's fetch rejects a redirect it was told not to follow. */
const REDIRECT_CANCELLED = 'Redirect was cancelled';

/**
 * Whether the host behind a URL answers at all: any status counts, the body is never read and
 * redirects are not followed, so only addresses a tab may show are ever contacted.
 */
export async function probeReachable(url: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await net.fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'manual',
      signal: controller.signal,
    });
    void response.body?.cancel().catch(() => {});
    return true;
  } catch (error) {
    // A redirect answer is not handed over with manual redirects: the fetch rejects, yet the host answered.
    return error instanceof Error && error.message === REDIRECT_CANCELLED;
  } finally {
    clearTimeout(timer);
  }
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

function requestMenuActions(page: Electron.WebContents): void {
  sendVelvaneNativeReply(page, MENU_COMPONENT, 'requestMenuActions', {});
}

function tabIdOf(message: string, data: unknown, name: 'id' | 'tabId'): number | undefined {
  const value = field(data, name);
  if (typeof value === 'number') return value;
  log.warn(`${message} rejected: ${name} is ${typeof value}`);
  return undefined;
}

function find(text: string, forward: boolean): void {
  const page = activeTabPage();
  if (!page) return;
  const newSearch = lastFind?.pageId !== page.id || lastFind.text !== text;
  lastFind = { pageId: page.id, text };
  page.findInPage(text, { forward, findNext: newSearch });
}

// ---- requests ---------------------------------------------------------------------------------------------

type OwnRequest = Exclude<ShellRequestChannel, ServedElsewhereRequest>;
type OwnReport = Exclude<ShellReportChannel, ServedElsewhereReport>;

const requestHandlers: Pick<ShellRequestHandlers, OwnRequest> = {
  getBuildType: () =>
    app.isPackaged && !app.getVersion().includes('beta') ? 'production' : 'non-production',
  getCurrentURL: () => wiring.menuState?.get('currentURL'),
  getShowEnvironmentBadge: () => wiring.menuState?.get('showEnvironmentBadge') ?? false,
  getInitialURL: () => getStartURL(),
  getSavedTabs: () => {
    const stored = wiring.config?.get('openTabs');
    if (stored === undefined || stored === null) return [];
    const { tabs, dropped } = restorableTabs(stored);
    if (dropped > 0) log.info(`Restored ${tabs.length} tab(s), dropped ${dropped} non-internal`);
    else log.debug(`Restored ${tabs.length} tab(s)`);
    return tabs;
  },
  getHomeURL: () => {
    const home = wiring.menuState?.get('urls').home;
    return typeof home === 'string' && home !== '' ? home : getStartURL();
  },
  getPendingDeepLink: () => {
    const link = pendingDeepLink;
    pendingDeepLink = undefined;
    return link;
  },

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
    // The newly active page publishes its menu actions again.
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
  probeReachable: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !canNavigateToURL(url)) {
      log.warn(`probeReachable refused for ${sanitizeURL(url)}`);
      return false;
    }
    return probeReachable(url);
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

  // The page the search would act on is hidden behind the downloads view.
  findInPage: (_event, data) => {
    if (isDownloadsViewVisible()) return;
    const text = textField(data, 'text');
    if (text === undefined || text === '') return;
    const forward = field(field(data, 'options'), 'forward') !== false;
    log.debug(`findInPage forward=${forward}`);
    find(text, forward);
  },
  findNext: (_event, data) => {
    if (isDownloadsViewVisible() || !lastFind) return;
    find(lastFind.text, field(data, 'forward') !== false);
  },
  stopFind: (_event, data) => {
    const requested = textField(data, 'action');
    const action = requested !== undefined && STOP_FIND_ACTIONS.has(requested) ? requested : 'clearSelection';
    lastFind = undefined;
    activeTabPage()?.stopFindInPage(action as 'clearSelection' | 'keepSelection' | 'activateSelection');
  },
};

// ---- reports ------------------------------------------------------------------------------------------------

function reportHeight(which: 'top' | 'bottom', data: unknown): void {
  const height = numberField(data, 'height');
  if (height === undefined) return;
  const value = Math.max(0, Math.round(height));
  log.debug(`shell ${which}-height: ${value}`);
  if (which === 'top') setTopShellHeight(value);
  else setBottomShellHeight(value);
  updateTabLayout();
}

const reportHandlers: Pick<ShellReportHandlers, OwnReport> = {
  focusActiveTab: () => {
    if (isDownloadsViewVisible()) focusDownloadsView();
    else focusActiveTab();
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

  notifyManifest: (event, data) => {
    const menuState = wiring.menuState;
    const manifest = field(data, 'manifest');
    if (!menuState || manifest === undefined || manifest === null || menuState.get('logoutInProgress')) {
      log.debug('notifyManifest ignored');
      return;
    }
    try {
      if (!applyManifest(manifest, menuState, senderURL(event))) log.debug('notifyManifest not applied');
    } catch (error) {
      log.error('Failed to process manifest:', errorText(error));
    }
  },
  notifyNavigationContext: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined) return;
    wiring.menuState?.set({ currentURL: url });
    addBreadcrumb({ category: 'navigation', message: 'Navigation context', data: { url: sanitizeURL(url) } });
  },
  recordHistory: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined) return;
    log.debug(`recordHistory ${sanitizeURL(url)}`);
    wiring.history?.record({ url, title: textField(data, 'title') ?? '' });
  },
  updateNetworkStatus: (_event, data) => {
    const online = field(data, 'online') === true;
    addBreadcrumb({ category: 'lifecycle', message: 'Network status', data: { online } });
    log.info(`Network status: ${online ? 'online' : 'offline'}`);
    wiring.updater?.setOnline(online);
    wiring.menuState?.set({ online });
  },

  requestWindowHide: () => {
    log.info('requestWindowHide');
    hideWindowGracefully(getMainWindow(), 'close-button');
  },
  notifyWindowTitle: (_event, data) => {
    const title = textField(data, 'title');
    const window = getMainWindow();
    if (!window || title === undefined || title === '') return;
    window.setTitle(`${title} \u2014 ${getDisplayName()}`);
  },
  copyToClipboard: (_event, data) => {
    const text = textField(data, 'text');
    if (text === undefined) return;
    void Promise.resolve(clipboard.writeText(text)).catch((error: unknown) =>
      log.warn(`copyToClipboard failed: ${errorText(error)}`),
    );
  },
  openExternal: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !canOpenExternalURL(url)) {
      log.warn(`open-external blocked: ${sanitizeURL(url)}`);
      return;
    }
    log.info(`open-external: ${sanitizeURL(url)}`);
    void shell
      .openExternal(url)
      .catch((error: unknown) => log.warn(`openExternal failed: ${errorText(error)}`));
  },
  reportTopHeight: (_event, data) => reportHeight('top', data),
  reportBottomHeight: (_event, data) => reportHeight('bottom', data),
  notifyPageBackground: (_event, data) => {
    // Anything but a colour text means the page has none: the shell pages go back to their own.
    relayPageBackground(textField(data, 'backgroundColor'));
  },
  notifyColorScheme: (_event, data) => {
    const scheme = textField(data, 'scheme');
    relayColorScheme(scheme === 'dark' || scheme === 'light' ? scheme : undefined);
  },

  notifySwipeDirectionCommitted: (_event, data) => {
    const direction = textField(data, 'direction');
    if (direction === 'back' || direction === 'forward') wiring.swipeAnimator?.setDirection(direction);
  },
  notifySwipeNavigated: () => wiring.swipeAnimator?.notifyNavigated(),
  notifySwipeGestureEnd: () => wiring.swipeAnimator?.end(),
  notifySwipeGestureBegin: () => wiring.swipeAnimator?.begin(),

  showDownloadsView: () => {
    log.debug('showDownloadsView');
    showDownloadsView();
  },
  closeDownloadsView: () => {
    log.debug('closeDownloadsView');
    hideDownloadsView();
  },
};

// ---- the tab page script's swipe messages ----------------------------------------------------------------------

function registerSwipeRelays(): void {
  ipcMain.on(SWIPE_WHEEL_CHANNEL, (event: Electron.IpcMainEvent, delta: unknown) => {
    if (!acceptSender(SWIPE_WHEEL_CHANNEL, 'trusted', event)) return;
    const deltaX = plausibleWheelDelta(numberField(delta, 'deltaX'));
    const deltaY = plausibleWheelDelta(numberField(delta, 'deltaY'));
    const n = numberField(delta, 'n');
    if (deltaX === undefined || deltaY === undefined || n === undefined || !Number.isFinite(n)) return;
    notifyShell(getTopShellPage(), 'swipe', { deltaX, deltaY, n });
    wiring.swipeAnimator?.handleDelta(deltaX, n);
  });
  ipcMain.on(SWIPE_BLOCKED_CHANNEL, (event: Electron.IpcMainEvent) => {
    if (!acceptSender(SWIPE_BLOCKED_CHANNEL, 'trusted', event)) return;
    notifyShell(getTopShellPage(), 'swipe-blocked');
    wiring.swipeAnimator?.cancel();
  });
  // Handled like a real gesture end, so the page's listener and the shell's gesture both finish.
  ipcMain.on(SWIPE_WATCHDOG_CHANNEL, (event: Electron.IpcMainEvent) => {
    if (!acceptSender(SWIPE_WATCHDOG_CHANNEL, 'trusted', event)) return;
    log.warn('swipe watchdog fired \u2014 platform dropped gestureScrollEnd');
    notifyShell(getTopShellPage(), 'scroll-touch-end');
    if (!event.sender.isDestroyed()) event.sender.send(SWIPE_END_CHANNEL);
  });
}

// ---- installation -------------------------------------------------------------------------------------------------

type AnyHandler = (event: never, data: never) => unknown;

function requestHandlerFor(channel: ShellRequestChannel): AnyHandler | undefined {
  return (
    (requestHandlers as Record<string, AnyHandler | undefined>)[channel] ??
    (servedElsewhere as Record<string, AnyHandler | undefined>)[channel]
  );
}

function reportHandlerFor(channel: ShellReportChannel): AnyHandler | undefined {
  return (
    (reportHandlers as Record<string, AnyHandler | undefined>)[channel] ??
    (servedElsewhere as Record<string, AnyHandler | undefined>)[channel]
  );
}

function installRequest(channel: ShellRequestChannel): void {
  const spec = SHELL_REQUESTS[channel];
  ipcMain.handle(channel, async (event: Electron.IpcMainInvokeEvent, data: unknown) => {
    if (!acceptSender(channel, spec.sender, event)) return spec.rejection;
    const handler = requestHandlerFor(channel) as
      ((event: Electron.IpcMainInvokeEvent, data: unknown) => unknown) | undefined;
    if (!handler) {
      log.debug(`${channel}: not served yet`);
      return spec.rejection;
    }
    try {
      return await handler(event, data);
    } catch (error) {
      log.error(`${channel} failed: ${errorText(error)}`);
      return spec.rejection;
    }
  });
}

function installReport(channel: ShellReportChannel): void {
  const spec = SHELL_REPORTS[channel];
  ipcMain.on(channel, (event: Electron.IpcMainEvent, data: unknown) => {
    if (!acceptSender(channel, spec.sender, event)) return;
    const handler = reportHandlerFor(channel) as
      ((event: Electron.IpcMainEvent, data: unknown) => void) | undefined;
    if (!handler) {
      log.debug(`${channel}: not served yet`);
      return;
    }
    try {
      handler(event, data);
    } catch (error) {
      log.error(`${channel} failed: ${errorText(error)}`);
    }
  });
}

/** Installs every shell request and report handler; called once at start-up, before any page loads. */
export function registerIPC(): void {
  for (const channel of Object.keys(SHELL_REQUESTS) as ShellRequestChannel[]) installRequest(channel);
  for (const channel of Object.keys(SHELL_REPORTS) as ShellReportChannel[]) installReport(channel);
  registerSwipeRelays();
}
