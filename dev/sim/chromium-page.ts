// One web contents of the double backed by a real Chromium page. The desktop's calls on the double
// (load, history step, reload, send) drive the page; what the page does comes back as the
// engine's notices through the double's drivers, with page-started navigations and redirects held
// at the network until the desktop's listeners have decided, as the engine holds them.
import fs from 'node:fs';
import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Page } from 'playwright-core';
import { makeSenderFrame } from '../../test/double/page-ipc';
import type { PageBackend, ViewDouble, WebContentsDouble } from '../../test/double/windows';
import { deliverToPage, installElectronShim, wrapPageScript } from '../electron-shim';
import { installMediaHooks, PageMedia, type MediaReport } from './media-hooks';
import { installPageEngine } from './page-engine';
import { installActivationHook, installPageHooks } from './page-script';
import {
  handlePermissionCheck,
  handlePermissionRequest,
  installPermissionHooks,
  type PagePermissionRequest,
} from './permission-hooks';

const BINDING = '__simHost';
const SHIM = { binding: BINDING, prefix: '__sim' };

/** What every simulated page shares: the browser, the main side's message endpoint, the address map. */
export interface PageHost {
  context: Promise<BrowserContext>;
  ipcMain: {
    deliver(channel: string, event: unknown, ...args: unknown[]): void;
    invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown>;
  };
  /** The address the desktop knows for an address the browser shows (app:// for shell pages). */
  toEngineURL(url: string): string;
  toBrowserURL(url: string): string;
  /** The session's User-Agent, which every page of the session sends. */
  sessionUserAgent(): string;
  log(line: string): void;
}

/** The engine's numbers for the network errors a page load can end with. */
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_HTTP2_PROTOCOL_ERROR': -337,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}

const CONSOLE_LEVELS: Record<string, 'debug' | 'info' | 'warning' | 'error'> = {
  debug: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

interface FramePayload {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

type Sender = { frame: { url(): string } };

export class ChromiumPage implements PageBackend {
  page: Page | undefined;
  /** Resolves when the page exists and its hooks are in place. */
  readonly ready: Promise<void>;
  private cdp: CDPSession | undefined;
  private mainFrameId = '';
  private chain: Promise<unknown>;
  /** The view that shows the page, once it has one. */
  view: ViewDouble | undefined;
  private size = { width: 0, height: 0 };
  private destroyed = false;
  /** A page-started navigation whose request has not reached the network yet. */
  private pageStarted: string | undefined;
  private committing: 'desktop' | 'page' = 'desktop';
  private readonly cancelled = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private status = { code: 200, text: 'OK' };
  private errorPage = false;
  private userAgent = '';
  private readonly preloadPath: string | undefined;
  private browserCdp: Promise<CDPSession> | undefined;
  private readonly media: PageMedia;
  /** Whether the renderer is gone (until the next document commits). */
  private crashed = false;
  /** Whether a person has used the current document (see `installActivationHook`). */
  private usedByPerson = false;
  /** Ends the close waiting on the page's beforeunload handlers, once it is decided. */
  private unloadAnswer: ((closes: boolean) => void) | undefined;
  /**
   * How long a close waits for the page's beforeunload handlers before it goes ahead, as the
   * engine's own hang timer lets a page that never answers close.
   */
  beforeUnloadTimeoutMs = 3000;

  constructor(
    readonly contents: WebContentsDouble,
    private readonly host: PageHost,
  ) {
    this.preloadPath = contents.webPreferences.preload;
    installPageEngine(contents, () => this.page);
    this.media = new PageMedia(contents);
    this.ready = this.open();
    this.chain = this.ready.catch((error: unknown) => this.host.log(`page ${contents.id}: ${String(error)}`));
  }

  // ---- PageBackend ---------------------------------------------------------------------------------
  load(url: string): void {
    this.pageStarted = undefined;
    this.enqueue(() => this.navigate(url));
  }
  goToEntry(_index: number, url: string): void {
    this.load(url);
  }
  reload(ignoreCache: boolean): void {
    this.pageStarted = undefined;
    this.enqueue(async () => {
      await this.applyUserAgent();
      await this.cdp?.send('Page.reload', { ignoreCache });
    });
  }
  send(channel: string, args: unknown[]): void {
    this.enqueue(() => this.deliver(channel, args));
  }
  attachView(view: ViewDouble): void {
    this.view = view;
    // The page takes the view's size only once the view is shown, as the engine applies it.
    view.on('applied-size-changed', () => this.enqueue(() => this.fitView()));
  }
  runBeforeUnload(): Promise<boolean> {
    // A page that never answers (stuck in its handler, or gone without a word) closes after the bound.
    return new Promise<boolean>((resolve) => {
      const finish = (closes: boolean) => {
        clearTimeout(timer);
        if (this.unloadAnswer === finish) this.unloadAnswer = undefined;
        resolve(closes);
      };
      const timer = setTimeout(() => finish(true), this.beforeUnloadTimeoutMs);
      this.unloadAnswer = finish;
      this.enqueue(async () => {
        const page = this.page;
        // A page that is gone, or whose renderer is, has no handler left to ask.
        if (!page || page.isClosed() || this.crashed) return finish(true);
        // Answered by the page's close or by its beforeunload prompt (`onDialog`).
        await page.close({ runBeforeUnload: true }).catch(() => finish(true));
      });
    });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.enqueue(() => this.page?.close());
  }

  /** Whether a frame of the engine's protocol is this page's main frame. */
  ownsFrame(frameId: string): boolean {
    return frameId !== '' && frameId === this.mainFrameId;
  }

  /** Completes when everything asked of the page so far has been handed to it. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  /** Sizes the page to the size its view applied; answers false while the view was never shown. */
  async fitView(): Promise<boolean> {
    const applied = this.view?.appliedSize;
    if (!this.page || !applied) return false;
    if (applied.width !== this.size.width || applied.height !== this.size.height) {
      this.size = { ...applied };
      await this.page.setViewportSize(this.size);
    }
    return true;
  }

  /** Ends the renderer of this page, as a crash would. */
  async crash(): Promise<void> {
    await this.ready;
    // The renderer is gone before it could answer.
    void this.cdp?.send('Page.crash').catch(() => undefined);
  }

  // ---- set-up ---------------------------------------------------------------------------------------
  private enqueue(step: () => unknown): void {
    this.chain = this.chain
      .then(() => (this.destroyed && !this.page ? undefined : step()))
      .catch((error: unknown) => this.host.log(`page ${this.contents.id}: ${String(error)}`));
  }

  private async open(): Promise<void> {
    const context = await this.host.context;
    const page = await context.newPage();
    this.page = page;
    if (this.destroyed) {
      await page.close();
      return;
    }
    await page.exposeBinding(BINDING, (source: Sender, kind: string, ...payload: unknown[]) =>
      this.fromPage(source, kind, payload),
    );
    await page.addInitScript(installElectronShim, SHIM);
    await page.addInitScript(installPageHooks, { binding: BINDING });
    await page.addInitScript(installPermissionHooks, { binding: BINDING });
    await page.addInitScript(installMediaHooks, { binding: BINDING });
    await page.addInitScript(installActivationHook, { binding: BINDING });
    if (this.preloadPath) {
      const code = fs.readFileSync(this.preloadPath, 'utf8');
      await page.addInitScript({ content: wrapPageScript(code, { ...SHIM, errorKind: 'preload-error' }) });
    }
    page.on('console', (message) => this.onConsole(message));
    page.on('crash', () => {
      this.crashed = true;
      this.media.forgetAll();
      this.contents.emitRenderProcessGone('crashed', 0);
    });
    page.on('framedetached', (frame) => this.media.forget(frame));
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // A page that closed itself (`window.close()` on its first entry), or that its beforeunload
    // handlers let close, takes its web contents along.
    page.on('close', () => {
      this.unloadAnswer?.(true);
      if (!this.destroyed) this.contents.destroy();
    });
    // Every new window goes through the desktop's handler; one that slipped past it is closed.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));

    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    cdp.on('Page.frameRequestedNavigation', (e) => this.guard(() => this.onRequestedNavigation(e)));
    cdp.on('Page.frameStartedLoading', (e) =>
      this.guard(() => this.onMain(e.frameId, () => this.contents.emitDidStartLoading())),
    );
    cdp.on('Page.frameStoppedLoading', (e) =>
      this.guard(() => this.onMain(e.frameId, () => this.onStoppedLoading())),
    );
    cdp.on('Page.domContentEventFired', () =>
      this.guard(() => !this.errorPage && this.contents.emitDomReady()),
    );
    cdp.on('Page.loadEventFired', () =>
      this.guard(() => !this.errorPage && this.contents.emitDidFinishLoad()),
    );
    cdp.on('Page.frameNavigated', (e) => this.guard(() => this.onFrameNavigated(e.frame)));
    cdp.on('Page.navigatedWithinDocument', (e) =>
      this.guard(() => this.onMain(e.frameId, () => this.onInPage(e.url))),
    );
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document')
        this.documentRequests.set(e.requestId, { frameId: e.frameId ?? '', url: e.request.url });
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId) {
        this.status = { code: e.response.status, text: e.response.statusText || 'OK' };
      }
    });
    cdp.on('Network.loadingFailed', (e) => this.guard(() => this.onLoadingFailed(e)));
    cdp.on('Fetch.requestPaused', (e) => this.guard(() => this.onRequestPaused(e)));
    await this.applyUserAgent();
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*/favicon.ico', requestStage: 'Request' },
      ],
    });
  }

  private guard(step: () => unknown): void {
    if (this.destroyed) return;
    try {
      step();
    } catch (error) {
      this.host.log(
        `page ${this.contents.id}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }

  private onMain(frameId: string, step: () => void): void {
    if (frameId === this.mainFrameId) step();
  }

  /** The page's own User-Agent, else its session's, as the engine sends them. */
  private async applyUserAgent(): Promise<void> {
    const wanted = this.contents.userAgent || this.host.sessionUserAgent();
    if (!wanted || wanted === this.userAgent || !this.cdp) return;
    this.userAgent = wanted;
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: wanted });
  }

  private async navigate(url: string): Promise<void> {
    await this.applyUserAgent();
    // Not awaited to its end: a slow page must not hold up what is asked of the page after it.
    void this.cdp
      ?.send('Page.navigate', { url: this.host.toBrowserURL(url) })
      .catch((error: unknown) => this.host.log(`navigate ${url}: ${String(error)}`));
  }

  // ---- navigation -------------------------------------------------------------------------------------
  private onRequestedNavigation(e: {
    frameId: string;
    reason: string;
    url: string;
    disposition: string;
  }): void {
    if (e.frameId !== this.mainFrameId || e.disposition !== 'currentTab' || e.reason === 'reload') return;
    const url = this.host.toEngineURL(e.url);
    if (/^(https?|app):/.test(url)) {
      this.pageStarted = url;
      return;
    }
    // No request goes out for other schemes; the desktop still hears of the attempt.
    this.contents.emitWillNavigate(url, true);
  }

  private onRequestPaused(e: {
    requestId: string;
    request: { url: string; urlFragment?: string };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): void {
    const cdp = this.cdp!;
    if (e.resourceType !== 'Document') {
      // The browser's own favicon fetch: the engine has no tab strip and asks for none.
      void cdp
        .send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 })
        .catch(() => undefined);
      return;
    }
    const isMainFrame = e.frameId === this.mainFrameId;
    const url = this.host.toEngineURL(e.request.url + (e.request.urlFragment ?? ''));
    let allowed = true;
    if (e.redirectedRequestId !== undefined) {
      allowed = this.contents.emitWillRedirect(url, isMainFrame);
    } else if (isMainFrame) {
      const pageStarted = this.pageStarted !== undefined;
      this.pageStarted = undefined;
      // The double's will-navigate driver tells did-start-navigation first, as the engine does; a
      // desktop-started load hears only did-start-navigation ("will-navigate ... will not emit when
      // the navigation is started programmatically").
      if (pageStarted) allowed = this.contents.emitWillNavigate(url, true);
      else this.contents.emitDidStartNavigation(url, false, true);
      if (allowed) this.committing = pageStarted ? 'page' : 'desktop';
    }
    if (allowed) {
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    } else {
      if (e.networkId) this.cancelled.add(e.networkId);
      void cdp
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
    }
  }

  private onFrameNavigated(frame: FramePayload): void {
    if (frame.id !== this.mainFrameId || frame.parentId) return;
    if (frame.unreachableUrl !== undefined) {
      // The engine's error page: the failure has been told already, and nothing was committed.
      this.errorPage = true;
      return;
    }
    this.errorPage = false;
    this.crashed = false;
    this.usedByPerson = false;
    // The documents before this one took their players along.
    this.media.forgetAll();
    const url = this.host.toEngineURL(frame.url + (frame.urlFragment ?? ''));
    if (this.committing === 'desktop') {
      // The desktop's own load (and its redirects) end in the entry that load created.
      const history = this.contents.navigationHistory;
      const entry = history.entries[history.activeIndex];
      if (entry) entry.url = url;
      this.contents.url = url;
    }
    this.committing = 'desktop';
    this.contents.emitDidNavigate(url, this.status.code, this.status.text);
    this.status = { code: 200, text: 'OK' };
  }

  private onInPage(browserURL: string): void {
    const url = this.host.toEngineURL(browserURL);
    if (url !== this.contents.url) this.contents.navigationHistory.push(url);
    this.contents.emitDidStartNavigation(url, true, true);
    this.contents.emitDidNavigateInPage(url, true);
  }

  private onStoppedLoading(): void {
    this.pageStarted = undefined;
    this.contents.emitDidStopLoading();
  }

  private onLoadingFailed(e: {
    requestId: string;
    errorText: string;
    canceled?: boolean;
    type?: string;
  }): void {
    const request = this.documentRequests.get(e.requestId);
    this.documentRequests.delete(e.requestId);
    if (this.cancelled.delete(e.requestId) || e.canceled || !request || request.frameId !== this.mainFrameId)
      return;
    const url = this.host.toEngineURL(request.url);
    this.contents.emitDidFailLoad(netErrorCode(e.errorText), e.errorText, url, true);
  }

  // ---- messages -----------------------------------------------------------------------------------------
  /** The requesting frame as the engine's permission handlers see it. */
  private frameOf(source: Sender): { url: string; isMainFrame: boolean; engineURL: string } {
    const url = source.frame.url();
    const isMainFrame = source.frame === (this.page?.mainFrame() as unknown);
    return { url, isMainFrame, engineURL: this.host.toEngineURL(url) };
  }

  private async setBrowserPermission(
    name: string,
    setting: 'granted' | 'denied',
    origin: string,
  ): Promise<void> {
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp) return;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browser = page.context().browser();
    if (!browser) return;
    this.browserCdp ??= browser.newBrowserCDPSession();
    await (
      await this.browserCdp
    ).send('Browser.setPermission', {
      permission: { name },
      setting,
      origin,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  }

  private fromPage(source: Sender, kind: string, payload: unknown[]): unknown {
    if (this.destroyed) return undefined;
    const contents = this.contents;
    switch (kind) {
      case 'ready':
        return undefined;
      case 'title':
        contents.emitTitleUpdated(String(payload[0]));
        return undefined;
      case 'preload-error':
        contents.emitPreloadError(this.preloadPath ?? '', new Error(String(payload[0])));
        return undefined;
      case 'open': {
        const request = payload[0] as {
          url: string;
          frameName: string;
          features: string;
          disposition: string;
        };
        const answer = contents.requestWindowOpen({
          url: this.host.toEngineURL(request.url),
          frameName: request.frameName,
          features: request.features,
          disposition: request.disposition as 'foreground-tab',
        });
        if (answer.action === 'allow')
          this.host.log(`page ${contents.id}: a window was allowed; the simulator opens none`);
        return undefined;
      }
      case 'permission-request':
        return handlePermissionRequest(
          contents,
          (name, setting, origin) => this.setBrowserPermission(name, setting, origin),
          this.frameOf(source),
          payload[0] as PagePermissionRequest,
        );
      case 'activation':
        this.usedByPerson = true;
        return undefined;
      case 'media':
        this.media.report(source.frame, payload[0] as MediaReport);
        return undefined;
      case 'permission-check':
        return handlePermissionCheck(contents, this.frameOf(source), (payload[0] as { name?: unknown }).name);
      case 'invoke':
      case 'send': {
        const [channel, args] = payload as [string, unknown[]];
        const event = this.ipcEvent(source);
        if (kind === 'invoke') return this.host.ipcMain.invoke(channel, event, ...args);
        contents.ipc.emit(channel, event, ...args);
        this.host.ipcMain.deliver(channel, event, ...args);
        return undefined;
      }
      default:
        return undefined;
    }
  }

  private ipcEvent(source: Sender): unknown {
    let prevented = false;
    return {
      sender: this.contents,
      senderFrame: makeSenderFrame(this.host.toEngineURL(source.frame.url())),
      frameId: 1,
      processId: 1,
      ports: [],
      type: 'frame',
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => this.contents.send(channel, ...args),
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  }

  // The engine hands a message only to the document that is there when it arrives: one that finds
  // no page script to take it is lost, not kept for the next document.
  private async deliver(channel: string, args: unknown[]): Promise<void> {
    if (!(await this.tryDeliver(channel, args))) {
      this.host.log(`page ${this.contents.id}: ${channel} lost, no page script to take it`);
    }
  }

  /** Answers false when the document has no page script to hand the notice to (yet). */
  private async tryDeliver(channel: string, args: unknown[]): Promise<boolean> {
    if (!this.page) return false;
    try {
      return await deliverToPage(this.page, SHIM, channel, args);
    } catch {
      return false;
    }
  }

  /**
   * The engine asks no one about a beforeunload prompt: it tells `will-prevent-unload`, and the
   * page stays unless a listener lets it go. A page no person has used cannot keep itself: the
   * browser prompts only for a used page, but counts the driver's calls into the page as use, so
   * the simulator keeps the person's use itself. Other dialogs are dismissed, as the browser's
   * driver dismisses them when no one listens.
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    const settle = (answer: Promise<void>) => answer.catch(() => undefined);
    if (dialog.type() !== 'beforeunload') return settle(dialog.dismiss());
    if (this.destroyed || !this.usedByPerson || this.contents.emitWillPreventUnload())
      return settle(dialog.accept());
    await settle(dialog.dismiss());
    this.unloadAnswer?.(false);
  }

  private onConsole(message: ConsoleMessage): void {
    if (this.destroyed) return;
    const location = message.location();
    const level = CONSOLE_LEVELS[message.type()] ?? 'info';
    this.contents.emitConsoleMessage(
      level,
      message.text(),
      location.lineNumber,
      this.host.toEngineURL(location.url),
    );
  }
}
