/**
 * Tells kinds of errors apart for reporting and for the updater. Every operation is synchronous and
 * side-effect free; callers that must not fail (the send filter) catch what a predicate throws.
 *
 * Rules:
 * - transient network: the engine's connectivity failures (`net::ERR_INTERNET_DISCONNECTED`,
 *   `net::ERR_NETWORK_CHANGED`, …) and Node's (`ECONNRESET`, `ETIMEDOUT`, `ENOTFOUND`, `EAI_AGAIN`, …)
 *   named in an event's exception values or message;
 * - unactionable OS error: a full disk or quota (`ENOSPC`, `EDQUOT`, the systems' own texts) and
 *   macOS keychain status codes (`errSec…`, OSStatus -25xxx);
 * - recoverable child exit: an abnormal exit (not a crash) of the GPU or a utility process, which
 *   the engine restarts;
 * - reportable load failure: a top-frame failure that is neither an abort (-3), our own block (-20)
 *   nor one of the offline family;
 * - updater: HTTP 403 and 451 from the feed, a missing channel manifest, and the transient network
 *   failures above, all read from the error's full text.
 */

/** The parts of a reporting event the classifier reads; the client's events satisfy it. */
export interface ClassifiableEvent {
  message?: string | undefined;
  exception?:
    { values?: { type?: string | undefined; value?: string | undefined }[] | undefined } | undefined;
  tags?: Record<string, unknown> | undefined;
}

// Engine (net::) codes of a connection that dropped, timed out or never came up.
const ENGINE_TRANSIENT_CODES = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_SOCKET_NOT_CONNECTED',
];
const NODE_TRANSIENT_CODES = [
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
];
const TRANSIENT_PATTERN = new RegExp(
  `net::(?:${ENGINE_TRANSIENT_CODES.join('|')})\\b|\\b(?:${NODE_TRANSIENT_CODES.join('|')})\\b|\\bsocket hang up\\b`,
);

const OS_ERROR_PATTERNS = [
  /\b(?:ENOSPC|EDQUOT)\b/,
  /no space left on device/i,
  /disk quota exceeded/i,
  /not enough space on the disk/i,
  /\berrSec[A-Z]\w*/,
  /\bOSStatus\b[^\n]*-25\d{3}\b/,
  /keychain[^\n]*\b-25\d{3}\b/i,
];

const RECOVERABLE_CHILD_EXIT = /^'(?:GPU|Utility)' process exited with '(?:abnormal-exit|killed)'$/;

/** Load error codes of pages that never reached the network, or that we stopped ourselves. */
const UNREPORTED_LOAD_ERRORS: ReadonlySet<number> = new Set([
  -3, // ERR_ABORTED: a navigation replaced or cancelled
  -20, // ERR_BLOCKED_BY_CLIENT: our own request filter
  -7, // ERR_TIMED_OUT
  -21, // ERR_NETWORK_CHANGED
  -100, // ERR_CONNECTION_CLOSED
  -101, // ERR_CONNECTION_RESET
  -104, // ERR_CONNECTION_FAILED
  -105, // ERR_NAME_NOT_RESOLVED
  -106, // ERR_INTERNET_DISCONNECTED
  -109, // ERR_ADDRESS_UNREACHABLE
  -118, // ERR_CONNECTION_TIMED_OUT
  -130, // ERR_PROXY_CONNECTION_FAILED
  -137, // ERR_NAME_RESOLUTION_FAILED
]);

const SUMMARY_MAX_LENGTH = 200;

function eventTexts(event: ClassifiableEvent): string[] {
  const texts: string[] = [];
  if (typeof event.message === 'string') texts.push(event.message);
  for (const value of event.exception?.values ?? []) {
    if (typeof value.value === 'string') texts.push(value.value);
  }
  return texts;
}

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0] ?? '';
  return line.length > SUMMARY_MAX_LENGTH ? `${line.slice(0, SUMMARY_MAX_LENGTH)}\u2026` : line;
}

/** A short text when the event is a transient client connectivity failure, else undefined. */
export function transientNetworkSummary(event: ClassifiableEvent): string | undefined {
  const values = event.exception?.values ?? [];
  for (const value of values) {
    const text = value.value ?? '';
    const match = TRANSIENT_PATTERN.exec(text);
    if (match) return `${match[0]} (${value.type ?? 'Error'}: ${firstLine(text)})`;
  }
  const message = event.message ?? '';
  const match = TRANSIENT_PATTERN.exec(message);
  return match ? `${match[0]} (${firstLine(message)})` : undefined;
}

export function isUnactionableOSError(event: ClassifiableEvent): boolean {
  return eventTexts(event).some((text) => OS_ERROR_PATTERNS.some((pattern) => pattern.test(text)));
}

export function isRecoverableChildProcessExit(event: ClassifiableEvent): boolean {
  return typeof event.message === 'string' && RECOVERABLE_CHILD_EXIT.test(event.message);
}

/** Whether a failed page load deserves a report; sub-frame failures (embeds, trackers) never do. */
export function isReportableLoadFailure(errorCode: number, isMainFrame: boolean): boolean {
  return isMainFrame && !UNREPORTED_LOAD_ERRORS.has(errorCode);
}

interface UpdaterErrorShape {
  message?: unknown;
  code?: unknown;
  statusCode?: unknown;
  description?: unknown;
}

function statusCodeOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as UpdaterErrorShape).statusCode;
  return typeof code === 'number' ? code : undefined;
}

/** The error's full text: its message, code and the feed's answer, each once. */
export function errorDetails(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const shape = error as UpdaterErrorShape;
  const parts: string[] = [];
  const add = (value: unknown): void => {
    if (value === undefined || value === null || value === '') return;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (!parts.some((part) => part.includes(text))) parts.push(text);
  };
  add(typeof shape.message === 'string' ? shape.message : String(error));
  add(shape.code);
  add(shape.statusCode);
  add(shape.description);
  return parts.join(' ');
}

function hasHttpStatus(error: unknown, status: number): boolean {
  if (statusCodeOf(error) === status) return true;
  return new RegExp(
    `\\bHTTP_ERROR_${status}\\b|\\bHttpError: ${status}\\b|\\bstatus(?: code)? ${status}\\b`,
  ).test(errorDetails(error));
}

export function isForbiddenUpdateError(error: unknown): boolean {
  return hasHttpStatus(error, 403);
}

export function isRegionBlockedUpdateFeedError(error: unknown): boolean {
  return hasHttpStatus(error, 451);
}

export function isMissingUpdateManifestError(error: unknown): boolean {
  const details = errorDetails(error);
  return /\bERR_UPDATER_CHANNEL_FILE_NOT_FOUND\b|Cannot find channel "[^"]*" update info/.test(details);
}

export function isTransientNetworkError(error: unknown): boolean {
  return TRANSIENT_PATTERN.test(errorDetails(error));
}
