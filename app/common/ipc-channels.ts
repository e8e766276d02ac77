/**
 * The messages between the shell pages and the main side, in one table: the shell page script sends
 * with these names and the main handlers are typed against them, so a renamed or mistyped channel, a
 * changed payload or an operation without a sender class fails to compile on both sides.
 *
 * Requests and reports are named after the `corvantaAPI` operation that sends them; notices keep the
 * names of the window and routing modules (`shell-notices.ts`).
 */
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type * as v from 'valibot';
import type { CorvantaAPI } from './corvanta-api';
import type { ShellNoticeMap } from './shell-notices';
import type {
  SavedTabEntry,
  SHELL_REPORT_DATA,
  SHELL_REQUEST_DATA,
  TAB_PAGE_REPORT_DATA,
} from './shell-payloads';
import { SWIPE_BLOCKED_CHANNEL, SWIPE_WATCHDOG_CHANNEL, SWIPE_WHEEL_CHANNEL } from './swipe-channels';

/** Who may send a message: only the shell's own pages, or also first-party pages. */
export type SenderClass = 'shell' | 'trusted';

/** A tab state to restore; states converted from the older list of URL texts carry no `frozen`. */
export interface RestoredTabState {
  entries: SavedTabEntry[];
  index: number;
  frozen?: boolean;
}

export interface OpenTabItem {
  title: string;
  subtitle: string;
  active: boolean;
}

export type BuildType = 'production' | 'non-production';

export interface FindOptions {
  forward: boolean;
}

export interface MenuBarItem {
  label: string;
}

export interface ThemePalette {
  background: string;
  foreground: string;
  accent: string;
  border: string;
  selection: string;
  dark: boolean;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadRecord {
  id: string;
  filename: string;
  savePath: string;
  url: string;
  mimeType: string;
  totalBytes: number;
  receivedBytes: number;
  state: DownloadState;
  startedAt: number;
  completedAt?: number | null;
  accountId?: string | number | null;
  accountName?: string | null;
  host?: string | null;
  /** Added to completed records when the history is handed to the shell; never stored. */
  fileExists?: boolean;
}

export interface DownloadStartedNotice extends DownloadRecord {
  flightDuration: number;
}

export interface DownloadProgressNotice {
  id: string;
  receivedBytes: number;
  totalBytes: number;
}

export interface DownloadDoneNotice {
  id: string;
  state: DownloadState;
  savePath: string;
  filename: string;
  receivedBytes: number;
  completedAt: number;
}

/** Page information a tab's bridge components forward to the shell, by kind. */
export interface TabPageInfoMap {
  manifest: { manifest: unknown };
  'page-context': { bucketName?: string; accountName?: string };
  'color-scheme': { colorScheme?: string };
  'page-background': { backgroundColor?: string };
}

export type TabPageInfoKind = keyof TabPageInfoMap;

export type TabIpcMessageNotice = {
  [K in TabPageInfoKind]: { tabId: number; kind: K; args: TabPageInfoMap[K] };
}[TabPageInfoKind];

export interface SwipeDelta {
  deltaX: number;
  deltaY: number;
  n: number;
}

/** Requests: the shell waits for the answer; each one's data is declared by its schema. */
export interface ShellRequestAnswers {
  getBuildType: BuildType | undefined;
  getCurrentURL: string | undefined;
  getShowEnvironmentBadge: boolean;
  getInitialURL: string | undefined;
  getSavedTabs: RestoredTabState[];
  getHomeURL: string | undefined;
  getPendingDeepLink: string | undefined;

  /** `asleep` when the tab was made without its page, as asked. */
  createTab: { id?: number | null; asleep?: boolean } | undefined;
  closeTab: undefined;
  activateTab: undefined;
  navigateTab: boolean;
  goBackTab: undefined;
  goForwardTab: undefined;
  reloadTab: undefined;
  probeReachable: boolean;
  setTabFrozen: undefined;
  openPingInSidebar: boolean;

  findInPage: undefined;
  findNext: undefined;
  stopFind: undefined;

  getMenuBar: MenuBarItem[];
  getThemeColors: ThemePalette | undefined;

  showDownload: boolean;
  getDownloads: DownloadRecord[];
  getDownloadLocation: string | undefined;
  chooseDownloadLocation: string | undefined;
  getDownloadSavePrompt: boolean;
  openDownload: boolean;
}

type RequestSchemas = typeof SHELL_REQUEST_DATA;
type ReportSchemas = typeof SHELL_REPORT_DATA;
type TabPageReportSchemas = typeof TAB_PAGE_REPORT_DATA;

/** Per request: the data a page sends (`undefined` for none) and the answer it gets. */
export type ShellRequestMap = {
  [C in keyof ShellRequestAnswers]: { data: v.InferInput<RequestSchemas[C]>; answer: ShellRequestAnswers[C] };
};

/** Reports: sent without waiting; the main side answers nothing. Channel → the data a page sends. */
export type ShellReportMap = { [C in keyof ReportSchemas]: v.InferInput<ReportSchemas[C]> };

/** Reports of the tab page script's swipe capture; first-party tab pages send them. */
export type TabPageReportMap = { [C in keyof TabPageReportSchemas]: v.InferInput<TabPageReportSchemas[C]> };

/** Notices the main side sends to the shell pages: channel → data (`undefined` for none). */
export interface ShellNotices extends ShellNoticeMap {
  'location-navigate': { url: string; allTabs?: boolean };
  'find-bar-activate': undefined;
  'focus-tab-bar': undefined;
  'find-next': undefined;
  'find-previous': undefined;
  'scroll-touch-begin': undefined;
  'scroll-touch-end': undefined;
  'go-back': undefined;
  'go-forward': undefined;
  'close-tab': undefined;
  'next-tab': undefined;
  'previous-tab': undefined;
  'reopen-closed-tab': undefined;
  'activate-tab': { index: number };
  'toggle-freeze': { tabId: number; frozen: boolean };
  'sidebar-ping-changed': { tabId: number; url?: string };
  swipe: SwipeDelta;
  'swipe-blocked': undefined;
  'swipe-preview-show': undefined;
  'logged-in-changed': { loggedIn: boolean };
  'environment-url-changed': { url: string | undefined };
  'environment-badge-visibility-changed': { show: boolean };
  'menu-bar': MenuBarItem[];
  'theme-colors': ThemePalette | undefined;
  'download-started': DownloadStartedNotice;
  'download-progress': DownloadProgressNotice;
  'download-done': DownloadDoneNotice;
  'download-pending': undefined;
  'download-pending-ended': undefined;
  'tab-ipc-message': TabIpcMessageNotice;
  'clipboard-internal-url': { url: string };
  'navigation-visit': undefined;
}

export type ShellRequestChannel = keyof ShellRequestMap;
export type ShellReportChannel = keyof ShellReportMap;
export type TabPageReportChannel = keyof TabPageReportMap;
export type ShellNoticeName = keyof ShellNotices;

export type RequestData<C extends ShellRequestChannel> = ShellRequestMap[C]['data'];
export type RequestAnswer<C extends ShellRequestChannel> = ShellRequestMap[C]['answer'];

/** What a handler gets: the data as its schema parsed it. */
export type RequestPayload<C extends ShellRequestChannel> = v.InferOutput<RequestSchemas[C]>;
export type ReportPayload<C extends ShellReportChannel> = v.InferOutput<ReportSchemas[C]>;
export type TabPageReportPayload<C extends TabPageReportChannel> = v.InferOutput<TabPageReportSchemas[C]>;

/** The arguments a sender passes after the channel name: none for messages without data. */
export type MessageArgs<T> = [T] extends [undefined] ? [] : [T];

/** Main-side handler signatures, checked against the table. */
export type ShellRequestHandlers = {
  [C in ShellRequestChannel]: (
    event: IpcMainInvokeEvent,
    data: RequestPayload<C>,
  ) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
};
export type ShellReportHandlers = {
  [C in ShellReportChannel]: (event: IpcMainEvent, data: ReportPayload<C>) => void;
};
export type TabPageReportHandlers = {
  [C in TabPageReportChannel]: (event: IpcMainEvent, data: TabPageReportPayload<C>) => void;
};
/** Every handler of a message from a page, by channel. */
export type ShellHandlers = ShellRequestHandlers & ShellReportHandlers & TabPageReportHandlers;

export interface RequestSpec<C extends ShellRequestChannel> {
  kind: 'request';
  sender: SenderClass;
  /** The neutral answer a refused sender gets. */
  rejection: RequestAnswer<C>;
  /** The answer to data that fails its schema, when it is not the neutral one. */
  invalid?: RequestAnswer<C>;
}
export interface ReportSpec {
  kind: 'report';
  sender: SenderClass;
}
/** The `corvantaAPI` operations that subscribe to a notice. */
export type NoticeListenerName = Extract<keyof CorvantaAPI, `on${string}`>;

export interface NoticeSpec {
  kind: 'notice';
  /** The `corvantaAPI` operation that subscribes to it. */
  listener: NoticeListenerName;
  /** Whether the listener operation returns an operation that removes the handler. */
  removable: boolean;
}

// Requests whose answer is nothing are rejected with nothing as well.
const shellNothing = { kind: 'request', sender: 'shell', rejection: undefined } as const;

export const SHELL_REQUESTS: { readonly [C in ShellRequestChannel]: RequestSpec<C> } = {
  getBuildType: shellNothing,
  getCurrentURL: shellNothing,
  getShowEnvironmentBadge: { kind: 'request', sender: 'shell', rejection: false },
  getInitialURL: shellNothing,
  getSavedTabs: { kind: 'request', sender: 'shell', rejection: [] },
  getHomeURL: shellNothing,
  getPendingDeepLink: shellNothing,

  createTab: { kind: 'request', sender: 'shell', rejection: undefined, invalid: { id: null } },
  closeTab: shellNothing,
  activateTab: shellNothing,
  navigateTab: { kind: 'request', sender: 'shell', rejection: false },
  goBackTab: shellNothing,
  goForwardTab: shellNothing,
  reloadTab: shellNothing,
  probeReachable: { kind: 'request', sender: 'shell', rejection: false },
  setTabFrozen: shellNothing,
  openPingInSidebar: { kind: 'request', sender: 'shell', rejection: false },

  findInPage: shellNothing,
  findNext: shellNothing,
  stopFind: shellNothing,

  getMenuBar: { kind: 'request', sender: 'shell', rejection: [] },
  getThemeColors: shellNothing,

  showDownload: { kind: 'request', sender: 'shell', rejection: false },
  getDownloads: { kind: 'request', sender: 'shell', rejection: [] },
  getDownloadLocation: shellNothing,
  chooseDownloadLocation: shellNothing,
  getDownloadSavePrompt: { kind: 'request', sender: 'shell', rejection: false },
  openDownload: { kind: 'request', sender: 'shell', rejection: false },
};

const shellReport = { kind: 'report', sender: 'shell' } as const;
const trustedReport = { kind: 'report', sender: 'trusted' } as const;

export const SHELL_REPORTS: { readonly [C in ShellReportChannel]: ReportSpec } = {
  focusActiveTab: shellReport,

  notifyTabState: shellReport,
  notifyNavState: shellReport,
  notifyActiveTab: shellReport,
  notifyClosedTabCount: shellReport,
  notifyOpenTabs: shellReport,

  // The web application's own pages report what they show, as the shell does.
  notifyManifest: trustedReport,
  notifyNavigationContext: trustedReport,
  recordHistory: trustedReport,
  updateNetworkStatus: trustedReport,

  requestWindowHide: shellReport,
  notifyWindowTitle: shellReport,
  copyToClipboard: shellReport,
  openExternal: shellReport,
  reportTopHeight: shellReport,
  reportBottomHeight: shellReport,
  notifyPageBackground: shellReport,
  notifyColorScheme: shellReport,

  notifySwipeDirectionCommitted: shellReport,
  notifySwipeNavigated: shellReport,
  notifySwipeGestureEnd: shellReport,
  notifySwipeGestureBegin: shellReport,

  popupMenu: shellReport,

  showDownloadsView: shellReport,
  closeDownloadsView: shellReport,
  cancelDownload: shellReport,
  setDownloadSavePrompt: shellReport,
  removeDownload: shellReport,
  clearDownloads: shellReport,
  startDownloadDrag: shellReport,
  retryDownload: shellReport,
};

const trustedTabReport = { kind: 'report', sender: 'trusted' } as const;

export const TAB_PAGE_REPORTS: { readonly [C in TabPageReportChannel]: ReportSpec } = {
  [SWIPE_WHEEL_CHANNEL]: trustedTabReport,
  [SWIPE_BLOCKED_CHANNEL]: trustedTabReport,
  [SWIPE_WATCHDOG_CHANNEL]: trustedTabReport,
};

const lasting = <L extends NoticeListenerName>(listener: L) =>
  ({ kind: 'notice', listener, removable: false }) as const;
const removable = <L extends NoticeListenerName>(listener: L) =>
  ({ kind: 'notice', listener, removable: true }) as const;

export const SHELL_NOTICES = {
  'location-navigate': lasting('onLocationNavigate'),
  'tab-page-closed': lasting('onTabPageClosed'),
  'find-bar-activate': lasting('onFindBarActivate'),
  'focus-tab-bar': lasting('onFocusTabBar'),
  'find-next': lasting('onFindNext'),
  'find-previous': lasting('onFindPrevious'),
  'scroll-touch-begin': lasting('onScrollTouchBegin'),
  'scroll-touch-end': lasting('onScrollTouchEnd'),
  'go-back': lasting('onGoBack'),
  'go-forward': lasting('onGoForward'),
  'new-tab': lasting('onNewTab'),
  'close-tab': lasting('onCloseTab'),
  'next-tab': lasting('onNextTab'),
  'previous-tab': lasting('onPreviousTab'),
  'reopen-closed-tab': lasting('onReopenClosedTab'),
  'activate-tab': lasting('onActivateTab'),
  'open-in-new-tab': lasting('onOpenInNewTab'),
  'toggle-freeze': lasting('onToggleFreeze'),
  'sidebar-ping-changed': lasting('onSidebarPingChanged'),
  'window-focused': lasting('onWindowFocused'),
  'find-result': lasting('onFindResult'),
  'color-scheme-change': lasting('onColorSchemeChange'),
  'page-background-change': lasting('onPageBackgroundChange'),
  swipe: lasting('onSwipe'),
  'swipe-blocked': lasting('onSwipeBlocked'),
  'swipe-preview-show': lasting('onSwipePreviewShow'),
  'swipe-preview-hide': lasting('onSwipePreviewHide'),
  'logged-in-changed': lasting('onLoggedInChanged'),
  'environment-url-changed': lasting('onEnvironmentURLChanged'),
  'environment-badge-visibility-changed': lasting('onEnvironmentBadgeVisibilityChanged'),
  'menu-bar': lasting('onMenuBar'),
  'theme-colors': lasting('onThemeColors'),
  'download-started': lasting('onDownloadStarted'),
  'download-progress': lasting('onDownloadProgress'),
  'download-done': lasting('onDownloadDone'),
  'download-pending': lasting('onDownloadPending'),
  'download-pending-ended': lasting('onDownloadPendingEnded'),
  'downloads-view-visibility': lasting('onDownloadsViewVisibility'),

  // Per-tab elements subscribe on attach and unsubscribe on detach.
  'tab-title-changed': removable('onTabTitleChanged'),
  'tab-nav-changed': removable('onTabNavChanged'),
  'tab-loading-changed': removable('onTabLoadingChanged'),
  'tab-crashed': removable('onTabCrashed'),
  'tab-sleep-changed': removable('onTabSleepChanged'),
  'tab-did-fail-load': removable('onTabDidFailLoad'),
  'tab-reload-triggered': removable('onTabReloadTriggered'),
  'tab-ipc-message': removable('onTabIpcMessage'),
  'clipboard-internal-url': removable('onClipboardInternalUrl'),
  'navigation-visit': removable('onNavigationVisit'),
} satisfies { readonly [C in ShellNoticeName]: NoticeSpec };

/** Every subscribing operation of the shell API has its notice in the table. */
type UnlistedListener = Exclude<NoticeListenerName, (typeof SHELL_NOTICES)[ShellNoticeName]['listener']>;
const _everyListenerListed: [UnlistedListener] extends [never] ? true : UnlistedListener = true;

/** Every message a shell page can send, with the class of sender the main side accepts for it. */
export const SHELL_MESSAGES: ReadonlyArray<{
  channel: ShellRequestChannel | ShellReportChannel;
  kind: 'request' | 'report';
  sender: SenderClass;
}> = [
  ...Object.entries(SHELL_REQUESTS).map(([channel, spec]) => ({
    channel: channel as ShellRequestChannel,
    kind: spec.kind,
    sender: spec.sender,
  })),
  ...Object.entries(SHELL_REPORTS).map(([channel, spec]) => ({
    channel: channel as ShellReportChannel,
    kind: spec.kind,
    sender: spec.sender,
  })),
];
