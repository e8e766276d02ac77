import fs from 'node:fs';
import path from 'node:path';
import { app, ipcMain } from 'electron';
import log from 'electron-log/main';
import { scrubSensitiveText } from './scrub-text';

export interface ScopedLogger {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export const LOG_FILE_NAME = 'main.log';
export const MAX_LOG_BYTES = 25 * 1024 * 1024;
// Wide enough for every scope name the application uses, so file lines stay aligned from the first one.
const SCOPE_WIDTH = 16;

let configured = false;

/** Where the main log lives: under the data folder, so each channel keeps its own. */
export function logFilePath(): string {
  return path.join(app.getPath('userData'), 'logs', LOG_FILE_NAME);
}

/** The rotated sibling of a log file: ".old" before the extension. */
export function rotatedLogPath(file: string): string {
  const parsed = path.parse(file);
  return path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`);
}

/** The log files a reader should look at, newest content last: the rotated file, then the current one. */
export function logFiles(): string[] {
  const current = logFilePath();
  return [rotatedLogPath(current), current];
}

/**
 * Whether a standard stream of the process leads nowhere: closed, or the system's null device, as
 * for an application the desktop starts (the formatting of each console line is then wasted).
 */
export function streamLeadsNowhere(fd: number): boolean {
  let stream: fs.Stats;
  try {
    stream = fs.fstatSync(fd);
  } catch {
    return true;
  }
  // The Windows null device cannot be told from a console by its status.
  if (!stream.isCharacterDevice() || process.platform === 'win32') return false;
  try {
    return stream.rdev === fs.statSync('/dev/null').rdev;
  } catch {
    return false;
  }
}

/** Sets up file and console output once; later calls do nothing. Writes no file until the first line. */
export function configureLogger(): void {
  if (configured) return;
  configured = true;
  // The library listens for log lines from pages; no page of ours logs that way, and a page must
  // not be able to write into our log file.
  ipcMain.removeHandler('__ELECTRON_LOG__');
  ipcMain.removeAllListeners('__ELECTRON_LOG__');
  log.transports.file.level = 'info';
  log.transports.file.maxSize = MAX_LOG_BYTES;
  log.transports.file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
  log.transports.file.resolvePathFn = () => logFilePath();
  log.transports.console.level = streamLeadsNowhere(1) && streamLeadsNowhere(2) ? false : 'debug';
  log.transports.console.format = '[{h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
  log.scope.labelPadding = SCOPE_WIDTH;
  log.transports.ipc.level = false;
  // The file goes to support with the diagnostic report: whatever a line carries (a page's console
  // text, an error's stack, a path) passes the scrubber on its way there.
  // One hook per process, also when the module is loaded afresh.
  if (!log.hooks.some((hook) => hook.name === scrubFileLine.name)) log.hooks.push(scrubFileLine);
}

function scrubFileLine(...[message, , transportName]: Parameters<(typeof log.hooks)[number]>) {
  return transportName === 'file' ? { ...message, data: message.data.map(scrubLogValue) } : message;
}

// A line longer than this is cut before it is scrubbed: a page's huge text must not cost the
// thread a long scrub or the log its size.
const MAX_LOG_TEXT_LENGTH = 16 * 1024;

function scrubLogValue(value: unknown): unknown {
  if (typeof value === 'string')
    return scrubSensitiveText(
      value.length > MAX_LOG_TEXT_LENGTH
        ? `${value.slice(0, MAX_LOG_TEXT_LENGTH)}\u2026 (${value.length - MAX_LOG_TEXT_LENGTH} more characters)`
        : value,
    );
  if (value instanceof Error) return scrubSensitiveText(value.stack ?? `${value.name}: ${value.message}`);
  return value;
}

const scopes = new Map<string, ScopedLogger>();

export function createLogger(scope: string): ScopedLogger {
  let logger = scopes.get(scope);
  if (!logger) {
    const inner = log.scope(scope);
    logger = {
      debug: (...data) => inner.debug(...data),
      info: (...data) => inner.info(...data),
      warn: (...data) => inner.warn(...data),
      error: (...data) => inner.error(...data),
    };
    scopes.set(scope, logger);
  }
  return logger;
}
