/*
 * Recovers whether the previous run still had session cookies by reading its log backwards, newest
 * line first. Each file is cut to its tail, split into lines, and passed through a cheap text
 * filter, the stamp check and finally the line parser; the first line that yields a result ends
 * the search. The rotated file is opened only when the main log gives no answer. A file that
 * cannot be read is skipped, and the scan kind tells "nothing readable" apart from "readable but
 * no such line".
 */
import fs from 'node:fs/promises';
import { rotatedLogPath } from '../core/logger';
import { cookieDomains, type CookieDomains } from './session-buckets';
import { escapeRegExp } from '../../common/text';

export type LogScanKind = 'exact' | 'wide' | 'logout' | 'no_line' | 'no_file';

export interface LogScanResult {
  /**
   * Absent when the scan is no_line or no_file.
   */
  bucket?: 'present' | 'none';
  scan: LogScanKind;
}

const STAMP = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/;
const LOGOUT_LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\]\s+\(action\)\s+Logged out$/;
// The largest part of a rotated log worth reading: the lines sought are written once per start.
const MAX_SCAN_BYTES = 4 * 1024 * 1024;

function stampTime(line: string): number | undefined {
  const m = STAMP.exec(line);
  if (!m) return undefined;
  // The first element is the whole match, which becomes NaN and is skipped. The stamp is read as
  // local time, and months count from zero, so "03" becomes 2.
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return new Date(y!, mo! - 1, d, h, mi, s, ms).getTime();
}

function bucketOfLine(line: string, exactDomain: RegExp): LogScanResult | undefined {
  if (LOGOUT_LINE.test(line)) return { bucket: 'none', scan: 'logout' };
  if (!/ session cookies total=\d/.test(line)) return undefined;
  // The wide count wins when both are there: ".corvanta.com=0 .sarnet.corvanta.com=2 corvanta=2"
  // is present, though the exact count is 0. The leading space keeps this from matching inside a
  // domain name.
  const wide = / corvanta=(\d+)/.exec(line);
  if (wide) return { bucket: Number(wide[1]) > 0 ? 'present' : 'none', scan: 'wide' };
  const exact = exactDomain.exec(line);
  if (exact) return { bucket: Number(exact[1]) > 0 ? 'present' : 'none', scan: 'exact' };
  return undefined;
}

async function readTail(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_SCAN_BYTES);
    const buffer = Buffer.alloc(length);
    // Reading from size - length keeps the newest bytes. A first line cut in half normally lacks
    // its leading stamp, so the stamp check drops it.
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The previous run's session state as its log recorded it: the last qualifying line stamped before
 * this process started, in the main log and then in its rotated predecessor.
 */
export async function lastLoggedSessionCookies(
  logFilePath: string,
  options: { domains?: CookieDomains; processStartMs?: number } = {},
): Promise<LogScanResult> {
  if (!logFilePath) return { scan: 'no_file' };
  const processStart = options.processStartMs ?? Date.now() - process.uptime() * 1000;
  const exactDomain = new RegExp(` ${escapeRegExp((options.domains ?? cookieDomains()).exact)}=(\\d+)`);
  let anyRead = false;
  for (const file of [logFilePath, rotatedLogPath(logFilePath)]) {
    const text = await readTail(file);
    if (text === undefined) continue;
    anyRead = true;
    const lines = text.split(/\r?\n/);
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      const line = lines[i]!;
      if (!line.includes('session cookies total=') && !line.includes('Logged out')) continue;
      const time = stampTime(line);
      // This run writes the same kind of line to the same log, so anything stamped at or after the
      // start is passed over.
      if (time === undefined || time >= processStart) continue;
      const result = bucketOfLine(line, exactDomain);
      if (result) return result;
    }
  }
  return { scan: anyRead ? 'no_line' : 'no_file' };
}
