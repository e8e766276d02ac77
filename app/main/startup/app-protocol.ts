import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { protocol, session } from 'electron';
import { reportBudgetSpent, reportError, reportMessage } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { createDistinctReportBudget, type DistinctReportBudget } from '../errors/report-budget';
import { scrubSensitiveText } from '../errors/report-scrubber';

export const APP_SCHEME = 'app';
/** Distinct paths or URLs reported per kind of fault and process. */
export const MAX_REPORTED_PATHS = 10;
export const THUMBNAIL_ROUTE = '/thumbnails/';

const log = createLogger('protocol');

/** Must run before the runtime is ready: the engine fixes scheme privileges at start. */
export function registerAppSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        codeCache: true,
      },
    },
  ]);
}

/** Answers the thumbnail of one download, by its decoded identifier. */
export type ThumbnailProvider = (id: string) => Response | Promise<Response>;

const slots: { thumbnails: ThumbnailProvider | undefined } = { thumbnails: undefined };

/** Plugs in the download history's thumbnails; without a provider the route answers 404. */
export function connectThumbnailProvider(provider: ThumbnailProvider | undefined): void {
  slots.thumbnails = provider;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The build writes the shell pages to dist/renderer, beside the main bundle's dist/main. */
export function defaultShellFolder(): string {
  return path.join(__dirname, '..', 'renderer');
}

export type RefusalReason = 'encoding' | 'traversal' | 'containment';

export interface AppProtocol {
  /** Installs the handler of `app:` in the default session; before any shell page loads. */
  register(): void;
  /** Answers one request: the file, 403, 404 or 500. */
  handle(request: Request): Promise<Response>;
}

function textResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : '';
  return code === 'ENOENT' || message.includes('net::ERR_FILE_NOT_FOUND');
}

/**
 * Answers an open file as a stream: the engine reads it in chunks, so large files never sit in
 * memory whole (let alone once per concurrent reader). The stream closes the file when it ends.
 */
async function streamedFile(file: fs.promises.FileHandle, contentType: string): Promise<Response> {
  let size: number;
  try {
    const stats = await file.stat();
    // What reading the folder would have thrown; pipes and devices are no shell files either.
    if (stats.isDirectory())
      throw Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' });
    if (!stats.isFile()) throw new Error('not a regular file');
    size = stats.size;
  } catch (error) {
    await file.close();
    throw error;
  }
  const body = Readable.toWeb(file.createReadStream()) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
  });
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function spentBudget(label: string): DistinctReportBudget {
  return createDistinctReportBudget(MAX_REPORTED_PATHS, (lastKey) =>
    reportBudgetSpent(label, MAX_REPORTED_PATHS, lastKey),
  );
}

/**
 * Serves the shell's own pages from `folder` and never anything outside it, whatever the encoding,
 * dot segments or symbolic links of a path.
 */
export function createAppProtocol(folder: string = defaultShellFolder()): AppProtocol {
  const root = path.resolve(folder);
  const budgets = {
    missing: spentBudget('missing-asset'),
    refused: spentBudget('refused-path'),
    failure: spentBudget('handler-failure'),
  };
  let canonicalRoot: Promise<string> | undefined;

  const canonicalFolder = (): Promise<string> => {
    canonicalRoot ??= fs.promises.realpath(root).catch((error: unknown) => {
      // Let a later request try again: the folder may appear (a development rebuild).
      canonicalRoot = undefined;
      throw error;
    });
    return canonicalRoot;
  };

  const refuse = (pathname: string, reason: RefusalReason): Response => {
    log.error(`app:// path refused (${reason}): ${pathname}`);
    const scrubbed = scrubSensitiveText(pathname);
    if (budgets.refused.admit(scrubbed)) {
      reportMessage('app:// path refused', {
        level: 'error',
        tags: { source: 'app-protocol', reason },
        fingerprint: ['app-protocol-refused', reason],
        extra: { pathname: scrubbed },
      });
    }
    return textResponse(403, 'Forbidden');
  };

  const missing = (pathname: string): Response => {
    log.error(`app:// asset missing: ${pathname}`);
    const scrubbed = scrubSensitiveText(pathname);
    if (budgets.missing.admit(scrubbed)) {
      reportMessage('app:// asset missing', {
        level: 'error',
        tags: { source: 'app-protocol' },
        fingerprint: ['app-protocol-missing'],
        extra: { pathname: scrubbed },
      });
    }
    return textResponse(404, 'Not found');
  };

  const serveFile = async (pathname: string): Promise<Response> => {
    const decoded = decode(pathname);
    if (decoded === undefined) return refuse(pathname, 'encoding');
    const target = path.normalize(path.join(root, decoded));
    if (!target.startsWith(root + path.sep)) return refuse(pathname, 'traversal');
    const canonicalBase = await canonicalFolder();
    let canonical: string;
    try {
      canonical = await fs.promises.realpath(target);
    } catch (error) {
      if (isNotFound(error)) return missing(pathname);
      throw error;
    }
    // A symbolic link inside the folder that points out of it.
    if (!canonical.startsWith(canonicalBase + path.sep)) return refuse(pathname, 'containment');
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(canonical, 'r');
    } catch (error) {
      if (isNotFound(error)) return missing(pathname);
      throw error;
    }
    return await streamedFile(file, contentTypeFor(canonical));
  };

  const serveThumbnail = async (pathname: string): Promise<Response> => {
    const id = decode(pathname.slice(THUMBNAIL_ROUTE.length));
    if (id === undefined) return refuse(pathname, 'encoding');
    const provider = slots.thumbnails;
    return provider ? await provider(id) : textResponse(404, 'Not found');
  };

  const handle = async (request: Request): Promise<Response> => {
    try {
      // The host is not examined: every shell page lives under `renderer`.
      const pathname = new URL(request.url).pathname;
      if (pathname.startsWith(THUMBNAIL_ROUTE) && pathname.length > THUMBNAIL_ROUTE.length) {
        return await serveThumbnail(pathname);
      }
      return await serveFile(pathname);
    } catch (error) {
      const url = scrubSensitiveText(request.url);
      log.error(
        `app:// protocol handler failed for ${url}: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (budgets.failure.admit(url)) {
        reportError(error, { tags: { source: 'app-protocol-handler' }, extra: { url } });
      }
      return textResponse(500, 'Internal error');
    }
  };

  return {
    handle,
    register() {
      session.defaultSession.protocol.handle(APP_SCHEME, handle);
    },
  };
}
