/*
 * Summarises a profile's cookie database and its Local State file as coarse buckets and log lines.
 * logUserDataDiagnostics drives it: it stats both cookie paths, starts readDiskSessionCookies,
 * reads the Local State key and keeps the results in a module variable that diskSurvey returns.
 * Cookies are read from a temporary copy, through readCookieRows or, when that returns undefined,
 * through the SQL engine; both feed one Tally, from which the buckets are derived. File trouble
 * ends as a bucket or a log line, not as an exception to the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ScopedLogger } from '../core/logger';
import { isWindows } from '../core/platform';
import { errorMessage } from '../../common/text';
import { readCookieRows } from './cookie-pages';
import { loadSqlite } from './sqlite-reader';
import {
  cookieCountBucket,
  cookieDomains,
  type CookieDomains,
  type DiskFailure,
  type DiskSessionBucket,
  isSessionCookieHost,
} from './session-buckets';

/**
 * Upper limit for a database that is copied and then held whole in memory; a file of exactly
 * 16777216 bytes is still read.
 */
export const MAX_COOKIE_DB_BYTES = 16 * 1024 * 1024;
export const MAX_LOCAL_STATE_BYTES = 1024 * 1024;
/**
 * Two modification times less than this far apart count as the same minute.
 */
const SAME_MINUTE_MS = 60_000;
// Microseconds between the engine's epoch (1601-01-01 UTC) and the Unix epoch, in milliseconds.
const WINDOWS_EPOCH_OFFSET_MS = 11_644_473_600_000n;
/**
 * Anchored at both ends, so only a folder whose whole name fits is taken for a sibling; the
 * version must be digits alone.
 */
const SIBLING_PROFILE = /^Corvanta (?:Beta|Development) Electron v\d+$/;

/**
 * Either three independent buckets or, after a failure, the same failure reason in all three
 * fields.
 */
export interface DiskCookieSummary {
  session: DiskSessionBucket;
  total: string;
  prefix: string;
}

export type LocalStateKey = 'no_file' | 'unparseable' | 'missing' | 'present' | 'present_no_dpapi_prefix';
export type LocalStateVsCookies = 'same_minute' | 'local_state_newer' | 'cookies_newer' | 'unknown';

export interface LocalStateSummary {
  local_state_key: LocalStateKey;
  local_state_vs_cookies: LocalStateVsCookies;
}

function failed(reason: DiskFailure): DiskCookieSummary {
  return { session: reason, total: reason, prefix: reason };
}

/**
 * Only ENOENT means absence. Other errors, such as a denied permission, are thrown on, so callers
 * can tell a missing file from one they may not look at.
 */
function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function cookieFiles(userDataPath: string): { current: string; legacy: string } {
  return {
    current: path.join(userDataPath, 'Network', 'Cookies'),
    legacy: path.join(userDataPath, 'Cookies'),
  };
}

/** The engine's clock: microseconds since 1601, as decimal text so no digit is lost in a double. */
export function engineNow(nowMs: number = Date.now()): string {
  // Truncated first because BigInt() throws on a fraction. For nowMs 0 the result is
  // 11644473600000000, already above 2^53, hence the BigInt arithmetic.
  return ((BigInt(Math.trunc(nowMs)) + WINDOWS_EPOCH_OFFSET_MS) * 1000n).toString();
}

/**
 * Turns the hex of a value's first three bytes into a marker: 763130 decodes to v10 and is
 * returned as such, while 414243 decodes to ABC and becomes other. An empty or non-string prefix
 * counts as plaintext.
 */
function markerOf(hexPrefix: unknown): string {
  if (typeof hexPrefix !== 'string' || hexPrefix === '') return 'plaintext';
  const text = Buffer.from(hexPrefix, 'hex').toString('latin1');
  return text === 'v10' || text === 'v11' || text === 'v20' ? text : 'other';
}

function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
  } catch {
    // A leftover temporary folder costs nothing worth failing the survey for.
  }
}

// Grouped in the query, so a database of millions of rows hands back one row per host and marker.
const SUMMARY_QUERY = `SELECT host_key, expires_utc > ? AS live, hex(substr(encrypted_value, 1, 3)) AS marker, count(*)
  FROM cookies WHERE expires_utc != 0 GROUP BY host_key, live, marker`;

/**
 * Running totals shared by both readers. liveTotal covers every host, the other fields session
 * hosts only.
 */
interface Tally {
  liveTotal: number;
  sessionLive: number;
  sessionExpired: number;
  markers: Set<string>;
}

/**
 * Adds a group of equal rows to the tally: the page reader passes 1 for each row, the engine its
 * count(*). Expired cookies of other hosts are not counted at all.
 */
function count(
  tally: Tally,
  host: unknown,
  live: boolean,
  marker: unknown,
  rows: number,
  domains: CookieDomains,
) {
  const sessionHost = typeof host === 'string' && isSessionCookieHost(host, domains);
  if (live) {
    tally.liveTotal += rows;
    if (sessionHost) {
      tally.sessionLive += rows;
      // Markers come from live session cookies alone, so expired ones cannot turn the prefix into
      // mixed.
      tally.markers.add(markerOf(marker));
    }
  } else if (sessionHost) {
    tally.sessionExpired += rows;
  }
}

async function countWithEngine(
  file: Buffer,
  tally: Tally,
  domains: CookieDomains,
  now: string,
): Promise<void> {
  const SQL = await loadSqlite();
  const db = new SQL.Database(file);
  try {
    const statement = db.prepare(SUMMARY_QUERY);
    try {
      // Bound as text to keep all digits; SQLite converts it to a number for the comparison when
      // the column has integer affinity.
      statement.bind([now]);
      while (statement.step()) {
        const [host, live, marker, rows] = statement.get();
        count(tally, host, live === 1, marker, Number(rows), domains);
      }
    } finally {
      // Freed before the database closes, also when a step throws.
      statement.free();
    }
  } finally {
    db.close();
  }
}

async function summariseCopy(
  copy: string,
  domains: CookieDomains,
  nowMs: number,
): Promise<DiskCookieSummary> {
  const file = fs.readFileSync(copy);
  const now = engineNow(nowMs);
  const tally: Tally = { liveTotal: 0, sessionLive: 0, sessionExpired: 0, markers: new Set() };
  // The table read from the file's pages; the engine for any file that reader leaves to it.
  const rows = readCookieRows(file, BigInt(now));
  // An empty array is a valid answer (no persistent cookies) and is truthy, so only undefined
  // sends the file to the engine. Nothing has been tallied by then, so no row is counted twice.
  if (rows) for (const row of rows) count(tally, row.host, row.live, row.marker, 1, domains);
  else await countWithEngine(file, tally, domains, now);
  const { liveTotal, sessionLive, sessionExpired, markers } = tally;
  // One live session cookie outweighs any number of expired ones: 1 live and 5 expired give
  // present, 0 and 5 give expired_only.
  const session: DiskSessionBucket =
    sessionLive > 0 ? 'present' : sessionExpired > 0 ? 'expired_only' : 'none';
  // With v10 and plaintext both seen the prefix is mixed; with v10 alone it is v10.
  const prefix = markers.size === 0 ? 'none' : markers.size > 1 ? 'mixed' : [...markers][0]!;
  return { session, total: cookieCountBucket(liveTotal), prefix };
}

/**
 * Summarises the persistent cookies on disk in buckets. The live database is never opened: a copy
 * is taken at once, so the engine's lock (and its later writes) cannot disturb the reading.
 */
export async function readDiskSessionCookies(
  userDataPath: string,
  options: { domains?: CookieDomains; nowMs?: number } = {},
): Promise<DiskCookieSummary> {
  let source: { file: string; size: number } | undefined;
  try {
    const { current, legacy } = cookieFiles(userDataPath);
    // The first path that exists wins, even when its file is empty; the legacy path is tried only
    // if the current one is absent.
    for (const file of [current, legacy]) {
      const stat = statOrUndefined(file);
      if (stat) {
        source = { file, size: stat.size };
        break;
      }
    }
  } catch {
    return failed('unreadable');
  }
  if (!source || source.size === 0) return failed('missing');
  if (source.size > MAX_COOKIE_DB_BYTES) return failed('unreadable');
  let folder: string | undefined;
  try {
    // A fresh folder for each call, so two surveys cannot overwrite each other's copy.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv3-cookies-'));
    const copy = path.join(folder, 'Cookies');
    fs.copyFileSync(source.file, copy);
    // The await matters: without it a rejection would pass this catch and reach the caller instead
    // of becoming unreadable.
    return await summariseCopy(copy, options.domains ?? cookieDomains(), options.nowMs ?? Date.now());
  } catch {
    return failed('unreadable');
  } finally {
    if (folder) removeQuietly(folder);
  }
}

function compareTimes(localStateMs: number | undefined, cookieMs: number | undefined): LocalStateVsCookies {
  if (localStateMs === undefined || cookieMs === undefined) return 'unknown';
  // Measures distance, not the clock's minute: 12:00:50 and 12:01:10 are the same minute here,
  // while a gap of exactly 60000 ms is not.
  if (Math.abs(localStateMs - cookieMs) < SAME_MINUTE_MS) return 'same_minute';
  return localStateMs > cookieMs ? 'local_state_newer' : 'cookies_newer';
}

/**
 * Classifies the stored key without decrypting or logging it. cookieMtimeMs is undefined when
 * there is no cookie file, which makes the time comparison unknown.
 */
export function readLocalStateKey(
  userDataPath: string,
  cookieMtimeMs: number | undefined,
  windows: boolean = isWindows(),
): LocalStateSummary {
  try {
    const file = path.join(userDataPath, 'Local State');
    const stat = statOrUndefined(file);
    if (!stat) return { local_state_key: 'no_file', local_state_vs_cookies: 'unknown' };
    const vs = compareTimes(stat.mtimeMs, cookieMtimeMs);
    // Checked before reading, so an oversized file is never loaded; the time comparison needs only
    // the stat and is still reported.
    if (stat.size > MAX_LOCAL_STATE_BYTES)
      return { local_state_key: 'unparseable', local_state_vs_cookies: vs };
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return { local_state_key: 'unparseable', local_state_vs_cookies: vs };
    }
    // The JSON may be null, a number or an array; the optional chaining lets each of these end as
    // missing instead of throwing.
    const osCrypt = (parsed as { os_crypt?: unknown } | null)?.os_crypt;
    const key = (osCrypt as { encrypted_key?: unknown } | null | undefined)?.encrypted_key;
    if (typeof key !== 'string' || key === '')
      return { local_state_key: 'missing', local_state_vs_cookies: vs };
    if (!windows) return { local_state_key: 'present', local_state_vs_cookies: vs };
    // Eight base64 characters decode to six bytes, enough for the five-letter prefix, so the rest
    // of the key is not decoded.
    const head = Buffer.from(key.slice(0, 8), 'base64').subarray(0, 5).toString('latin1');
    return {
      local_state_key: head === 'DPAPI' ? 'present' : 'present_no_dpapi_prefix',
      local_state_vs_cookies: vs,
    };
  } catch {
    return { local_state_key: 'unparseable', local_state_vs_cookies: 'unknown' };
  }
}

export interface DiskSurvey {
  /** Size of the cookie store in bytes; `null` when there is no cookie file. */
  cookieStoreBytes: number | null;
  /**
   * Pending while the copy is being evaluated. Failures arrive as buckets, so a consumer awaits it
   * without handling a rejection.
   */
  cookies: Promise<DiskCookieSummary>;
  localState: LocalStateSummary;
}

/**
 * Set by logUserDataDiagnostics; a later run replaces it.
 */
let survey: DiskSurvey | undefined;

/** What the start-up survey found; absent when it has not run in this process. */
export function diskSurvey(): DiskSurvey | undefined {
  return survey;
}

/**
 * A stat error of any kind is treated like an absent file, so one bad path does not stop the
 * survey.
 */
function logCookieFile(logger: ScopedLogger, file: string): fs.Stats | undefined {
  let stat: fs.Stats | undefined;
  try {
    stat = statOrUndefined(file);
  } catch {
    stat = undefined;
  }
  if (!stat) logger.info(`cookies path=${file} exists=false`);
  else logger.info(`cookies path=${file} exists=true bytes=${stat.size} mtime=${stat.mtime.toISOString()}`);
  return stat;
}

function logNetworkFolder(logger: ScopedLogger, folder: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    logger.info(`network dir=${folder} unreadable: ${errorMessage(error)}`);
    return;
  }
  if (entries.length === 0) {
    logger.info(`network dir=${folder} empty`);
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      logger.info(`network file=${entry.name} bytes=${fs.statSync(path.join(folder, entry.name)).size}`);
    } catch {
      // A file that vanished between the listing and the look-up has nothing to say.
    }
  }
}

/**
 * Looks for cookie files in neighbouring profile folders and logs their sizes; it reads no
 * contents and changes nothing.
 */
function probeSiblingProfiles(logger: ScopedLogger, userDataPath: string): void {
  const parent = path.dirname(userDataPath);
  const own = path.basename(userDataPath);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch (error) {
    logger.warn(`cookies sibling probe failed: ${errorMessage(error)}`);
    return;
  }
  for (const name of names) {
    if (name === own || !SIBLING_PROFILE.test(name)) continue;
    try {
      const stat = fs.statSync(path.join(parent, name, 'Network', 'Cookies'));
      if (stat.isFile()) logger.info(`cookies sibling=${name} bytes=${stat.size}`);
    } catch {
      // No cookie file in that profile.
    }
  }
}

/**
 * Surveys the profile's cookie files before the engine opens them. Everything it needs from the
 * disk is read (and the database copied) synchronously; only the reading of that copy finishes
 * later, which is what the live probe waits for.
 */
export function logUserDataDiagnostics(logger: ScopedLogger, userDataPath: string): void {
  try {
    const { current, legacy } = cookieFiles(userDataPath);
    const currentStat = logCookieFile(logger, current);
    const legacyStat = logCookieFile(logger, legacy);
    // Same preference as in readDiskSessionCookies, so the size and time recorded here belong to
    // the file summarised there.
    const chosen = currentStat ?? legacyStat;
    // Not awaited, yet the copy is complete when this call returns, because the function runs
    // synchronously up to its first await.
    const cookies = readDiskSessionCookies(userDataPath);
    survey = {
      cookieStoreBytes: chosen ? chosen.size : null,
      cookies,
      localState: readLocalStateKey(userDataPath, chosen?.mtimeMs),
    };
    // The extra listings run only if the current path has no data, even when a legacy file exists.
    // The survey is already stored, so trouble here cannot lose it.
    if (!currentStat || currentStat.size === 0) {
      logNetworkFolder(logger, path.dirname(current));
      probeSiblingProfiles(logger, userDataPath);
    }
  } catch (error) {
    logger.warn(`user data diagnostics failed: ${errorMessage(error)}`);
  }
}
