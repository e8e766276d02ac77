import { EventEmitter } from 'node:events';
import os from 'node:os';
import type * as Electron from 'electron';
import { CookiesDouble } from './cookies';
import { callerSignal } from './net';
import { ProtocolDouble } from './services';

type BeforeSendHeadersListener = (
  details: Electron.OnBeforeSendHeadersListenerDetails,
  callback: (response: Electron.BeforeSendResponse) => void,
) => void;

const WEB_SCHEMES = ['http', 'https', 'ws', 'wss'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The engine's URL match patterns (`<scheme>://<host><path>`), as request filters use them. */
export function urlMatchesPattern(url: string, pattern: string): boolean {
  if (pattern === '<all_urls>') return true;
  const match = /^([^:]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!match) return false;
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const urlScheme = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? !WEB_SCHEMES.includes(urlScheme) : scheme !== urlScheme) return false;
  const hostname = parsed.hostname;
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const domain = host.slice(2);
      if (hostname !== domain && !hostname.endsWith(`.${domain}`)) return false;
    } else if (hostname !== host) return false;
  }
  const pathPattern = new RegExp(`^${path.split('*').map(escapeRegExp).join('.*')}$`);
  return pathPattern.test(`${parsed.pathname}${parsed.search}`);
}

/** `session.webRequest`: one listener per hook, as in the engine; drivers send requests through it. */
export class WebRequestDouble implements Pick<Electron.WebRequest, 'onBeforeSendHeaders'> {
  beforeSendHeaders:
    { filter: Electron.WebRequestFilter | undefined; listener: BeforeSendHeadersListener } | undefined;
  private nextRequestId = 1;
  onBeforeSendHeaders(
    filterOrListener: Electron.WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    const [filter, listener] =
      typeof filterOrListener === 'function' || filterOrListener === null
        ? [undefined, filterOrListener]
        : [filterOrListener, maybeListener ?? null];
    this.beforeSendHeaders = listener ? { filter, listener } : undefined;
  }
  /** Driver: a request leaves the session; answers the headers it goes out with, or "cancelled". */
  sendRequest(
    url: string,
    requestHeaders: Record<string, string>,
  ): Promise<Record<string, string> | 'cancelled'> {
    const hook = this.beforeSendHeaders;
    const applies =
      hook &&
      (!hook.filter || hook.filter.urls.some((p) => urlMatchesPattern(url, p))) &&
      !(hook.filter?.excludeUrls ?? []).some((p) => urlMatchesPattern(url, p));
    if (!hook || !applies) return Promise.resolve({ ...requestHeaders });
    const details = {
      id: this.nextRequestId++,
      url,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      requestHeaders: { ...requestHeaders },
    } as Electron.OnBeforeSendHeadersListenerDetails;
    return new Promise((resolve) => {
      hook.listener(details, (response) => {
        if (response.cancel) resolve('cancelled');
        else resolve(flatHeaders(response.requestHeaders ?? details.requestHeaders));
      });
    });
  }
}

function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value]),
  );
}

function platformPart(): string {
  if (process.platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (process.platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

/** The runtime's default User-Agent for the application's name and version. */
export function runtimeDefaultUserAgent(appName: string, appVersion: string): string {
  const chrome = process.versions.chrome ?? '0.0.0.0';
  const electron = process.versions.electron ?? '0.0.0';
  return `Mozilla/5.0 (${platformPart()}) AppleWebKit/537.36 (KHTML, like Gecko) ${appName}/${appVersion} Chrome/${chrome} Electron/${electron} Safari/537.36`;
}

type PermissionName = Parameters<
  NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>
>[1];
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type PermissionRequestDetails = Parameters<NonNullable<PermissionRequestHandler>>[3];
/** How a session's own requests leave: the double's `net`, or the simulator's browser. */
/** `signal`: the caller's own (see `LoopbackRoutes.fetch`). */
export type SessionFetch = (request: Request, signal?: AbortSignal | null) => Promise<Response>;

/**
 * Stand-in for a browsing session: its User-Agent, its request hooks and its scheme handlers; its
 * `will-download` event is driven by `startDownload` (downloads.ts).
 */
export class SessionDouble
  extends EventEmitter
  implements
    Pick<
      Electron.Session,
      | 'getUserAgent'
      | 'setUserAgent'
      | 'fetch'
      | 'clearStorageData'
      | 'clearHostResolverCache'
      | 'addWordToSpellCheckerDictionary'
    >
{
  userAgent: string;
  acceptLanguages: string | undefined;
  readonly webRequest = new WebRequestDouble();
  readonly cookies = new CookiesDouble();
  /** Every `clearStorageData` call's options, in order. */
  readonly storageClears: (Electron.ClearStorageDataOptions | undefined)[] = [];
  hostResolverClears = 0;
  /** When set, `clearStorageData` fails with it. */
  clearStorageFailure: Error | undefined;
  readonly spellCheckerWords: string[] = [];
  /** Where the session's requests go; set by the double's `net` (and replaced by the simulator). */
  network: SessionFetch | undefined;
  /** The default session shares the module-level `protocol` double, as in the engine. */
  readonly protocol: ProtocolDouble;
  constructor(defaultUserAgent: string, protocol: ProtocolDouble = new ProtocolDouble(() => true)) {
    super();
    this.userAgent = defaultUserAgent;
    this.protocol = protocol;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  /** session docs: requests go out with the session's own cookies, as the page's would. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    if (!this.network) throw new Error('net::ERR_INTERNET_DISCONNECTED (session without network)');
    const cookies = await this.cookies.get({ url: request.url });
    const headers = new Headers(request.headers);
    if (cookies.length > 0) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    return this.network(new Request(request, { headers }), callerSignal(input, init));
  }
  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.storageClears.push(options);
    if (this.clearStorageFailure) return Promise.reject(this.clearStorageFailure);
    return this.cookies.backend.clear();
  }
  clearHostResolverCache(): Promise<void> {
    this.hostResolverClears += 1;
    return Promise.resolve();
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.spellCheckerWords.push(word);
    return true;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  /**
   * Driver: a page asks for a permission. Without a handler the engine grants every request
   * (security tutorial, "Handle session permission requests from remote content").
   */
  requestPermission(
    webContents: unknown,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(webContents as Electron.WebContents, permission as PermissionName, resolve, details);
    });
  }
  /** Driver: a page queries a permission's state; granted without a handler, as for requests. */
  checkPermission(
    webContents: unknown,
    permission: string,
    requestingOrigin: string,
    details: Electron.PermissionCheckHandlerHandlerDetails = { isMainFrame: true },
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(
      webContents as Electron.WebContents | null,
      permission as PermissionName,
      requestingOrigin,
      details,
    );
  }
}

/** The default session, for the pages that use it; set by the double's entry on every reset. */
export const defaultSessionSlot: { current: SessionDouble } = {
  current: undefined as unknown as SessionDouble,
};

/** What `process.getSystemVersion()` answers; the real runtime gives the operating system's version. */
export const systemInfo = { version: os.release() };

export function installSystemVersion(): void {
  const target = process as unknown as { getSystemVersion?: () => string };
  target.getSystemVersion = () => systemInfo.version;
}

export function resetSystemVersion(): void {
  systemInfo.version = os.release();
}
