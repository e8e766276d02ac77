/** Sizes, dates, file kinds and record tests shared by the downloads page and the tab bar's pill. */
import type { DownloadRecord } from '../../common/ipc-channels';

export const PAGE_TITLE = "Files you've downloaded";
/**
 * isActive treats every state outside this set as still running, including one it does not know.
 */
export const TERMINAL_STATES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'interrupted']);
const DAY_MS = 86_400_000;
const UNITS = ['B', 'KB', 'MB', 'GB'];

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'archive' | 'generic';
export type DateGroup = 'Today' | 'Yesterday' | 'Earlier';
export type AccountFilter = string | number | undefined;

/**
 * Uses steps of 1024 with one decimal above bytes: 1536 gives "1.5 KB". GB is the last unit, so 5
 * × 1024 ** 4 bytes read "5120.0 GB". Zero, negative and non-finite input gives "0 B".
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // Counted rather than taken from a logarithm, whose rounding misses exact powers of 1024.
  let i = 0;
  while (i < UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i += 1;
  const value = bytes / 1024 ** i;
  return `${i === 0 ? String(Math.round(value)) : value.toFixed(1)} ${UNITS[i]}`;
}

/** The last non-empty segment by either separator; "…" when there is none. */
export function folderName(path: string | undefined): string {
  const segments = (path ?? '').split(/[/\\]/).filter((part) => part !== '');
  return segments.at(-1) ?? '\u2026';
}

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Whole local days between the record's day and today; days of 23 or 25 hours still count as one. */
export function daysAgo(ms: number, now = Date.now()): number {
  // A 23-hour day gives 0.96 and a 25-hour day 1.04, and both round to 1. A time on a later day
  // gives a negative count, which the callers treat as today.
  return Math.round((startOfDay(now) - startOfDay(ms)) / DAY_MS);
}

const DATE_STYLES = {
  time: { hour: 'numeric', minute: '2-digit' },
  weekday: { weekday: 'long' },
  date: { year: 'numeric', month: 'short', day: 'numeric' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// Making a formatter costs far more than using one; a page of cards would make hundreds.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatDate(ms: number, style: keyof typeof DATE_STYLES, locale: string | undefined): string {
  const key = `${locale ?? ''}\u0000${style}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, DATE_STYLES[style]);
    formatters.set(key, formatter);
  }
  return formatter.format(ms);
}

/**
 * Today shows the time, one day back "Yesterday", two to six days the weekday, and older records
 * the full date. It stops at six because seven days back has the same weekday name as today.
 */
export function formatRelativeDate(ms: number, now = Date.now(), locale?: string): string {
  const days = daysAgo(ms, now);
  if (days <= 0) return formatDate(ms, 'time', locale);
  if (days === 1) return 'Yesterday';
  if (days <= 6) return formatDate(ms, 'weekday', locale);
  return formatDate(ms, 'date', locale);
}

/**
 * Shares daysAgo with formatRelativeDate, so a card dated "Yesterday" also falls in that group.
 */
export function groupKeyForDate(ms: number, now = Date.now()): DateGroup {
  const days = daysAgo(ms, now);
  if (days <= 0) return 'Today';
  return days === 1 ? 'Yesterday' : 'Earlier';
}

/** When a history card is dated and grouped: its end, or its start when it never ended. */
export function recordDate(record: DownloadRecord): number {
  return record.completedAt ?? record.startedAt;
}

export interface AccountOption {
  id: string | number;
  label: string;
}

/**
 * Lists each account once, sorted by label. The first record seen for an account supplies the
 * label: its name, else the host, else the id. Records without an account add no option.
 */
export function accountOptionsFromDownloads(records: readonly DownloadRecord[]): AccountOption[] {
  const seen = new Map<string | number, AccountOption>();
  for (const record of records) {
    const id = record.accountId;
    if (id === undefined || id === null || seen.has(id)) continue;
    seen.set(id, { id, label: record.accountName ?? record.host ?? String(id) });
  }
  return [...seen.values()].sort((a, b) => a.label.localeCompare(b.label));
}

export function matchesAccountFilter(record: DownloadRecord, filter: AccountFilter): boolean {
  // An undefined filter lets everything through, records without an account included. The
  // comparison is strict, so the id 1 does not match "1".
  return filter === undefined || record.accountId === filter;
}

/**
 * Turns the lists around into a lookup from extension to kind, such as gz to archive.
 */
const KINDS: Readonly<Record<string, FileKind>> = Object.fromEntries(
  (
    [
      ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'heic', 'bmp']],
      ['video', ['mp4', 'mov', 'webm', 'mkv', 'avi']],
      ['audio', ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg']],
      ['pdf', ['pdf']],
      ['archive', ['zip', 'gz', 'tar', 'rar', '7z']],
    ] as const
  ).flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind])),
);

/**
 * The extension decides before the MIME type: "backup.tar.gz" looks up gz and is an archive
 * whatever its type says. A name without a dot is looked up whole, so a file called "zip" is an
 * archive too.
 */
export function kindFor(filename: string, mimeType?: string): FileKind {
  const dot = filename.lastIndexOf('.');
  const extension = (dot < 0 ? filename : filename.slice(dot + 1)).toLowerCase();
  // The own-property test keeps a name like "constructor" from finding a member inherited from
  // Object.prototype.
  const byName = Object.prototype.hasOwnProperty.call(KINDS, extension) ? KINDS[extension] : undefined;
  if (byName) return byName;
  const mime = mimeType ?? '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.includes('zip') || mime.includes('compressed')) return 'archive';
  return 'generic';
}

export function showLabel(mac: boolean): string {
  return mac ? 'Show in Finder' : 'Show in Folder';
}

export function isActive(record: DownloadRecord): boolean {
  return !TERMINAL_STATES.has(record.state);
}
export function isMissing(record: DownloadRecord): boolean {
  // Only an explicit false counts as missing; while fileExists is undefined the file still counts
  // as openable.
  return record.state === 'completed' && record.fileExists === false;
}
export function isOpenable(record: DownloadRecord): boolean {
  return record.state === 'completed' && !isMissing(record);
}

/** A history card's detail line: size or outcome, then the date. */
export function historyDetail(record: DownloadRecord, now = Date.now(), locale?: string): string {
  const parts: string[] = [];
  if (isMissing(record)) parts.push('File moved or deleted');
  else if (record.state === 'completed') {
    // A total of 0 falls back to the bytes received. If that is 0 as well, the size is left out
    // and the line holds only the date.
    const size = record.totalBytes || record.receivedBytes;
    if (size > 0) parts.push(formatBytes(size));
  } else parts.push(record.state === 'cancelled' ? 'Cancelled' : 'Failed');
  parts.push(formatRelativeDate(recordDate(record), now, locale));
  // A completed file of 1536 bytes from the day before gives "1.5 KB · Yesterday".
  return parts.join(' \u00b7 ');
}

/** The byte line of an active card. */
export function progressText(received: number, total: number): string {
  // Without a positive total only the received bytes are shown; 512 of 1024 gives "512 B / 1.0
  // KB".
  return total > 0 ? `${formatBytes(received)} / ${formatBytes(total)}` : formatBytes(received);
}
