import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { CorvantaAPI, NoticeHandler, RemoveListener } from '../common/corvanta-api';
import type {
  MessageArgs,
  RequestAnswer,
  RequestData,
  ShellNoticeName,
  ShellReportChannel,
  ShellReportMap,
  ShellRequestChannel,
} from '../common/ipc-channels';

// The operations only build their message data; every check belongs to the main side.

function request<C extends ShellRequestChannel>(
  channel: C,
  ...data: MessageArgs<RequestData<C>>
): Promise<RequestAnswer<C>> {
  return ipcRenderer.invoke(channel, ...data) as Promise<RequestAnswer<C>>;
}

function report<C extends ShellReportChannel>(channel: C, ...data: MessageArgs<ShellReportMap[C]>): void {
  ipcRenderer.send(channel, ...data);
}

// Handlers get the notice's data only: the message and its sender stay in this script.
function subscribe<C extends ShellNoticeName>(channel: C, handler: NoticeHandler<C>): RemoveListener {
  const call = handler as (data?: unknown) => void;
  const listener = (_event: IpcRendererEvent, ...args: unknown[]): void => {
    if (args.length === 0) call();
    else call(args[0]);
  };
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

function listen<C extends ShellNoticeName>(channel: C, handler: NoticeHandler<C>): void {
  subscribe(channel, handler);
}

const corvantaAPI: CorvantaAPI = {
  getBuildType: () => request('getBuildType'),
  getCurrentURL: () => request('getCurrentURL'),
  getShowEnvironmentBadge: () => request('getShowEnvironmentBadge'),
  getInitialURL: () => request('getInitialURL'),
  getSavedTabs: () => request('getSavedTabs'),
  getHomeURL: () => request('getHomeURL'),
  getPendingDeepLink: () => request('getPendingDeepLink'),

  createTab: (url) => request('createTab', { url }),
  closeTab: (id) => request('closeTab', { id }),
  activateTab: (id) => request('activateTab', { id }),
  navigateTab: (id, url, options) =>
    request('navigateTab', { id, url, skipIfCurrent: options?.skipIfCurrent === true }),
  goBackTab: (id, fallbackUrl) => request('goBackTab', { id, fallbackUrl }),
  goForwardTab: (id, fallbackUrl) => request('goForwardTab', { id, fallbackUrl }),
  reloadTab: (id) => request('reloadTab', { id }),
  focusActiveTab: () => report('focusActiveTab'),
  probeReachable: (url) => request('probeReachable', { url }),
  setTabFrozen: (tabId, frozen) => request('setTabFrozen', { tabId, frozen }),
  openPingInSidebar: (tabId, url) => request('openPingInSidebar', { tabId, url }),

  openExternal: (url) => report('openExternal', { url }),
  notifyManifest: (manifest) => report('notifyManifest', { manifest }),
  notifyNavigationContext: (context) => report('notifyNavigationContext', context),
  recordHistory: (record) => report('recordHistory', record),
  updateNetworkStatus: (online) => report('updateNetworkStatus', { online }),
  notifyActiveTab: (active) => report('notifyActiveTab', active),
  notifyTabState: (tabs) => report('notifyTabState', { tabs }),
  notifyNavState: (state) => report('notifyNavState', state),
  notifyClosedTabCount: (count) => report('notifyClosedTabCount', { count }),
  notifyOpenTabs: (tabs) => report('notifyOpenTabs', { tabs }),
  notifySwipeDirectionCommitted: (commit) => report('notifySwipeDirectionCommitted', commit),
  notifySwipeNavigated: () => report('notifySwipeNavigated'),
  notifySwipeGestureEnd: () => report('notifySwipeGestureEnd'),
  notifySwipeGestureBegin: () => report('notifySwipeGestureBegin'),
  requestWindowHide: () => report('requestWindowHide'),
  notifyWindowTitle: (title) => report('notifyWindowTitle', { title }),
  notifyPageBackground: (backgroundColor) => report('notifyPageBackground', { backgroundColor }),
  notifyColorScheme: (scheme) => report('notifyColorScheme', { scheme }),
  copyToClipboard: (text) => report('copyToClipboard', { text }),
  reportTopHeight: (height) => report('reportTopHeight', { height }),
  reportBottomHeight: (height) => report('reportBottomHeight', { height }),

  findInPage: (text, options) => request('findInPage', { text, options }),
  findNext: (forward) => request('findNext', { forward }),
  stopFind: (action) => request('stopFind', { action }),

  getMenuBar: () => request('getMenuBar'),
  onMenuBar: (handler) => listen('menu-bar', handler),
  popupMenu: (label, x, y) => report('popupMenu', { label, x, y }),
  getThemeColors: () => request('getThemeColors'),
  onThemeColors: (handler) => listen('theme-colors', handler),

  onDownloadStarted: (handler) => listen('download-started', handler),
  onDownloadProgress: (handler) => listen('download-progress', handler),
  onDownloadDone: (handler) => listen('download-done', handler),
  onDownloadPending: (handler) => listen('download-pending', handler),
  onDownloadPendingEnded: (handler) => listen('download-pending-ended', handler),
  cancelDownload: (id) => report('cancelDownload', { id }),
  showDownload: (id) => request('showDownload', { id }),
  showDownloadsView: () => report('showDownloadsView'),
  closeDownloadsView: () => report('closeDownloadsView'),
  getDownloads: () => request('getDownloads'),
  getDownloadLocation: () => request('getDownloadLocation'),
  chooseDownloadLocation: () => request('chooseDownloadLocation'),
  getDownloadSavePrompt: () => request('getDownloadSavePrompt'),
  setDownloadSavePrompt: (enabled) => report('setDownloadSavePrompt', { enabled }),
  openDownload: (id) => request('openDownload', { id }),
  removeDownload: (id) => report('removeDownload', { id }),
  clearDownloads: (accountId) => report('clearDownloads', { accountId }),
  startDownloadDrag: (id) => report('startDownloadDrag', { id }),
  onDownloadsViewVisibility: (handler) => listen('downloads-view-visibility', handler),

  onLocationNavigate: (handler) => listen('location-navigate', handler),
  onFindBarActivate: (handler) => listen('find-bar-activate', handler),
  onFocusTabBar: (handler) => listen('focus-tab-bar', handler),
  onFindNext: (handler) => listen('find-next', handler),
  onFindPrevious: (handler) => listen('find-previous', handler),
  onScrollTouchBegin: (handler) => listen('scroll-touch-begin', handler),
  onScrollTouchEnd: (handler) => listen('scroll-touch-end', handler),
  onGoBack: (handler) => listen('go-back', handler),
  onGoForward: (handler) => listen('go-forward', handler),
  onNewTab: (handler) => listen('new-tab', handler),
  onCloseTab: (handler) => listen('close-tab', handler),
  onTabPageClosed: (handler) => listen('tab-page-closed', handler),
  onNextTab: (handler) => listen('next-tab', handler),
  onPreviousTab: (handler) => listen('previous-tab', handler),
  onReopenClosedTab: (handler) => listen('reopen-closed-tab', handler),
  onActivateTab: (handler) => listen('activate-tab', handler),
  onOpenInNewTab: (handler) => listen('open-in-new-tab', handler),
  onToggleFreeze: (handler) => listen('toggle-freeze', handler),
  onSidebarPingChanged: (handler) => listen('sidebar-ping-changed', handler),
  onWindowFocused: (handler) => listen('window-focused', handler),
  onFindResult: (handler) => listen('find-result', handler),
  onColorSchemeChange: (handler) => listen('color-scheme-change', handler),
  onPageBackgroundChange: (handler) => listen('page-background-change', handler),
  onSwipe: (handler) => listen('swipe', handler),
  onSwipeBlocked: (handler) => listen('swipe-blocked', handler),
  onSwipePreviewShow: (handler) => listen('swipe-preview-show', handler),
  onSwipePreviewHide: (handler) => listen('swipe-preview-hide', handler),
  onLoggedInChanged: (handler) => listen('logged-in-changed', handler),
  onEnvironmentURLChanged: (handler) => listen('environment-url-changed', handler),
  onEnvironmentBadgeVisibilityChanged: (handler) => listen('environment-badge-visibility-changed', handler),

  onTabTitleChanged: (handler) => subscribe('tab-title-changed', handler),
  onTabNavChanged: (handler) => subscribe('tab-nav-changed', handler),
  onTabLoadingChanged: (handler) => subscribe('tab-loading-changed', handler),
  onTabCrashed: (handler) => subscribe('tab-crashed', handler),
  onTabDidFailLoad: (handler) => subscribe('tab-did-fail-load', handler),
  onTabReloadTriggered: (handler) => subscribe('tab-reload-triggered', handler),
  onTabIpcMessage: (handler) => subscribe('tab-ipc-message', handler),
  onClipboardInternalUrl: (handler) => subscribe('clipboard-internal-url', handler),
  onNavigationVisit: (handler) => subscribe('navigation-visit', handler),
};

contextBridge.exposeInMainWorld('corvantaAPI', corvantaAPI);
