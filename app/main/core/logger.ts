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
const FILE_FORMAT = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}';

let configured = false;

/** Where the main log lives: under the data folder, so each channel keeps its own. */
export function logFilePath(userData = app.getPath('userData')): string {
  return path.join(userData, 'logs', LOG_FILE_NAME);
}

let fileLocation: { userData: string; file: string } | undefined;

/** The same, worked out again only when the data folder moves: the library asks before each line. */
function currentLogFile(): string {
  const userData = app.getPath('userData');
  if (fileLocation?.userData !== userData) fileLocation = { userData, file: logFilePath(userData) };
  return fileLocation.file;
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
  log.transports.file.format = FILE_FORMAT;
  ownTransforms = fileTransforms();
  log.transports.file.transforms = ownTransforms;
  log.transports.file.resolvePathFn = currentLogFile;
  log.transports.console.level = streamLeadsNowhere(1) && streamLeadsNowhere(2) ? false : 'debug';
  log.transports.console.format = '[{h}:{i}:{s}.{ms}] [{level}]{scope} {text}';
  log.scope.labelPadding = SCOPE_WIDTH;
  log.transports.ipc.level = false;
  // The file goes to support with the diagnostic report: whatever a line carries (a page's console
  // text, an error's stack, a path) passes the scrubber on its way there.
  // One hook per process, also when the module is loaded afresh.
  if (!log.hooks.some((hook) => hook.name === scrubFileLine.name)) log.hooks.push(scrubFileLine);
}

type Transform = (typeof log.transports.file.transforms)[number];
type FileTransport = typeof log.transports.file & { [LIBRARY_TRANSFORMS]?: Transform[] };
const LIBRARY_TRANSFORMS = Symbol.for('corvanta.logger.libraryTransforms');
const twoDigits = (value: number) => String(value).padStart(2, '0');

// Each text is plain when it holds no `%`: the library's steps would read `%c`, `%s` and the like in
// it as patterns that take the values after it.
const isPlainText = (value: unknown): value is string => typeof value === 'string' && !value.includes('%');

/**
 * A scoped line of one text, or of several plain ones, as the library's template makes it (the
 * scrubber has already turned errors into their texts). The library's own steps (a template filled
 * by patterns, each value serialised and parsed back, formatted) cost a good part of each line, and
 * the start writes some thirty of them.
 */
function plainFileLine({ data, message }: Parameters<Transform>[0]): string | undefined {
  const values = data as unknown[];
  const { scope, level, date } = message;
  if (typeof scope !== 'string' || scope === '') return undefined;
  let text: string;
  if (values.length === 1 && typeof values[0] === 'string') text = values[0];
  else if (values.length > 1 && values.every(isPlainText)) text = values.join(' ');
  else return undefined;
  const stamp =
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0');
  const scopeText = ` (${scope})`.padEnd(SCOPE_WIDTH + 3);
  return `[${stamp}] [${`${level}]`.padEnd(6)}${scopeText} ${text}`;
}

/** The file's line for a message: a plain one made here, any other by the library's own steps. */
function fileTransforms(): Transform[] {
  const file: FileTransport = log.transports.file;
  // A module loaded afresh finds this module's step in place of the library's.
  const library = (file[LIBRARY_TRANSFORMS] ??= file.transforms);
  return [
    (options) =>
      plainFileLine(options) ??
      library.reduce<unknown>((data, step) => step({ ...options, data: data as unknown[] }), options.data),
  ];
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

type Level = 'debug' | 'info' | 'warn' | 'error';
type LibraryFile = ReturnType<typeof log.transports.file.getFile> & {
  // The library's own file object: these two are what its transport calls for each line.
  reset(): void;
  writeLine(text: string): void;
};

let ownTransforms: Transform[] | undefined;
let heldFile: { path: string; file: LibraryFile } | undefined;

/**
 * Writes a line of plain texts into the file as the library's transport would, when the library
 * would do nothing else with it: no other output is on, the file's steps and the scrubber are ours
 * alone, and nothing is held back. The library's way copies each message twice and works out the
 * file's path afresh for each line: about a millisecond over the thirty lines of a start. The file
 * object is the library's own, so its size and rotation stay one account whichever way a line
 * takes. False when the line has to take the library's way.
 */
function writeDirectly(scope: string, level: Level, data: unknown[]): boolean {
  const file: FileTransport = log.transports.file;
  if (
    file.transforms !== ownTransforms ||
    file.resolvePathFn !== currentLogFile ||
    log.hooks.length !== 1 ||
    log.hooks[0]?.name !== scrubFileLine.name ||
    log.buffering.enabled
  )
    return false;
  for (const name in log.transports) {
    if (name !== 'file' && log.transports[name]?.level !== false) return false;
  }
  if (file.level === false) return true;
  // The library's level test: a level it does not know always passes.
  const pass = log.levels.indexOf(file.level);
  const check = log.levels.indexOf(level);
  if (pass !== -1 && check !== -1 && check > pass) return true;
  // As in the library, a failing step costs the line and never the caller.
  try {
    const message = { data: data.map(scrubLogValue), date: new Date(), level, scope };
    const line = plainFileLine({ data: message.data, message, logger: log, transport: file });
    if (line === undefined) return false;
    const filePath = currentLogFile();
    if (heldFile?.path !== filePath)
      heldFile = { path: filePath, file: file.getFile(message) as LibraryFile };
    const target = heldFile.file;
    if (file.maxSize > 0 && target.size > file.maxSize) {
      file.archiveLogFn(target);
      target.reset();
    }
    target.writeLine(line);
  } catch {
    // Nothing to tell: the file object reports its own write failures.
  }
  return true;
}

const scopes = new Map<string, ScopedLogger>();

export function createLogger(scope: string): ScopedLogger {
  let logger = scopes.get(scope);
  if (!logger) {
    const inner = log.scope(scope);
    logger = {
      debug: (...data) => writeDirectly(scope, 'debug', data) || inner.debug(...data),
      info: (...data) => writeDirectly(scope, 'info', data) || inner.info(...data),
      warn: (...data) => writeDirectly(scope, 'warn', data) || inner.warn(...data),
      error: (...data) => writeDirectly(scope, 'error', data) || inner.error(...data),
    };
    scopes.set(scope, logger);
  }
  return logger;
}
