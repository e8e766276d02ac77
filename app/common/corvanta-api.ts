/**
 * The one object the shell page script gives each shell page. Its operations are typed from the
 * channel table, so the pages, the page script and the main handlers agree on every payload.
 */
import type {
  BuildType,
  DownloadRecord,
  FindOptions,
  MenuBarItem,
  OpenTabItem,
  RequestAnswer,
  RestoredTabState,
  ShellNotices,
  ShellReportMap,
  ThemePalette,
} from './ipc-channels';
import type { SavedTabState, StopFindAction } from './shell-payloads';

/** A handler of a notice: it gets the notice's data only, or nothing for notices without data. */
export type NoticeHandler<C extends keyof ShellNotices> = [ShellNotices[C]] extends [undefined]
  ? () => void
  : (data: ShellNotices[C]) => void;

/** The operation a removable listener returns. */
export type RemoveListener = () => void;

/**
 * Passed as the optional last argument of `navigateTab`.
 */
export interface NavigateOptions {
  /**
   * Typed `unknown`, so the compiler accepts a value of whatever type here, and code that reads it
   * has to narrow it first.
   */
  skipIfCurrent?: unknown;
}

/**
 * Operation names double as keys of the channel tables: those returning a promise are requests,
 * the `on…` ones subscribe to notices, and the others are reports without an answer.
 * `NoticeListenerName` picks out the `on…` names, so adding one here without a row in
 * `SHELL_NOTICES` stops the build at `_everyListenerListed`.
 */
export interface CorvantaAPI {
  getBuildType(): Promise<BuildType | undefined>;
  getCurrentURL(): Promise<string | undefined>;
  /**
   * A refused sender gets `false` too, so `false` alone does not prove that the badge is switched
   * off.
   */
  getShowEnvironmentBadge(): Promise<boolean>;
  getInitialURL(): Promise<string | undefined>;
  /**
   * The neutral answer is an empty list, which a caller cannot tell from having no saved tabs.
   */
  getSavedTabs(): Promise<RestoredTabState[]>;
  getHomeURL(): Promise<string | undefined>;
  getPendingDeepLink(): Promise<string | undefined>;

  /**
   * Check `id` before using it: a refused sender gets `undefined`, while data that fails its
   * schema gets `{ id: null }`.
   */
  createTab(url: string, options?: { asleep?: boolean }): Promise<RequestAnswer<'createTab'>>;
  /**
   * Resolves with `undefined` for a refused sender as well, so the settled promise does not
   * confirm that the tab closed.
   */
  closeTab(id: number): Promise<undefined>;
  activateTab(id: number): Promise<undefined>;
  /**
   * `MessageArgs` leaves room for one value after the channel name, so the id, URL and options
   * have to travel as one payload.
   */
  navigateTab(id: number, url: string, options?: NavigateOptions): Promise<boolean>;
  /**
   * `fallbackUrl` may be `undefined` but cannot be left out; a caller without one must say so
   * explicitly.
   */
  goBackTab(id: number, fallbackUrl: string | undefined): Promise<undefined>;
  goForwardTab(id: number, fallbackUrl: string | undefined): Promise<undefined>;
  reloadTab(id: number): Promise<undefined>;
  focusActiveTab(): void;
  probeReachable(url: string): Promise<boolean>;
  setTabFrozen(tabId: number, frozen: boolean): Promise<undefined>;
  openPingInSidebar(tabId: number, url: string): Promise<boolean>;

  openExternal(url: string): void;
  /**
   * This report and the next three have sender class `trusted` in `SHELL_REPORTS`, so first-party
   * pages may send them too; the other reports are for the shell's own pages.
   */
  notifyManifest(manifest: unknown): void;
  notifyNavigationContext(context: ShellReportMap['notifyNavigationContext']): void;
  recordHistory(record: ShellReportMap['recordHistory']): void;
  updateNetworkStatus(online: boolean): void;
  notifyActiveTab(report: ShellReportMap['notifyActiveTab']): void;
  notifyTabState(tabs: SavedTabState[]): void;
  notifyNavState(state: ShellReportMap['notifyNavState']): void;
  notifyClosedTabCount(count: number): void;
  notifyOpenTabs(tabs: OpenTabItem[]): void;
  notifySwipeDirectionCommitted(commit: ShellReportMap['notifySwipeDirectionCommitted']): void;
  notifySwipeNavigated(): void;
  notifySwipeGestureEnd(): void;
  notifySwipeGestureBegin(): void;
  requestWindowHide(): void;
  notifyWindowTitle(title: string): void;
  notifyPageBackground(backgroundColor: string | undefined): void;
  notifyColorScheme(scheme: string | undefined): void;
  copyToClipboard(text: string): void;
  reportTopHeight(height: number): void;
  reportBottomHeight(height: number): void;

  /**
   * The promise carries no match data; counts and the active match come in the `find-result`
   * notice, through `onFindResult`.
   */
  findInPage(text: string, options: FindOptions): Promise<undefined>;
  findNext(forward: boolean): Promise<undefined>;
  stopFind(action?: StopFindAction): Promise<undefined>;

  getMenuBar(): Promise<MenuBarItem[]>;
  onMenuBar(handler: NoticeHandler<'menu-bar'>): void;
  popupMenu(label: string, x: number, y: number): void;
  getThemeColors(): Promise<ThemePalette | undefined>;
  /**
   * The palette itself may be `undefined`. `[ThemePalette | undefined] extends [undefined]` is
   * false, so the handler still takes a `data` parameter and must cope with it being empty.
   */
  onThemeColors(handler: NoticeHandler<'theme-colors'>): void;

  onDownloadStarted(handler: NoticeHandler<'download-started'>): void;
  /**
   * Progress carries only the id and two byte counts, so the handler needs the record from
   * `onDownloadStarted` or `getDownloads` to show a name.
   */
  onDownloadProgress(handler: NoticeHandler<'download-progress'>): void;
  /**
   * Done does not mean succeeded: read `state`, which can also be `cancelled` or `interrupted`.
   */
  onDownloadDone(handler: NoticeHandler<'download-done'>): void;
  /**
   * Neither this notice nor its ending names a download, so a handler cannot tie them to an id.
   */
  onDownloadPending(handler: NoticeHandler<'download-pending'>): void;
  onDownloadPendingEnded(handler: NoticeHandler<'download-pending-ended'>): void;
  cancelDownload(id: string): void;
  showDownload(id: string): Promise<boolean>;
  showDownloadsView(): void;
  closeDownloadsView(): void;
  getDownloads(): Promise<DownloadRecord[]>;
  getDownloadLocation(): Promise<string | undefined>;
  chooseDownloadLocation(): Promise<string | undefined>;
  getDownloadSavePrompt(): Promise<boolean>;
  setDownloadSavePrompt(enabled: boolean): void;
  openDownload(id: string): Promise<boolean>;
  removeDownload(id: string): void;
  clearDownloads(accountId?: string | number): void;
  startDownloadDrag(id: string): void;
  retryDownload(id: string): void;
  onDownloadsViewVisibility(handler: NoticeHandler<'downloads-view-visibility'>): void;

  /**
   * These listeners return nothing and their table rows say `removable: false`, so subscribe once
   * for the life of the page, not per tab element.
   */
  onLocationNavigate(handler: NoticeHandler<'location-navigate'>): void;
  onFindBarActivate(handler: NoticeHandler<'find-bar-activate'>): void;
  onFocusTabBar(handler: NoticeHandler<'focus-tab-bar'>): void;
  onFindNext(handler: NoticeHandler<'find-next'>): void;
  onFindPrevious(handler: NoticeHandler<'find-previous'>): void;
  onScrollTouchBegin(handler: NoticeHandler<'scroll-touch-begin'>): void;
  onScrollTouchEnd(handler: NoticeHandler<'scroll-touch-end'>): void;
  onGoBack(handler: NoticeHandler<'go-back'>): void;
  onGoForward(handler: NoticeHandler<'go-forward'>): void;
  onNewTab(handler: NoticeHandler<'new-tab'>): void;
  onCloseTab(handler: NoticeHandler<'close-tab'>): void;
  onTabPageClosed(handler: NoticeHandler<'tab-page-closed'>): void;
  onNextTab(handler: NoticeHandler<'next-tab'>): void;
  onPreviousTab(handler: NoticeHandler<'previous-tab'>): void;
  onReopenClosedTab(handler: NoticeHandler<'reopen-closed-tab'>): void;
  /**
   * The notice brings an `index`, whereas `activateTab` takes a tab id; the handler has to map one
   * to the other.
   */
  onActivateTab(handler: NoticeHandler<'activate-tab'>): void;
  onOpenInNewTab(handler: NoticeHandler<'open-in-new-tab'>): void;
  onToggleFreeze(handler: NoticeHandler<'toggle-freeze'>): void;
  onSidebarPingChanged(handler: NoticeHandler<'sidebar-ping-changed'>): void;
  onWindowFocused(handler: NoticeHandler<'window-focused'>): void;
  onFindResult(handler: NoticeHandler<'find-result'>): void;
  onColorSchemeChange(handler: NoticeHandler<'color-scheme-change'>): void;
  onPageBackgroundChange(handler: NoticeHandler<'page-background-change'>): void;
  onSwipe(handler: NoticeHandler<'swipe'>): void;
  onSwipeBlocked(handler: NoticeHandler<'swipe-blocked'>): void;
  onSwipePreviewShow(handler: NoticeHandler<'swipe-preview-show'>): void;
  onSwipePreviewHide(handler: NoticeHandler<'swipe-preview-hide'>): void;
  onLoggedInChanged(handler: NoticeHandler<'logged-in-changed'>): void;
  onEnvironmentURLChanged(handler: NoticeHandler<'environment-url-changed'>): void;
  onEnvironmentBadgeVisibilityChanged(handler: NoticeHandler<'environment-badge-visibility-changed'>): void;

  /**
   * From here on, keep the returned operation and call it on detach. The notices are not addressed
   * to one element, so per-tab handlers compare `tabId` with their own.
   */
  onTabTitleChanged(handler: NoticeHandler<'tab-title-changed'>): RemoveListener;
  onTabNavChanged(handler: NoticeHandler<'tab-nav-changed'>): RemoveListener;
  onTabLoadingChanged(handler: NoticeHandler<'tab-loading-changed'>): RemoveListener;
  onTabCrashed(handler: NoticeHandler<'tab-crashed'>): RemoveListener;
  onTabSleepChanged(handler: NoticeHandler<'tab-sleep-changed'>): RemoveListener;
  /**
   * Check `isMainFrame` before treating the whole tab as failed, since the notice can also
   * describe a subframe.
   */
  onTabDidFailLoad(handler: NoticeHandler<'tab-did-fail-load'>): RemoveListener;
  onTabReloadTriggered(handler: NoticeHandler<'tab-reload-triggered'>): RemoveListener;
  /**
   * Switch on `kind` to narrow `args`: `page-background`, for example, gives `{ backgroundColor?:
   * string }`.
   */
  onTabIpcMessage(handler: NoticeHandler<'tab-ipc-message'>): RemoveListener;
  /**
   * Unlike the tab notices above, this one and `navigation-visit` carry no `tabId`.
   */
  onClipboardInternalUrl(handler: NoticeHandler<'clipboard-internal-url'>): RemoveListener;
  onNavigationVisit(handler: NoticeHandler<'navigation-visit'>): RemoveListener;
}
