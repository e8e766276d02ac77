// The update framework, given an application adapter and an HTTP executor of ours: the framework
// does the comparing, the staged rollout, the download and the checksum; we decide where its
// requests may go and what a manifest may contain.
import fs from 'node:fs';
import path from 'node:path';
import type { OutgoingHttpHeaders, RequestOptions } from 'node:http';
import { app, net, session } from 'electron';
import {
  AppImageUpdater,
  DebUpdater,
  MacUpdater,
  NsisUpdater,
  type AppUpdater,
  type Logger,
  type ResolvedUpdateFileInfo,
} from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
// The framework's own HTTP base class and its request helpers, from the runtime library it ships with.
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type CustomPublishOptions,
  type DownloadOptions,
  type UpdateInfo,
} from 'builder-util-runtime';
import type * as Electron from 'electron';
import { isMac, isWindows } from '../core/platform';
import { codedError, MANIFEST_REFUSED, parseManifest } from './manifest';
import type { SignatureVerifier } from './signature-check';

const UPDATE_SESSION_PARTITION = 'corvanta-updates';
const URL_REFUSED = 'ERR_UPDATE_URL_REFUSED';
/** Until the answer's headers arrive; a body that stops coming is the stall watch's to end. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface FrameworkOptions {
  feedURL: string;
  logger: Logger;
  /** The framework's build configuration (publisher pin, cache folder name). */
  updateConfigPath?: string;
  /** Where downloads are kept until installed; the system's cache folder unless given. */
  cachePath?: string;
  signatureVerifier?: SignatureVerifier;
  requestTimeoutMs?: number;
}

function systemCachePath(): string {
  const home = app.getPath('home');
  if (isWindows()) return process.env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local');
  if (isMac()) return path.join(home, 'Library', 'Caches');
  return process.env.XDG_CACHE_HOME ?? path.join(home, '.cache');
}

function createAppAdapter(options: Pick<FrameworkOptions, 'updateConfigPath' | 'cachePath'>): AppAdapter {
  return {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    get appUpdateConfigPath() {
      if (options.updateConfigPath !== undefined) return options.updateConfigPath;
      return app.isPackaged
        ? path.join(process.resourcesPath, 'app-update.yml')
        : path.join(app.getAppPath(), 'dev-app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get baseCachePath() {
      return options.cachePath ?? systemCachePath();
    },
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit: (handler) => {
      app.once('quit', (_event: Electron.Event, exitCode: number) => handler(exitCode));
    },
  };
}

function refuseURL(protocol: string | null | undefined): never {
  throw codedError(`Refusing an update address with the "${protocol ?? ''}" scheme`, URL_REFUSED);
}

function isWebScheme(protocol: string | null | undefined): boolean {
  return protocol === 'https:' || protocol === 'http:';
}

function requestHeaders(headers: OutgoingHttpHeaders | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined) continue;
    result[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

// The framework's classes are extended only when the first updater is made, so that start-up does
// not evaluate the framework (the main bundle loads it on first use).
function defineFrameworkClasses() {
  /**
   * Requests through the engine's network stack in a session of their own without a cache, so a feed
   * answer is never served stale. Only http and https addresses are requested, redirects included.
   */
  class UpdateHttpExecutor extends HttpExecutor<Electron.ClientRequest> {
    private cachedSession: Electron.Session | undefined;

    constructor(private readonly requestTimeoutMs = REQUEST_TIMEOUT_MS) {
      super();
    }

    createRequest(
      options: RequestOptions,
      callback: (response: Electron.IncomingMessage) => void,
    ): Electron.ClientRequest {
      if (!isWebScheme(options.protocol)) refuseURL(options.protocol);
      this.cachedSession ??= session.fromPartition(UPDATE_SESSION_PARTITION, { cache: false });
      const request = net.request({
        protocol: options.protocol === 'http:' ? 'http:' : 'https:',
        hostname: options.hostname ?? undefined,
        port: options.port === undefined || options.port === null ? undefined : Number(options.port),
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: requestHeaders(options.headers as OutgoingHttpHeaders | undefined),
        redirect: 'manual',
        session: this.cachedSession,
        useSessionCookies: false,
      });
      request.on('response', callback);
      return request;
    }

    download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      if (!isWebScheme(url.protocol))
        return Promise.reject(codedError(`Refusing to download ${url.protocol}`, URL_REFUSED));
      return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
        const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
        configureRequestUrl(url, requestOptions);
        configureRequestOptions(requestOptions);
        this.doDownload(
          requestOptions,
          {
            destination,
            options,
            onCancel,
            callback: (error) => (error ? reject(error) : resolve(destination)),
            responseHandler: null,
          },
          0,
        );
      });
    }

    // The engine's requests raise no socket events, so the framework's own time limit never starts: a
    // feed that accepts the connection and never answers would hold every later check.
    override addErrorAndTimeoutHandlers(
      request: Electron.ClientRequest,
      reject: (error: Error) => void,
      timeout: number = this.requestTimeoutMs,
    ): void {
      const timer = setTimeout(() => {
        request.abort();
        reject(
          Object.assign(new Error(`Request timed out after ${timeout}ms (ETIMEDOUT)`), { code: 'ETIMEDOUT' }),
        );
      }, timeout);
      const settle = (): void => clearTimeout(timer);
      request.on('response', settle);
      request.on('redirect', settle);
      request.on('close', settle);
      request.on('error', (error: Error) => {
        settle();
        reject(error);
      });
    }

    // The engine hands a redirect to us instead of following it; a new request goes to the target,
    // unless it leaves http and https or the chain grows too long.
    protected override addRedirectHandlers(
      request: Electron.ClientRequest,
      options: RequestOptions,
      reject: (error: Error) => void,
      redirectCount: number,
      handler: (options: RequestOptions) => void,
    ): void {
      request.on('redirect', (_status: number, _method: string, redirectURL: string) => {
        request.abort();
        if (redirectCount >= this.maxRedirects) {
          reject(this.createMaxRedirectError());
          return;
        }
        try {
          const next = HttpExecutor.prepareRedirectUrlOptions(redirectURL, options);
          if (!isWebScheme(next.protocol)) refuseURL(next.protocol);
          handler(next);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    }
  }

  /** The generic feed, with every manifest checked where it enters and every file kept on http(s). */
  class CheckedFeedProvider extends GenericProvider {
    constructor(options: CustomPublishOptions, updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
      super({ provider: 'generic', url: String(options.url) }, updater, runtimeOptions);
    }

    override async getLatestVersion(): Promise<UpdateInfo> {
      return parseManifest(await super.getLatestVersion());
    }

    override resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
      const files = super.resolveFiles(updateInfo);
      for (const file of files) {
        if (!isWebScheme(file.url.protocol)) {
          throw codedError(
            `Update manifest refused: file address with the "${file.url.protocol}" scheme`,
            MANIFEST_REFUSED,
          );
        }
      }
      return files;
    }
  }

  return { UpdateHttpExecutor, CheckedFeedProvider };
}

let frameworkClasses: ReturnType<typeof defineFrameworkClasses> | undefined;

function platformUpdater(adapter: AppAdapter): AppUpdater {
  if (isWindows()) return new NsisUpdater(undefined, adapter);
  if (isMac()) return new MacUpdater(undefined, adapter);
  // Debian packages say so in the resources folder; everything else on Linux is an AppImage.
  if (process.env.APPIMAGE === undefined && app.isPackaged && isDebianPackage())
    return new DebUpdater(undefined, adapter);
  return new AppImageUpdater(undefined, adapter);
}

function isDebianPackage(): boolean {
  try {
    return fs.readFileSync(path.join(process.resourcesPath, 'package-type'), 'utf8').trim() === 'deb';
  } catch {
    return false;
  }
}

/** The framework's updater for this platform, wired to our adapter, executor, feed and verifier. */
export function createFrameworkUpdater(options: FrameworkOptions): AppUpdater {
  frameworkClasses ??= defineFrameworkClasses();
  const { UpdateHttpExecutor, CheckedFeedProvider } = frameworkClasses;
  const updater = platformUpdater(createAppAdapter(options));
  (updater as unknown as { httpExecutor: HttpExecutor<Electron.ClientRequest> }).httpExecutor =
    new UpdateHttpExecutor(options.requestTimeoutMs);
  updater.logger = options.logger;
  if (updater instanceof NsisUpdater) {
    // Web installers fetch a package after the signature check of the stub; we ship full installers.
    updater.disableWebInstaller = true;
    if (options.signatureVerifier) updater.verifyUpdateCodeSignature = options.signatureVerifier;
  }
  updater.setFeedURL({ provider: 'custom', updateProvider: CheckedFeedProvider, url: options.feedURL });
  return updater;
}
