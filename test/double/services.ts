import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { ClientRequestDouble } from './client-request';
import { callerSignal, LoopbackRoutes } from './net';

/** `protocol`: privileges must be registered before ready, as the runtime demands. */
export class ProtocolDouble {
  /** The schemes the engine keeps: those of the last call. */
  readonly privileged: Electron.CustomScheme[] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  constructor(private readonly isReady: () => boolean) {}
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.isReady()) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    // "Can be called only once" (protocol API page): a later call replaces the schemes of an earlier one.
    this.privileged.splice(0, this.privileged.length, ...customSchemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`scheme ${scheme} already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Driver: sends a request through the installed handler of its scheme. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for scheme ${scheme}`);
    return handler(new Request(url, init));
  }
}

export interface DisplayInput {
  id?: number;
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
}

function toDisplay(input: DisplayInput, index: number): Electron.Display {
  return {
    id: input.id ?? index + 1,
    bounds: input.bounds,
    workArea: input.workArea ?? input.bounds,
    size: { width: input.bounds.width, height: input.bounds.height },
    workAreaSize: {
      width: (input.workArea ?? input.bounds).width,
      height: (input.workArea ?? input.bounds).height,
    },
    scaleFactor: input.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    label: `Display ${index + 1}`,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: input.bounds.x, y: input.bounds.y },
  };
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class ScreenDouble extends EventEmitter {
  private displays: Electron.Display[] = [];
  cursor: Electron.Point = { x: 0, y: 0 };
  constructor() {
    super();
    this.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  }
  setDisplays(inputs: DisplayInput[]): void {
    this.displays = inputs.map(toDisplay);
  }
  getPrimaryDisplay(): Electron.Display {
    return this.displays[0]!;
  }
  getAllDisplays(): Electron.Display[] {
    return [...this.displays];
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0]!;
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  }
  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }
}

/** `dialog` with scripted answers: each call takes the next queued answer of its kind, else a default. */
export class DialogDouble {
  readonly messageBoxAnswers: Electron.MessageBoxReturnValue[] = [];
  readonly openDialogAnswers: Electron.OpenDialogReturnValue[] = [];
  readonly saveDialogAnswers: Electron.SaveDialogReturnValue[] = [];
  readonly shown: { kind: string; options: unknown }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  private messageAnswer(options: Electron.MessageBoxOptions): Electron.MessageBoxReturnValue {
    this.shown.push({ kind: 'messageBox', options });
    return this.messageBoxAnswers.shift() ?? { response: options.cancelId ?? 0, checkboxChecked: false };
  }
  showMessageBox(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    return Promise.resolve(this.messageAnswer(options));
  }
  showMessageBoxSync(
    windowOrOptions: Electron.BaseWindow | Electron.MessageBoxSyncOptions,
    maybeOptions?: Electron.MessageBoxSyncOptions,
  ): number {
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    return this.messageAnswer(options).response;
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  showOpenDialog(
    windowOrOptions: Electron.BaseWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    this.shown.push({ kind: 'openDialog', options: maybeOptions ?? windowOrOptions });
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }
  showSaveDialog(
    windowOrOptions: Electron.BaseWindow | Electron.SaveDialogOptions,
    maybeOptions?: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue> {
    this.shown.push({ kind: 'saveDialog', options: maybeOptions ?? windowOrOptions });
    return Promise.resolve(this.saveDialogAnswers.shift() ?? { canceled: true, filePath: '' });
  }
}

/** `ipcMain`: handlers and listeners, with drivers that deliver page messages from a given sender. */
export class IpcMainDouble extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Driver: an `ipcRenderer.invoke` from a page. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
  /** Driver: an `ipcRenderer.send` from a page. */
  deliver(channel: string, event: unknown, ...args: unknown[]): void {
    this.emit(channel, event, ...args);
  }
}

export class ShellDouble {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  openExternalAnswer: Promise<void> | undefined;
  openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    return this.openExternalAnswer ?? Promise.resolve();
  }
  openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return Promise.resolve('');
  }
  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }
  beep(): void {}
}

/** `nativeTheme`: the system colour scheme, switched by tests with `setDarkMode`. */
export class NativeThemeDouble extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  /** Driver: the system switches dark mode on or off. */
  setDarkMode(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

/** `crashReporter`: records that it was started and with what; nothing crashes in the double. */
export class CrashReporterDouble implements Pick<
  Electron.CrashReporter,
  | 'start'
  | 'getLastCrashReport'
  | 'getUploadedReports'
  | 'addExtraParameter'
  | 'removeExtraParameter'
  | 'getParameters'
> {
  startOptions: Electron.CrashReporterStartOptions | undefined;
  readonly parameters: Record<string, string> = {};
  start(options: Electron.CrashReporterStartOptions): void {
    this.startOptions = options;
  }
  getLastCrashReport(): Electron.CrashReport | null {
    return null;
  }
  getUploadedReports(): Electron.CrashReport[] {
    return [];
  }
  addExtraParameter(key: string, value: string): void {
    this.parameters[key] = value;
  }
  removeExtraParameter(key: string): void {
    delete this.parameters[key];
  }
  getParameters(): Record<string, string> {
    return { ...this.parameters };
  }
}

/** The runtime's own `autoUpdater`: records the feed and the calls; tests raise its events with `emit`. */
export class AutoUpdaterDouble
  extends EventEmitter
  implements Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>
{
  feedURL = '';
  checks = 0;
  installs = 0;
  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feedURL = options.url;
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

/**
 * `net`: serves file:// URLs from disk and custom schemes through their installed handlers, as the
 * engine's network stack would, and hosts a test routes to its loopback server; there is no network,
 * so any other request fails.
 */
export class NetDouble implements Pick<Electron.Net, 'fetch' | 'isOnline' | 'request'> {
  online = true;
  readonly fetched: string[] = [];
  /** Hosts a test serves from the loopback interface. */
  readonly routes = new LoopbackRoutes();
  constructor(private readonly protocol: ProtocolDouble) {}
  /** `signal`: the caller's own, carried to the routed server (see `LoopbackRoutes.fetch`). */
  async fetch(
    input: string | Request,
    init?: RequestInit,
    hops = 0,
    signal = callerSignal(input, init),
  ): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    this.fetched.push(request.url);
    const url = new URL(request.url);
    if (url.protocol === 'file:') {
      try {
        return new Response(await fs.promises.readFile(fileURLToPath(url)));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new Error(code === 'ENOENT' ? 'net::ERR_FILE_NOT_FOUND' : `net::ERR_FAILED (${code})`, {
          cause: error,
        });
      }
    }
    const routed = this.routes.fetch(request, signal ?? null);
    if (routed) return this.afterRedirect(request, await routed, hops, signal);
    const handler = this.protocol.handlers.get(url.protocol.slice(0, -1));
    if (handler) return handler(request);
    throw new Error(`net::ERR_INTERNET_DISCONNECTED (the double has no network: ${request.url})`);
  }
  /**
   * The request's redirect mode decides a redirect answer: "When mode is `error`, any redirection will
   * be aborted. When mode is `manual` the redirection will be cancelled" (ClientRequest options,
   * `redirect`, which `net.fetch` builds on): the fetch rejects instead of answering the 3xx.
   */
  private async afterRedirect(
    request: Request,
    response: Response,
    hops: number,
    signal: AbortSignal | null | undefined,
  ): Promise<Response> {
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    void response.body?.cancel().catch(() => {});
    if (request.redirect === 'error') throw new Error('net::ERR_FAILED (redirect in error mode)');
    if (request.redirect === 'manual') throw new Error('Redirect was cancelled');
    if (hops >= 20) throw new Error('net::ERR_TOO_MANY_REDIRECTS');
    const target = new URL(location, request.url).href;
    // A 307 or 308 repeats the request as it was; the other redirects turn it into a GET (HEAD stays).
    const keepsMethod = response.status === 307 || response.status === 308 || request.method === 'HEAD';
    const init: RequestInit = {
      headers: request.headers,
      redirect: request.redirect,
      signal: request.signal,
    };
    if (keepsMethod) {
      init.method = request.method;
      if (request.method !== 'GET' && request.method !== 'HEAD')
        init.body = await request.clone().arrayBuffer();
    }
    return this.fetch(new Request(target, init), undefined, hops + 1, signal);
  }
  isOnline(): boolean {
    return this.online;
  }
  /** Goes out only through the loopback routes, like `fetch`. */
  request(options: string | Electron.ClientRequestConstructorOptions): Electron.ClientRequest {
    const url = typeof options === 'string' ? options : (options.url ?? '');
    this.fetched.push(url);
    return new ClientRequestDouble(options, this.routes) as unknown as Electron.ClientRequest;
  }
}
