import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent } from './app';
import { applicationMenu, type MenuDouble } from './menu';
import {
  deliverPageMessage,
  makeSenderFrame,
  PageIpcDouble,
  startNavigationEvent,
  type SenderFrameOptions,
} from './page-ipc';

type Rectangle = Electron.Rectangle;

/**
 * "Object has been destroyed": every method of a web contents or window called after it was
 * destroyed throws, as the engine's wrappers do; only `isDestroyed` (and `destroy`) still answer.
 */
export function assertAlive(target: { destroyed: boolean }): void {
  if (target.destroyed) throw new TypeError('Object has been destroyed');
}

let nextWebContentsId = 1;
let nextWindowId = 1;
const focus: { contents: WebContentsDouble | undefined } = { contents: undefined };

export const allWebContents = new Set<WebContentsDouble>();
export const allWindows = new Set<BaseWindowDouble>();

/** The page that last took keyboard focus, while it lives. */
export function focusedWebContents(): WebContentsDouble | undefined {
  return focus.contents && !focus.contents.destroyed ? focus.contents : undefined;
}

/** A page's session history; desktop-started steps change it at once, as the engine's list would read. */
export class NavigationHistoryDouble implements Pick<
  Electron.NavigationHistory,
  | 'canGoBack'
  | 'canGoForward'
  | 'canGoToOffset'
  | 'goBack'
  | 'goForward'
  | 'goToOffset'
  | 'goToIndex'
  | 'getActiveIndex'
  | 'getEntryAtIndex'
  | 'getAllEntries'
  | 'length'
  | 'clear'
> {
  entries: Electron.NavigationEntry[] = [];
  activeIndex = -1;
  /** History steps taken through this object, in order. */
  readonly steps: ('back' | 'forward' | number)[] = [];
  constructor(private readonly owner: WebContentsDouble) {}
  push(url: string): void {
    this.entries.splice(this.activeIndex + 1);
    this.entries.push({ url, title: '' });
    this.activeIndex = this.entries.length - 1;
  }
  canGoBack(): boolean {
    return this.activeIndex > 0;
  }
  canGoForward(): boolean {
    return this.activeIndex < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const target = this.activeIndex + offset;
    return target >= 0 && target < this.entries.length;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.steps.push('back');
    this.moveTo(this.activeIndex - 1);
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.steps.push('forward');
    this.moveTo(this.activeIndex + 1);
  }
  goToOffset(offset: number): void {
    if (!this.canGoToOffset(offset)) return;
    this.steps.push(offset);
    this.moveTo(this.activeIndex + offset);
  }
  goToIndex(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    this.steps.push(index - this.activeIndex);
    this.moveTo(index);
  }
  getActiveIndex(): number {
    return this.activeIndex;
  }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    return { ...this.entries[index]! };
  }
  getAllEntries(): Electron.NavigationEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
  length(): number {
    return this.entries.length;
  }
  clear(): void {
    const current = this.entries[this.activeIndex];
    this.entries = current ? [current] : [];
    this.activeIndex = this.entries.length - 1;
  }
  private moveTo(index: number): void {
    this.activeIndex = index;
    this.owner.url = this.entries[index]!.url;
    this.owner.loading = true;
    this.owner.documentReady = false;
    this.owner.pageBackend?.goToEntry(index, this.owner.url);
  }
}

/**
 * A real page behind a web contents, for the simulator: the double keeps its own bookkeeping and
 * tells the backend what the desktop asked of the page; the backend raises the engine's notices
 * through the `emit…` drivers. Plain tests attach none.
 */
export interface PageBackend {
  load(url: string): void;
  /** A history step to the entry at `index`, which shows `url`. */
  goToEntry(index: number, url: string): void;
  reload(ignoreCache: boolean): void;
  send(channel: string, args: unknown[]): void;
  /** The view that shows this page; its bounds are the page's size. */
  attachView(view: ViewDouble): void;
  /**
   * Runs the page's beforeunload handlers for a close: answers whether the page may close (the
   * backend raises `will-prevent-unload` through `emitWillPreventUnload` when the page asks to
   * stay). It must answer even when the page never does.
   */
  runBeforeUnload(): Promise<boolean>;
  destroy(): void;
}

/** Told of every new web contents; the double's entry raises the app's `web-contents-created` here. */
export const webContentsCreated: { notify: ((contents: WebContentsDouble) => void) | undefined } = {
  notify: undefined,
};

/** Where the simulator plugs in: called for every new web contents while set. */
export const pageBackends: { create: ((contents: WebContentsDouble) => PageBackend) | undefined } = {
  create: undefined,
};

export interface WindowOpenRequest {
  url: string;
  disposition?: Electron.HandlerDetails['disposition'];
  frameName?: string;
  features?: string;
  /** The opener frame's address as its referrer policy lets it through; the top frame's by default. */
  referrer?: string;
}

/**
 * Stand-in for a page's web contents. Operations the desktop calls change state at once and are
 * recorded; the engine's notices are raised by the `emit…` drivers and by `navigateFromPage`.
 */
export class WebContentsDouble
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'loadURL'
      | 'getURL'
      | 'getTitle'
      | 'isDestroyed'
      | 'isLoading'
      | 'isLoadingMainFrame'
      | 'send'
      | 'focus'
      | 'isFocused'
      | 'close'
      | 'reload'
      | 'reloadIgnoringCache'
      | 'setZoomLevel'
      | 'getZoomLevel'
      | 'setZoomFactor'
      | 'getZoomFactor'
      | 'setVisualZoomLevelLimits'
      | 'setUserAgent'
      | 'getUserAgent'
      | 'setWindowOpenHandler'
      | 'downloadURL'
      | 'findInPage'
      | 'stopFindInPage'
    >
{
  readonly id = nextWebContentsId++;
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  readonly navigationHistory = new NavigationHistoryDouble(this);
  /** Every URL handed to `loadURL`, in order. */
  readonly loads: string[] = [];
  /** Every message sent to the page; `received` tells whether a ready document was there to take it. */
  readonly sent: { channel: string; args: unknown[]; received: boolean }[] = [];
  /**
   * Whether the current document's scripts are in place. A message reaches only the document there
   * when it arrives, so one sent before the page has loaded (or while a navigation replaces it) is
   * lost; the double counts a document ready from its `dom-ready` on.
   */
  documentReady = false;
  /** Set by `close()` until the page is destroyed (or its beforeunload handler kept it). */
  closing = false;
  /**
   * Plain tests: whether the page's beforeunload handler asks to stay, which a close that waits
   * for it then honours unless a `will-prevent-unload` listener lets the page go.
   */
  preventsUnload = false;
  readonly reloads: ('normal' | 'ignore-cache')[] = [];
  readonly downloads: string[] = [];
  readonly findRequests: { text: string; options: Electron.FindInPageOptions | undefined }[] = [];
  readonly stoppedFinds: string[] = [];
  zoomLevel = 0;
  zoomFactor = 1;
  visualZoomLimits: [number, number] | undefined;
  userAgent = '';
  focusCount = 0;
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined;
  /** The page's own message listeners (`webContents.ipc`). */
  readonly ipc = new PageIpcDouble();
  /** The real page behind this one, when the simulator runs it. */
  readonly pageBackend: PageBackend | undefined;
  /** The view that shows this page, when it has one. */
  view: ViewDouble | undefined;
  constructor(readonly webPreferences: Electron.WebPreferences = {}) {
    super();
    allWebContents.add(this);
    this.pageBackend = pageBackends.create?.(this);
    webContentsCreated.notify?.(this);
  }

  // ---- Electron.WebContents surface --------------------------------------------------------
  loadURL(url: string): Promise<void> {
    assertAlive(this);
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    this.documentReady = false;
    this.navigationHistory.push(url);
    this.pageBackend?.load(url);
    return Promise.resolve();
  }
  loadFile(filePath: string): Promise<void> {
    assertAlive(this);
    return this.loadURL(`file://${filePath}`);
  }
  getURL(): string {
    assertAlive(this);
    return this.url;
  }
  getTitle(): string {
    assertAlive(this);
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    assertAlive(this);
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    assertAlive(this);
    return this.loading;
  }
  send(channel: string, ...args: unknown[]): void {
    assertAlive(this);
    this.sent.push({ channel, args, received: this.documentReady });
    this.pageBackend?.send(channel, args);
  }
  focus(): void {
    assertAlive(this);
    this.focusCount += 1;
    focus.contents = this;
  }
  isFocused(): boolean {
    assertAlive(this);
    return focusedWebContents() === this;
  }
  /**
   * "Closes the page, as if the web content had called window.close()": the page is destroyed, with
   * its `destroyed` event, on a later task; until then it still answers.
   */
  close(opts?: Electron.CloseOpts): void {
    assertAlive(this);
    if (this.closing) return;
    this.closing = true;
    if (!opts?.waitForBeforeUnload) {
      setTimeout(() => this.destroy(), 0);
      return;
    }
    // CloseOpts docs: "fire the beforeunload event before closing the page. If the page prevents the
    // unload, the WebContents will not be closed."
    const answer = this.pageBackend
      ? this.pageBackend.runBeforeUnload()
      : new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(!this.preventsUnload || this.emitWillPreventUnload()), 0),
        );
    // A backend that fails to answer lets the page go, as a page without a handler would.
    void answer
      .catch(() => true)
      .then((closes) => {
        if (this.destroyed) return;
        if (closes) this.destroy();
        else this.closing = false;
      });
  }
  reload(): void {
    assertAlive(this);
    this.reloads.push('normal');
    this.loading = true;
    this.documentReady = false;
    this.pageBackend?.reload(false);
  }
  reloadIgnoringCache(): void {
    assertAlive(this);
    this.reloads.push('ignore-cache');
    this.loading = true;
    this.documentReady = false;
    this.pageBackend?.reload(true);
  }
  setZoomLevel(level: number): void {
    assertAlive(this);
    this.zoomLevel = level;
    this.zoomFactor = Math.pow(1.2, level);
  }
  getZoomLevel(): number {
    assertAlive(this);
    return this.zoomLevel;
  }
  setZoomFactor(factor: number): void {
    assertAlive(this);
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomFactor(): number {
    assertAlive(this);
    return this.zoomFactor;
  }
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    assertAlive(this);
    this.visualZoomLimits = [minimumLevel, maximumLevel];
    return Promise.resolve();
  }
  setUserAgent(userAgent: string): void {
    assertAlive(this);
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    assertAlive(this);
    return this.userAgent;
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    assertAlive(this);
    this.windowOpenHandler = handler;
  }
  downloadURL(url: string): void {
    assertAlive(this);
    this.downloads.push(url);
  }
  findInPage(text: string, options?: Electron.FindInPageOptions): number {
    assertAlive(this);
    this.findRequests.push({ text, options });
    return this.findRequests.length;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    assertAlive(this);
    this.stoppedFinds.push(action);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    allWebContents.delete(this);
    if (focus.contents === this) focus.contents = undefined;
    this.pageBackend?.destroy();
    this.emit('destroyed');
  }

  // ---- inspection ------------------------------------------------------------------------------
  /** The payloads sent on one channel, in order (the first argument of each send). */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }
  /** The payloads on one channel that reached a ready document, in order. */
  receivedOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel && m.received).map((m) => m.args[0]);
  }

  // ---- drivers -----------------------------------------------------------------------------------
  /** The page sends a message from a frame at `frameURL` (its top frame unless told otherwise). */
  sendFromPage(channel: string, frameURL: string, args: unknown[], frame: SenderFrameOptions = {}): void {
    deliverPageMessage(this.ipc, this, makeSenderFrame(frameURL, frame), channel, args);
  }
  /** A navigation starts; a same-document one (history push, fragment) is told by `isSameDocument`. */
  emitDidStartNavigation(url: string, isSameDocument = false, isMainFrame = true): void {
    const event = startNavigationEvent(url, isSameDocument, isMainFrame);
    this.emit('did-start-navigation', event, url, isSameDocument, isMainFrame, 0, 0);
  }
  /**
   * The page starts a navigation of one of its frames; answers whether it was allowed (not cancelled).
   * "did-start-navigation" comes first (emitted "when any frame (including main) starts navigating"),
   * then "will-frame-navigate", then, for the main frame only, "will-navigate"; a `preventDefault`
   * stops the navigation and the events after it, never those before. `initiatorURL` is the frame
   * that started it (a child frame with `<a target="_top">`, per the docs of `initiator`).
   */
  emitWillNavigate(url: string, isMainFrame = true, initiatorURL?: string): boolean {
    this.emitDidStartNavigation(url, false, isMainFrame);
    const initiator =
      initiatorURL === undefined ? undefined : makeSenderFrame(initiatorURL, { isMainFrame: false });
    const details = { url, isMainFrame, isSameDocument: false, frame: null, initiator };
    const frameEvent = makeEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const event = makeEvent(details);
    this.emit('will-navigate', event, url, false, isMainFrame, 0, 0);
    return !event.defaultPrevented;
  }
  /**
   * A subframe at `frameURL` starts a navigation (`will-frame-navigate` fires for subframes too, with
   * the frame and its initiator, which is null when no frame started it); answers whether it was allowed.
   */
  emitWillFrameNavigate(url: string, frameURL: string, initiatorURL: string | null = frameURL): boolean {
    this.emitDidStartNavigation(url, false, false);
    const frame = makeSenderFrame(frameURL, { isMainFrame: false });
    const initiator = initiatorURL === null ? null : makeSenderFrame(initiatorURL, { isMainFrame: false });
    const event = makeEvent({ url, isMainFrame: false, isSameDocument: false, frame, initiator });
    this.emit('will-frame-navigate', event);
    return !event.defaultPrevented;
  }
  /** A server redirect during a navigation; answers whether it was allowed (not cancelled). */
  emitWillRedirect(url: string, isMainFrame = true): boolean {
    const event = makeEvent({ url, isMainFrame, isSameDocument: false, frame: null });
    this.emit('will-redirect', event, url, false, isMainFrame, 0, 0);
    return !event.defaultPrevented;
  }
  /**
   * The page calls `window.close()`. Scripts may close only a page on its first history entry (or
   * one they opened), and closing destroys its web contents; answers whether it closed.
   */
  closeFromPage(): boolean {
    if (this.navigationHistory.length() > 1) return false;
    this.destroy();
    return true;
  }
  /** A page-started navigation that commits when nothing cancels it; answers whether it committed. */
  navigateFromPage(url: string): boolean {
    if (!this.emitWillNavigate(url)) return false;
    this.emitDidNavigate(url);
    return true;
  }
  /**
   * A desktop-started navigation (load, reload, history step) that replaces the document: it starts
   * (no will-navigate: "not emitted when the navigation is started programmatically") and commits.
   */
  commitNavigation(url: string): void {
    this.emitDidStartNavigation(url, false, true);
    this.emitDidNavigate(url);
  }
  /** A top-frame navigation committed; a URL other than the current one becomes a new entry. */
  emitDidNavigate(url: string, httpResponseCode = 200, httpStatusText = 'OK'): void {
    this.documentReady = false;
    if (url !== this.url) this.navigationHistory.push(url);
    this.url = url;
    this.emit('did-navigate', makeEvent(), url, httpResponseCode, httpStatusText);
  }
  emitDidNavigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) {
      const entry = this.navigationHistory.entries[this.navigationHistory.activeIndex];
      if (entry) entry.url = url;
      this.url = url;
    }
    this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, 0, 0);
  }
  emitDidStartLoading(): void {
    this.loading = true;
    this.emit('did-start-loading');
  }
  emitDidStopLoading(): void {
    this.loading = false;
    this.emit('did-stop-loading');
  }
  emitDidFinishLoad(): void {
    this.documentReady = true;
    this.emit('did-finish-load');
  }
  /** A whole successful load as the engine reports it: start, finish, stop. */
  emitLoadComplete(): void {
    this.emitDidStartLoading();
    this.emitDidFinishLoad();
    this.emitDidStopLoading();
  }
  emitDomReady(): void {
    this.documentReady = true;
    this.emit('dom-ready', makeEvent());
  }
  emitTitleUpdated(title: string): void {
    this.title = title;
    const entry = this.navigationHistory.entries[this.navigationHistory.activeIndex];
    if (entry) entry.title = title;
    this.emit('page-title-updated', makeEvent(), title, true);
  }
  emitDidFailLoad(
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame = true,
  ): void {
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, validatedURL, isMainFrame, 0, 0);
  }
  /**
   * The page's beforeunload handler asks to cancel an unload; answers whether a listener let the
   * page unload all the same. will-prevent-unload docs: "Calling event.preventDefault() will
   * ignore the beforeunload event handler and allow the page to be unloaded."
   */
  emitWillPreventUnload(): boolean {
    const event = makeEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
  emitRenderProcessGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode = 0): void {
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }
  emitConsoleMessage(
    level: Electron.WebContentsConsoleMessageEventParams['level'],
    message: string,
    lineNumber = 1,
    sourceId = '',
  ): void {
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const event = makeEvent({ level, message, lineNumber, sourceId, frame: null });
    this.emit('console-message', event, levelNumber, message, lineNumber, sourceId);
  }
  emitFoundInPage(result: Electron.Result): void {
    this.emit('found-in-page', makeEvent(), result);
  }
  emitPreloadError(preloadPath: string, error: Error): void {
    this.emit('preload-error', makeEvent(), preloadPath, error);
  }
  /** A page's element full screen takes the window holding its view into full screen with it. */
  emitEnterHtmlFullScreen(): void {
    this.ownerWindow()?.setFullScreen(true);
    this.emit('enter-html-full-screen');
  }
  emitLeaveHtmlFullScreen(): void {
    this.ownerWindow()?.setFullScreen(false);
    this.emit('leave-html-full-screen');
  }
  /** The window whose view tree holds this page's view, if any. */
  ownerWindow(): BaseWindowDouble | undefined {
    let view: ViewDouble | undefined = this.view;
    while (view?.parent) view = view.parent;
    return view ? [...allWindows].find((w) => w.contentView === view) : undefined;
  }
  emitUnresponsive(): void {
    this.emit('unresponsive');
  }
  emitResponsive(): void {
    this.emit('responsive');
  }
  emitInputEvent(input: Electron.InputEvent): void {
    this.emit('input-event', makeEvent(), input);
  }
  /** The page asks for a new window; answers the handler's response ("allow" without a handler). */
  requestWindowOpen(request: WindowOpenRequest): Electron.WindowOpenHandlerResponse {
    const details: Electron.HandlerDetails = {
      url: request.url,
      frameName: request.frameName ?? '',
      features: request.features ?? '',
      disposition: request.disposition ?? 'default',
      referrer: { url: request.referrer ?? this.url, policy: 'strict-origin-when-cross-origin' },
    };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }
}

/** A view in a window's content area: bounds, visibility, background and its stacked children. */
export class ViewDouble
  extends EventEmitter
  implements
    Pick<
      Electron.View,
      | 'setBounds'
      | 'getBounds'
      | 'setVisible'
      | 'getVisible'
      | 'setBackgroundColor'
      | 'addChildView'
      | 'removeChildView'
    >
{
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';
  parent: ViewDouble | undefined;
  /** Children from bottom to top of the stack. */
  readonly children: ViewDouble[] = [];
  /**
   * The size the view's contents are laid out at. A view that is not in a window, is hidden or has
   * no area does not apply its bounds until it is shown: a background tab or the downloads page
   * starts at its first shown size. Changes are told by `applied-size-changed`.
   */
  appliedSize: { width: number; height: number } | undefined;
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.emit('bounds-changed');
    this.applyIfShown();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applyIfShown();
  }
  /** Applies the bounds of this view and the views inside it that are shown now. */
  applyIfShown(): void {
    const { width, height } = this.bounds;
    const shown = this.visible && width > 0 && height > 0 && isInWindow(this);
    if (shown && (this.appliedSize?.width !== width || this.appliedSize?.height !== height)) {
      this.appliedSize = { width, height };
      this.emit('applied-size-changed');
    }
    for (const child of this.children) child.applyIfShown();
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  /** Like the engine: a view already in the stack moves to the top (or to `index`). */
  addChildView(view: Electron.View, index?: number): void {
    const child = view as unknown as ViewDouble;
    if (child.parent && child.parent !== this) child.parent.removeChildView(view);
    const at = this.children.indexOf(child);
    if (at !== -1) this.children.splice(at, 1);
    if (index === undefined || index > this.children.length) this.children.push(child);
    else this.children.splice(index, 0, child);
    child.parent = this;
    child.applyIfShown();
  }
  /** Removing a view that is not a child does nothing, as in the engine. */
  removeChildView(view: Electron.View): void {
    const child = view as unknown as ViewDouble;
    const at = this.children.indexOf(child);
    if (at === -1) return;
    this.children.splice(at, 1);
    child.parent = undefined;
  }
}

export class WebContentsViewDouble extends ViewDouble {
  readonly webContents: WebContentsDouble;
  readonly options: Electron.WebContentsViewConstructorOptions;
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    this.options = options;
    this.webContents = new WebContentsDouble(options.webPreferences ?? {});
    this.webContents.view = this;
    this.webContents.pageBackend?.attachView(this);
  }
}

const DEFAULT_MAXIMIZED_BOUNDS: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** Stand-in for a top-level window with a content view that stacks child views. */
export class BaseWindowDouble
  extends EventEmitter
  implements
    Pick<
      Electron.BaseWindow,
      | 'id'
      | 'getBounds'
      | 'setBounds'
      | 'getContentBounds'
      | 'getNormalBounds'
      | 'show'
      | 'hide'
      | 'isVisible'
      | 'focus'
      | 'blur'
      | 'isFocused'
      | 'isDestroyed'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'minimize'
      | 'isMinimized'
      | 'restore'
      | 'setFullScreen'
      | 'isFullScreen'
      | 'setTitle'
      | 'getTitle'
      | 'setBackgroundColor'
      | 'getBackgroundColor'
      | 'setMinimumSize'
      | 'getMinimumSize'
      | 'setMenu'
      | 'removeMenu'
      | 'setAutoHideMenuBar'
      | 'isMenuBarAutoHide'
      | 'setMenuBarVisibility'
      | 'isMenuBarVisible'
      | 'close'
      | 'destroy'
    >
{
  readonly id = nextWindowId++;
  contentView = new ViewDouble();
  bounds: Rectangle;
  /** The bounds the window returns to when it leaves the maximized state. */
  normalBounds: Rectangle;
  /** Where `maximize` puts the window (the work area of its display). */
  maximizedBounds: Rectangle = { ...DEFAULT_MAXIMIZED_BOUNDS };
  /** Height of the system's title bar above the client area. */
  titleBarHeight = 30;
  /** Height of the menu bar (Windows and Linux) while the window shows one. */
  menuBarHeight = 20;
  /** The whole display, which a window in full screen covers. */
  fullScreenBounds: Rectangle = { ...DEFAULT_MAXIMIZED_BOUNDS };
  /** When set, what `getContentBounds` answers: a minimized window on Windows reports 0 x 0. */
  reportedContentBounds: Rectangle | undefined;
  visible: boolean;
  focused = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  private focusRequests = 0;
  title: string;
  backgroundColor: string;
  minimumSize: [number, number];
  windowButtonPosition: Electron.Point | null;
  /** The menu bar at the top of the window (Windows and Linux); macOS windows have none. */
  menuBar: MenuDouble | null = null;
  /** Every menu bar the window has shown, in order, from its creation on. */
  readonly menuBarHistory: (MenuDouble | null)[] = [];
  menuBarAutoHide: boolean;
  menuBarVisible = true;
  private readonly followApplicationMenu = (menu: MenuDouble | null): void => this.showMenuBar(menu);
  constructor(readonly options: Electron.BaseWindowConstructorOptions = {}) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.windowButtonPosition = options.trafficLightPosition ?? null;
    this.menuBarAutoHide = options.autoHideMenuBar ?? false;
    // "On Windows and Linux, the menu will be set as each window's top menu" (Menu.setApplicationMenu).
    if (process.platform !== 'darwin') {
      this.showMenuBar(applicationMenu.current);
      applicationMenu.on('changed', this.followApplicationMenu);
    }
    allWindows.add(this);
  }
  private showMenuBar(menu: MenuDouble | null): void {
    if (this.destroyed) return;
    this.menuBar = menu;
    this.menuBarHistory.push(menu);
  }
  /** A window's own menu replaces the application's on it (Windows and Linux). */
  setMenu(menu: Electron.Menu | null): void {
    assertAlive(this);
    applicationMenu.off('changed', this.followApplicationMenu);
    if (process.platform !== 'darwin') this.showMenuBar(menu as unknown as MenuDouble | null);
  }
  removeMenu(): void {
    this.setMenu(null);
  }
  setAutoHideMenuBar(hide: boolean): void {
    assertAlive(this);
    this.menuBarAutoHide = hide;
  }
  isMenuBarAutoHide(): boolean {
    assertAlive(this);
    return this.menuBarAutoHide;
  }
  setMenuBarVisibility(visible: boolean): void {
    assertAlive(this);
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    assertAlive(this);
    return this.menuBar !== null && this.menuBarVisible;
  }
  static getAllWindows(): BaseWindowDouble[] {
    return [...allWindows];
  }
  static getFocusedWindow(): BaseWindowDouble | null {
    return [...allWindows].find((w) => w.focused) ?? null;
  }
  setContentView(view: Electron.View): void {
    assertAlive(this);
    this.contentView = view as unknown as ViewDouble;
    this.contentView.applyIfShown();
  }
  getBounds(): Rectangle {
    assertAlive(this);
    return { ...this.bounds };
  }
  /** Emits `resize` when the size changed and `move` when the position changed. */
  setBounds(bounds: Partial<Rectangle>): void {
    assertAlive(this);
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }
  /**
   * "The bounds of the window's client area": the window's bounds without its title bar and, on
   * Windows and Linux, without a shown menu bar. A frameless window, a macOS window whose title bar
   * is hidden and a window in full screen have neither.
   */
  getContentBounds(): Rectangle {
    assertAlive(this);
    if (this.reportedContentBounds) return { ...this.reportedContentBounds };
    const top = this.titleBarInset() + this.menuBarInset();
    return { ...this.bounds, y: this.bounds.y + top, height: Math.max(0, this.bounds.height - top) };
  }
  private titleBarInset(): number {
    if (this.fullScreen || this.options.frame === false) return 0;
    if (process.platform === 'darwin' && (this.options.titleBarStyle ?? 'default') !== 'default') return 0;
    return this.titleBarHeight;
  }
  private menuBarInset(): number {
    if (this.fullScreen || process.platform === 'darwin' || !this.menuBar) return 0;
    return this.menuBarVisible && !this.menuBarAutoHide ? this.menuBarHeight : 0;
  }
  // "Whatever the current state of the window (maximized, minimized or in fullscreen), this function
  // always returns the position and size of the window in normal state" (BaseWindow.getNormalBounds).
  getNormalBounds(): Rectangle {
    assertAlive(this);
    return { ...(this.maximized || this.minimized || this.fullScreen ? this.normalBounds : this.bounds) };
  }
  /** Shows and activates the window; the system hands it the focus on a later task. */
  show(): void {
    assertAlive(this);
    const wasShown = this.visible;
    this.visible = true;
    if (!wasShown) this.emit('show');
    this.focus();
  }
  // A window that is hidden or minimized is no longer the active one: it loses the focus ("blur").
  hide(): void {
    assertAlive(this);
    const wasShown = this.visible;
    this.visible = false;
    if (wasShown) this.emit('hide');
    this.loseFocus();
  }
  /** Visible to the user: shown and not minimized. */
  isVisible(): boolean {
    assertAlive(this);
    return this.visible && !this.minimized;
  }
  /** Focus is granted by the system asynchronously: `focus` (and `isFocused`) follow on a later task. */
  focus(): void {
    assertAlive(this);
    if (this.focused) return;
    const pending = ++this.focusRequests;
    setTimeout(() => {
      if (this.destroyed || pending !== this.focusRequests || this.focused) return;
      if (!this.visible || this.minimized) return;
      this.focused = true;
      this.emit('focus');
    }, 0);
  }
  blur(): void {
    assertAlive(this);
    this.loseFocus();
  }
  /** Driver: the system makes the window the active one now (a click into it, a switch to it). */
  emitFocus(): void {
    this.focusRequests += 1;
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  private loseFocus(): void {
    this.focusRequests += 1;
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    assertAlive(this);
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  maximize(): void {
    assertAlive(this);
    // BaseWindow docs, `win.maximize()`: "This will also show (but not focus) the window if it isn't being displayed already."
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.maximizedBounds };
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    assertAlive(this);
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }
  isMaximized(): boolean {
    assertAlive(this);
    return this.maximized;
  }
  minimize(): void {
    assertAlive(this);
    if (!this.minimized) {
      this.minimized = true;
      this.emit('minimize');
    }
    this.loseFocus();
  }
  isMinimized(): boolean {
    assertAlive(this);
    return this.minimized;
  }
  restore(): void {
    assertAlive(this);
    this.minimized = false;
    this.emit('restore');
  }
  /**
   * The engine's transition is asynchronous; the double finishes it at once, events included. In
   * full screen the window covers its display and leaves it for the bounds it had before.
   */
  setFullScreen(flag: boolean): void {
    assertAlive(this);
    if (this.fullScreen === flag) return;
    if (flag && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = flag;
    this.bounds = flag
      ? { ...this.fullScreenBounds }
      : { ...(this.maximized ? this.maximizedBounds : this.normalBounds) };
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }
  isFullScreen(): boolean {
    assertAlive(this);
    return this.fullScreen;
  }
  setTitle(title: string): void {
    assertAlive(this);
    this.title = title;
  }
  getTitle(): string {
    assertAlive(this);
    return this.title;
  }
  setBackgroundColor(color: string): void {
    assertAlive(this);
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    assertAlive(this);
    return this.backgroundColor;
  }
  setMinimumSize(width: number, height: number): void {
    assertAlive(this);
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    assertAlive(this);
    return [...this.minimumSize];
  }
  overlayIcon: { image: unknown; description: string } | null = null;
  /** Windows only; `null` clears the overlay (BaseWindow.setOverlayIcon docs). */
  setOverlayIcon(image: unknown, description: string): void {
    this.overlayIcon = image === null ? null : { image, description };
  }
  setWindowButtonPosition(position: Electron.Point | null): void {
    assertAlive(this);
    this.windowButtonPosition = position;
  }
  getWindowButtonPosition(): Electron.Point | null {
    assertAlive(this);
    return this.windowButtonPosition;
  }
  /** Asks the window to close; a `close` listener may prevent it. Answers whether it closed. */
  close(): boolean {
    assertAlive(this);
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  /** Closes without asking. As in the engine, the pages of child views stay alive until closed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    applicationMenu.off('changed', this.followApplicationMenu);
    allWindows.delete(this);
    this.emit('closed');
  }
}

export class BrowserWindowDouble extends BaseWindowDouble {
  readonly webContents: WebContentsDouble;
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    this.webContents = new WebContentsDouble(options.webPreferences ?? {});
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
}

/** Whether a view hangs in the content view of a live window. */
function isInWindow(view: ViewDouble): boolean {
  let root = view;
  while (root.parent) root = root.parent;
  for (const window of allWindows) if (window.contentView === root) return true;
  return false;
}

export function resetWindows(): void {
  for (const w of [...allWindows]) w.destroy();
  for (const wc of [...allWebContents]) wc.destroy();
  allWindows.clear();
  allWebContents.clear();
  focus.contents = undefined;
}
