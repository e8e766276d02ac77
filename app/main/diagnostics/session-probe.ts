/*
 * Compares the live cookie jar at launch with the cookie store on disk and with what the previous
 * run left behind, then logs the result as tags. The stored record is read first, the jar is asked
 * under a time limit, and a clear answer updates the record for the next start. When there is no
 * record, the earlier state comes from the log scan. If the jar is too slow, the launch tags go
 * out without it, while a background watch waits for the same request and logs a second set,
 * shared through lateTags.
 */
import os from 'node:os';
import type { ScopedLogger } from '../core/logger';
import { runtimeMajor } from '../core/channel';
import type { MessageReportOptions } from '../errors/error-reporting';
import type { SettingsStore } from '../settings/settings-store';
import { type DiskCookieSummary, diskSurvey, type LocalStateSummary } from './disk-survey';
import { errorMessage } from '../../common/text';
import { lastLoggedSessionCookies, type LogScanResult } from './log-scan';
import {
  cookieCountBucket,
  cookieDomains,
  type CookieDomains,
  cookieLoadBucket,
  cookiesFileBucket,
  formatTags,
  isSessionCookieHost,
  liveSessionBucket,
  type LiveSessionBucket,
  lossClass,
  openTabsSignedIn,
  type SessionTags,
  tagsRecord,
} from './session-buckets';

export const COOKIE_PROBE_TIMEOUT_MS = 5000;
export const ENCRYPTION_PROBE_TIMEOUT_MS = 5000;
/**
 * Measured from the cookie request, not from the moment the launch probe gave up.
 */
export const LATE_WATCH_MS = 60_000;
const LATE_FAST_MS = 15_000;
const ENCRYPTION_PROBE_TEXT = 'session-cookie-encryption-probe';

export interface SessionProbeDeps {
  logger: ScopedLogger;
  cookies: Pick<Electron.Cookies, 'get'>;
  config: SettingsStore;
  /** The runtime major of the previous start, only when it changed. */
  previousRuntimeMajor: string | undefined;
  /**
   * Read for the previous run's state, so it must be the file that the logger writes to.
   */
  logFilePath: string;
  packaged: boolean;
  encrypt: (text: string) => Promise<unknown>;
  report: (message: string, options: MessageReportOptions) => void;
  /** Registers a call for when the application starts to quit. */
  onQuit: (listener: () => void) => void;
  /**
   * When left out, the domains follow the current environment, and the two functions below fall
   * back to the system's processor list and clock.
   */
  domains?: CookieDomains;
  cpuModel?: () => string;
  now?: () => number;
}

interface CookieCounts {
  wide: number;
  exact: number;
  total: number;
}

/**
 * Timeout and rejection stay apart here because they lead to different buckets.
 */
type Timed<T> = { ok: true; value: T } | { ok: false; timedOut: boolean; error?: unknown };

/**
 * Turns a promise into one that resolves within the limit and never rejects. The original promise
 * is not cancelled, which is what lets the late watch go on waiting for the same cookie request.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, timedOut: true }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, timedOut: false, error });
      },
    );
  });
}

/**
 * The counts overlap. Cookies on ".corvanta.com", "app.corvanta.com", ".sarnet.corvanta.com" and
 * "example.org" give wide 3, exact 1, signIn 1 and total 4. In development exact and signIn are
 * the same domain, so one cookie adds to both.
 */
function countCookies(
  cookies: readonly Electron.Cookie[],
  domains: CookieDomains,
): CookieCounts & { signIn: number } {
  let wide = 0;
  let exact = 0;
  let signIn = 0;
  for (const cookie of cookies) {
    // A cookie without a domain becomes an empty string, which matches no host and adds to the
    // total alone.
    const domain = cookie.domain ?? '';
    if (isSessionCookieHost(domain, domains)) wide += 1;
    if (domain === domains.exact) exact += 1;
    if (domain === domains.signIn) signIn += 1;
  }
  return { wide, exact, signIn, total: cookies.length };
}

function isVirtualMachine(cpuModel: () => string): boolean {
  try {
    return cpuModel().includes('(Virtual)');
  } catch {
    return false;
  }
}

function storeRecord(deps: SessionProbeDeps, value: 'present' | 'none'): void {
  // A failed write costs only the record; the probe carries on to its tags.
  try {
    deps.config.set('lastSessionCookies', value);
  } catch (error) {
    deps.logger.warn(`session cookies record failed: ${errorMessage(error)}`);
  }
}

/**
 * Finds what the session looked like before this start and names the source of that answer. The
 * stored record comes first, then the log, and with neither the state is unrecorded.
 */
async function priorStateFields(
  deps: SessionProbeDeps,
  stored: 'present' | 'none' | undefined,
  pendingScan: Promise<LogScanResult | undefined> | undefined,
  current: LiveSessionBucket,
): Promise<Array<[string, string]>> {
  // A record of present with an empty jar looks like a lost session, so the log is asked as well.
  // If its last word was none, for example after a "Logged out" line, that replaces the record.
  // Any other scan result leaves the record standing.
  if (stored === 'present' && current === 'none') {
    const fresh = await safeScan(deps);
    if (fresh?.bucket === 'none') {
      return [
        ['session_cookies_before', 'none'],
        ['session_cookies_before_source', 'log'],
        ['before_log_scan', fresh.scan],
      ];
    }
  }
  if (stored !== undefined) {
    return [
      ['session_cookies_before', stored],
      ['session_cookies_before_source', 'record'],
    ];
  }
  // A scan is started at launch only when there is no record, so this point is where it gets used.
  // The launch and late reports may both await the same promise.
  const scan = pendingScan ? await pendingScan : undefined;
  if (!scan) {
    return [
      ['session_cookies_before', 'unrecorded'],
      ['session_cookies_before_source', 'none'],
    ];
  }
  // A scan without a bucket still passes on its kind, so no_line and no_file remain
  // distinguishable in the tags.
  return [
    ['session_cookies_before', scan.bucket ?? 'unrecorded'],
    ['session_cookies_before_source', scan.bucket ? 'log' : 'none'],
    ['before_log_scan', scan.scan],
  ];
}

/**
 * A scan that throws gives undefined, which ends as unrecorded.
 */
function safeScan(deps: SessionProbeDeps): Promise<LogScanResult | undefined> {
  return lastLoggedSessionCookies(deps.logFilePath, { domains: deps.domains ?? cookieDomains() }).catch(
    () => undefined,
  );
}

function storedRecord(config: SettingsStore): 'present' | 'none' | undefined {
  const value: unknown = config.get('lastSessionCookies');
  // Any other stored value counts as no record, which in turn starts the log scan.
  return value === 'present' || value === 'none' ? value : undefined;
}

let lateTags: Promise<SessionTags> | undefined;

/** The late tags of this process's probe, when its answer was late; absent otherwise. */
export function lateSessionCookies(): Promise<SessionTags> | undefined {
  return lateTags;
}

interface LateContext {
  deps: SessionProbeDeps;
  request: Promise<Electron.Cookie[]>;
  startedAt: number;
  /**
   * The record as read at launch, kept to detect whether anything changed it in the meantime.
   */
  stored: 'present' | 'none' | undefined;
  pendingScan: Promise<LogScanResult | undefined> | undefined;
  disk: DiskCookieSummary | undefined;
}

type LateBucket = '5-15s' | '15-60s' | 'none_within_60s' | 'failed';

/**
 * Waits for whichever comes first: the jar's answer, its failure, the end of the watch window or
 * the application quitting. Counts are present only when the jar answered.
 */
function lateWatch(ctx: LateContext): Promise<{ bucket: LateBucket; counts?: CookieCounts }> {
  const now = ctx.deps.now ?? Date.now;
  const domains = ctx.deps.domains ?? cookieDomains();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: { bucket: LateBucket; counts?: CookieCounts }) => {
      // Several sources can fire, and only the first may decide the bucket.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // The time already spent is subtracted: a watch that begins 5 s after the request waits 55 s
    // more. The floor of zero covers a start after the window has passed.
    const timer = setTimeout(
      () => settle({ bucket: 'none_within_60s' }),
      Math.max(0, LATE_WATCH_MS - (now() - ctx.startedAt)),
    );
    ctx.deps.onQuit(() => settle({ bucket: 'none_within_60s' }));
    ctx.request.then(
      (cookies) =>
        settle({
          bucket: now() - ctx.startedAt < LATE_FAST_MS ? '5-15s' : '15-60s',
          counts: countCookies(cookies, domains),
        }),
      () => settle({ bucket: 'failed' }),
    );
  });
}

async function lateReport(ctx: LateContext): Promise<SessionTags> {
  const { bucket, counts } = await lateWatch(ctx);
  // Without counts this becomes unknown, so the loss class is unknown too and the record below is
  // left alone.
  const current = liveSessionBucket(counts?.wide);
  const tags: SessionTags = new Map();
  tags.set('session_cookies', current);
  tags.set('session_cookies_legacy', liveSessionBucket(counts?.exact));
  for (const [key, value] of await priorStateFields(ctx.deps, ctx.stored, ctx.pendingScan, current)) {
    tags.set(key, value);
  }
  tags.set('cookie_load_late', bucket);
  tags.set('loss_class', lossClass(ctx.disk?.session ?? 'unreadable', current));
  tags.set('cookies_total_live', counts ? cookieCountBucket(counts.total) : 'unknown');
  ctx.deps.logger.info(`session diagnostics late ${formatTags(tags)}`);
  // A sign-out or any other change made since the launch record was read must not be overwritten.
  if (current !== 'unknown' && current !== ctx.stored && storedRecord(ctx.deps.config) === ctx.stored) {
    storeRecord(ctx.deps, current);
  }
  return tags;
}

/**
 * Tries one encryption and keeps only whether it worked. Unpackaged runs, and launches where the
 * jar gave no answer, skip the attempt.
 */
async function encryptionProbe(deps: SessionProbeDeps, wide: number | undefined): Promise<string> {
  if (!deps.packaged || wide === undefined) return 'unknown';
  let attempt: Promise<unknown>;
  try {
    // The call may throw at once instead of returning a rejected promise, and both must end as
    // unavailable.
    attempt = deps.encrypt(ENCRYPTION_PROBE_TEXT);
  } catch {
    return 'unavailable';
  }
  const result = await withTimeout(attempt, ENCRYPTION_PROBE_TIMEOUT_MS);
  if (result.ok) return 'available';
  // A timeout proves nothing about encryption, so it is unknown; only a rejection counts as
  // unavailable.
  return result.timedOut ? 'unknown' : 'unavailable';
}

/**
 * The launch's picture of the sign-in session: the live cookie jar against the disk survey and the
 * previous run's record, in buckets only. Never rejects; every failure becomes a bucket.
 */
export async function logSessionCookieDiagnostics(deps: SessionProbeDeps): Promise<SessionTags> {
  const now = deps.now ?? Date.now;
  const domains = deps.domains ?? cookieDomains();
  // Must be read before the record is updated further down, or the previous state would be
  // replaced by the current one.
  const stored = storedRecord(deps.config);
  const pendingScan = stored === undefined ? safeScan(deps) : undefined;

  const survey = diskSurvey();
  // The processor's model is asked once the probe has its answer: the system query behind it reads
  // every processor's record, which the start need not wait for, and nothing changes it meanwhile.
  const launchTags: Array<[string, string | boolean | (() => boolean)]> = [
    ['open_tabs_signed_in', openTabsSignedIn(deps.config.get('openTabs'))],
    ['cookies_file', cookiesFileBucket(survey?.cookieStoreBytes)],
    ['virtual', () => isVirtualMachine(deps.cpuModel ?? (() => os.cpus()[0]?.model ?? ''))],
    ['window_bounds_saved', deps.config.get('windowBounds') !== undefined],
  ];

  const startedAt = now();
  let request: Promise<Electron.Cookie[]>;
  try {
    // An immediate throw is turned into a rejected promise, so that one path below handles both
    // kinds of failure.
    request = deps.cookies.get({});
  } catch (error) {
    request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  request.catch(() => undefined);
  const answer = await withTimeout(request, COOKIE_PROBE_TIMEOUT_MS);
  let counts: (CookieCounts & { signIn: number }) | undefined;
  let loadBucket: string;
  if (answer.ok) {
    loadBucket = cookieLoadBucket(now() - startedAt);
    counts = countCookies(answer.value, domains);
    // The next start's log scan parses this line. Changing "session cookies total=", the exact
    // domain field or " corvanta=" here requires the same change in the scan.
    deps.logger.info(
      `session cookies total=${counts.total} ${domains.exact}=${counts.exact} ${domains.signIn}=${counts.signIn} corvanta=${counts.wide}`,
    );
  } else {
    const message = answer.timedOut ? 'timed out' : errorMessage(answer.error);
    deps.logger.warn(`session cookies probe failed: ${message}`);
    loadBucket = answer.timedOut ? 'timeout' : 'failed';
  }

  const current = liveSessionBucket(counts?.wide);
  // An unknown state never overwrites the record, and an unchanged one is not written again.
  if (current !== 'unknown' && current !== stored) storeRecord(deps, current);

  const encryption = await encryptionProbe(deps, counts?.wide);
  const disk: DiskCookieSummary | undefined = survey
    ? await survey.cookies.catch(() => undefined)
    : undefined;
  if (loadBucket === 'timeout') {
    // Deliberately not awaited, so the launch tags do not wait for the late answer. It is assigned
    // before this function resolves, so a caller that awaits the launch tags can then ask for the
    // late ones.
    lateTags = lateReport({ deps, request, startedAt, stored, pendingScan, disk });
  }

  const localState: LocalStateSummary | undefined = survey?.localState;
  const tags: SessionTags = new Map();
  tags.set('session_cookies', current);
  for (const [key, value] of await priorStateFields(deps, stored, pendingScan, current)) tags.set(key, value);
  tags.set('session_cookies_legacy', liveSessionBucket(counts?.exact));
  tags.set('disk_session_cookies', disk?.session ?? 'unreadable');
  // Without a disk summary the class can only be unknown or not_lost.
  tags.set('loss_class', lossClass(disk?.session ?? 'unreadable', current));
  // Deferred values are worked out here, after the jar has answered or timed out.
  for (const [key, value] of launchTags) tags.set(key, typeof value === 'function' ? value() : value);
  tags.set('cookie_load_bucket', loadBucket);
  tags.set('cookie_encryption', encryption);
  tags.set('cookies_total_live', counts ? cookieCountBucket(counts.total) : 'unknown');
  tags.set('cookies_total_disk', disk?.total ?? 'unreadable');
  tags.set('disk_value_prefix', disk?.prefix ?? 'unreadable');
  tags.set('local_state_key', localState?.local_state_key ?? 'unknown');
  tags.set('local_state_vs_cookies', localState?.local_state_vs_cookies ?? 'unknown');
  deps.logger.info(`session diagnostics ${formatTags(tags)}`);

  if (deps.previousRuntimeMajor !== undefined) {
    deps.report('Electron major changed', {
      level: 'info',
      tags: { electron_from: deps.previousRuntimeMajor, electron_to: currentMajor(), ...tagsRecord(tags) },
      fingerprint: ['electron-major-changed'],
    });
  }
  return tags;
}

function currentMajor(): string {
  try {
    // An empty version and a throwing lookup both become unknown, so the report still goes out.
    return runtimeMajor() || 'unknown';
  } catch {
    return 'unknown';
  }
}
