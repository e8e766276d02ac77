/*
 * Gives the shell pages one object whose functions become messages to the main process. Requests
 * return a promise of an answer, reports are sent without one, and notices travel the other way,
 * from the main side to handlers the page registers. The notice operations are generated from a
 * table and merged with the handwritten ones, and the finished object is then exposed to the page.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { CorvantaAPI, NoticeHandler, RemoveListener } from '../common/corvanta-api';
import {
  SHELL_NOTICES,
  type MessageArgs,
  type NoticeListenerName,
  type NoticeSpec,
  type RequestAnswer,
  type RequestData,
  type ShellNoticeName,
  type ShellReportChannel,
  type ShellReportMap,
  type ShellRequestChannel,
} from '../common/ipc-channels';

// The operations only build their message data; every check belongs to the main side.

function request<C extends ShellRequestChannel>(
  channel: C,
  ...data: MessageArgs<RequestData<C>>
): Promise<RequestAnswer<C>> {
  // The cast is for the compiler only: nothing checks the answer's shape at run time. The promise
  // rejects when the main side's handler throws or none is registered, so callers need a rejection
  // path.
  return ipcRenderer.invoke(channel, ...data) as Promise<RequestAnswer<C>>;
}

/**
 * Returns as soon as the message is sent, so a failure on the main side never reaches the caller.
 * Use a request where the page has to know the outcome.
 */
function report<C extends ShellReportChannel>(channel: C, ...data: MessageArgs<ShellReportMap[C]>): void {
  ipcRenderer.send(channel, ...data);
}

// Handlers get the notice's data only: the message and its sender stay in this script.
function subscribe<C extends ShellNoticeName>(channel: C, handler: NoticeHandler<C>): RemoveListener {
  // The typed handler is widened here because the channel is generic; the match between a channel
  // and its data rests on the shared types.
  const call = handler as (data?: unknown) => void;
  const listener = (_event: IpcRendererEvent, ...args: unknown[]): void => {
    // A notice sent without data calls the handler with no argument at all, and anything after the
    // first argument is dropped.
    if (args.length === 0) call();
    else call(args[0]);
  };
  ipcRenderer.on(channel, listener);
  // Removal needs the very function that was registered, which is the wrapper; passing the page's
  // handler would match nothing and leave it listening.
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

type NoticeListeners = Pick<CorvantaAPI, NoticeListenerName>;

// One subscribing operation per notice, named by the table; only per-tab notices hand back the
// operation that removes the handler.
function noticeListeners(): NoticeListeners {
  // The handler parameter is typed never so that handlers of differing data types all fit in one
  // record. It starts partial and is complete only after the loop, hence the cast on return.
  const listeners: Partial<Record<NoticeListenerName, (handler: never) => RemoveListener | undefined>> = {};
  for (const [channel, spec] of Object.entries(SHELL_NOTICES) as [ShellNoticeName, NoticeSpec][]) {
    listeners[spec.listener] = (handler: never) => {
      const remove = subscribe(channel, handler);
      // Without the removable flag the page gets undefined and the handler stays for the life of
      // the page, so registering it twice makes it run twice per notice.
      return spec.removable ? remove : undefined;
    };
  }
  return listeners as NoticeListeners;
}

const corvantaAPI: CorvantaAPI = {
  ...noticeListeners(),

  getBuildType: () => request('getBuildType'),
  getCurrentURL: () => request('getCurrentURL'),
  getShowEnvironmentBadge: () => request('getShowEnvironmentBadge'),
  getInitialURL: () => request('getInitialURL'),
  getSavedTabs: () => request('getSavedTabs'),
  getHomeURL: () => request('getHomeURL'),
  getPendingDeepLink: () => request('getPendingDeepLink'),

  // Only a literal true marks the tab asleep; with asleep false or no options the message holds
  // just the url, without the field.
  createTab: (url, options) =>
    request('createTab', options?.asleep === true ? { url, asleep: true } : { url }),
  closeTab: (id) => request('closeTab', { id }),
  activateTab: (id) => request('activateTab', { id }),
  // Unlike asleep above, this flag is sent every time, as false when the option is missing.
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
  // The context already has the shape of the message data and goes as it is, whereas single values
  // such as the title or a count are wrapped in a named field. The channel's type decides which
  // form is right.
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
  // The bottom shell sends whole pixels here: a badge 24 high and an indicator 30 high with 20 of
  // margins make 74, and 0 means neither is showing.
  reportBottomHeight: (height) => report('reportBottomHeight', { height }),

  findInPage: (text, options) => request('findInPage', { text, options }),
  findNext: (forward) => request('findNext', { forward }),
  stopFind: (action) => request('stopFind', { action }),

  // Pulled once by the menu bar, as the first push can come before the page listens; the answer is
  // ignored if a push got there first.
  getMenuBar: () => request('getMenuBar'),
  // The menu bar passes the rounded left and bottom edges of the clicked button, so the menu opens
  // directly beneath it.
  popupMenu: (label, x, y) => report('popupMenu', { label, x, y }),
  getThemeColors: () => request('getThemeColors'),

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
  retryDownload: (id) => report('retryDownload', { id }),
};

// Has to follow the building of the object: the bridge hands the page a copy with proxied
// functions, so members added afterwards would not appear there. The page reaches these operations
// but not ipcRenderer itself.
contextBridge.exposeInMainWorld('corvantaAPI', corvantaAPI);
