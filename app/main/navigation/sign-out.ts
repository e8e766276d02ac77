/*
 * Sends a DELETE to the session address of the start stage and of each Sarnet host named in the
 * cookie jar, then tells the caller whether all of them accepted. The requests run in parallel,
 * and one abort signal bounds them together with the cookie read before them. Failures travel as
 * outcomes instead of exceptions, and unconfirmed attempts are reported through a budget that all
 * calls in the process share. Call it before the cookies are deleted: the jar both names the hosts
 * and authenticates the requests.
 */
import type * as Electron from 'electron';
import {
  BETA_SARNET_HOST,
  DEV_SARNET_HOST,
  PRODUCTION_SARNET_HOST,
  STAGING_SARNET_HOST,
} from '../../common/hosts';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { addBreadcrumb, reportMessage } from '../errors/error-reporting';
import { createReportBudget } from '../errors/report-budget';
import { getSignOutURL } from './stages';
import { urlIsAllowedSarnet } from './url-policy';

const log = createLogger('sign-out');

export const SIGN_OUT_TIMEOUT_MS = 4000;
export const MAX_SIGN_OUT_REPORTS = 3;

export type SignOutOutcome = 'accepted' | 'status' | 'timeout' | 'network';

/** The part of a browsing session that signing out uses. */
export type SignOutSession = Pick<Electron.Session, 'fetch'> & { cookies: Pick<Electron.Cookies, 'get'> };

interface Attempt {
  /**
   * The status is filled in only for the outcome 'status', when a server answered with 400 or
   * above.
   */
  outcome: SignOutOutcome;
  status?: number;
}

const HOST_CLASSES: ReadonlyMap<string, string> = new Map([
  [PRODUCTION_SARNET_HOST, 'production'],
  [BETA_SARNET_HOST, 'beta'],
  [STAGING_SARNET_HOST, 'staging'],
  [DEV_SARNET_HOST, 'development'],
]);

/**
 * Matches the whole host, port included, so an unlisted subdomain or an unparsable URL becomes
 * 'other' and reports carry a class instead of the address.
 */
export function hostClass(url: string): string {
  try {
    return HOST_CLASSES.get(new URL(url).host) ?? 'other';
  } catch {
    return 'other';
  }
}

const reportBudget = createReportBudget(MAX_SIGN_OUT_REPORTS, () =>
  log.warn(
    `Server sign-out report budget spent (${MAX_SIGN_OUT_REPORTS}); further failures stay in this log only`,
  ),
);

/** The sign-out address of every Sarnet host a cookie names; foreign domains give nothing. */
export function signOutAddressesForCookies(cookies: readonly Pick<Electron.Cookie, 'domain'>[]): string[] {
  const addresses = new Set<string>();
  for (const cookie of cookies) {
    // Domain cookies are stored with a leading dot: '.a.example' and 'a.example' give the same
    // address, which the set keeps once.
    const host = (cookie.domain ?? '').replace(/^\./, '');
    if (!host) continue;
    const address = `https://${host}/session`;
    if (urlIsAllowedSarnet(address)) addresses.add(address);
  }
  return [...addresses];
}

function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The runtime refuses a redirect under `redirect: 'manual'` with this error; the answer was a redirect.
function isRefusedRedirect(error: unknown): boolean {
  return error instanceof Error && /redirect/i.test(error.message);
}

function accepted(url: string, status: number | string): Attempt {
  log.info(`Server accepted sign out at ${sanitizeURL(url)} (${status})`);
  return { outcome: 'accepted' };
}

async function attemptSignOut(session: SignOutSession, url: string, signal: AbortSignal): Promise<Attempt> {
  try {
    const response = await session.fetch(url, {
      method: 'DELETE',
      redirect: 'manual',
      credentials: 'include',
      cache: 'no-store',
      signal,
    });
    // Only the status matters, so the unread body is dropped; the empty catch keeps a failed
    // cancel from becoming an unhandled rejection.
    void response.body?.cancel().catch(() => {});
    if (response.type === 'opaqueredirect') return accepted(url, 'redirect');
    // A 204 or a visible 302 passes here, while a 401 or 500 counts as unconfirmed.
    if (response.status < 400) return accepted(url, response.status);
    log.warn(`Sign out at ${sanitizeURL(url)} answered ${response.status}`);
    addBreadcrumb({ category: 'lifecycle', message: `Server sign-out answered ${response.status}` });
    return { outcome: 'status', status: response.status };
  } catch (error) {
    // Checked first, because once the shared limit fires the kind of error no longer matters: the
    // attempt ran out of time.
    if (signal.aborted) return { outcome: 'timeout' };
    if (isRefusedRedirect(error)) return accepted(url, 'redirect');
    log.warn(`Could not sign out at ${sanitizeURL(url)}:`, errorText(error));
    addBreadcrumb({ category: 'lifecycle', message: 'Server sign-out failed' });
    return { outcome: isTimeoutError(error) ? 'timeout' : 'network' };
  }
}

/** Resolves with the cookies, or with the reason they are missing once the time limit ends first. */
async function readCookies(
  session: SignOutSession,
  signal: AbortSignal,
): Promise<{ cookies: Electron.Cookie[] } | { failure: SignOutOutcome; error: unknown }> {
  let onAbort: (() => void) | undefined;
  const deadline = new Promise<{ failure: SignOutOutcome; error: unknown }>((resolve) => {
    onAbort = () => resolve({ failure: 'timeout', error: new Error('time limit reached') });
    // A signal that has already aborted does not fire its event again, so the deadline must be
    // settled by hand.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  // The rejection becomes a value here, so a read that fails after the deadline has won the race
  // leaves no unhandled rejection.
  const read = session.cookies.get({}).then(
    (cookies) => ({ cookies }),
    (error: unknown) => ({ failure: 'network' as const, error }),
  );
  try {
    return await Promise.race([read, deadline]);
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Order of preference for a mixed result: a timeout on one host and a 500 on another are reported
 * as 'status'.
 */
const INFORMATIVENESS: readonly SignOutOutcome[] = ['status', 'timeout', 'network'];

function reportUnconfirmed(addresses: readonly string[], attempts: readonly Attempt[]): void {
  if (!reportBudget.admit()) return;
  const outcome = INFORMATIVENESS.find((kind) => attempts.some((a) => a.outcome === kind)) ?? 'network';
  // Deduplicated and sorted so that the same mix of hosts yields the same tag in whatever order
  // the cookies came.
  const hosts = [...new Set(addresses.map(hostClass))].sort().join(',');
  const status = attempts.find((a) => a.outcome === 'status')?.status;
  reportMessage('Server sign-out not confirmed', {
    level: 'warning',
    fingerprint: ['server-sign-out-unconfirmed', outcome],
    tags: { source: 'sign-out', outcome, hosts },
    extra: { attempted: addresses.length, ...(outcome === 'status' ? { status } : {}) },
  });
}

/**
 * Ends the sign-in sessions on every Sarnet host the session is signed in to, with the very
 * cookies that are about to be deleted, within one time limit. Answers whether every sign-out was
 * confirmed; never fails, and never takes much longer than the limit.
 */
export async function signOutOnServer(
  session: SignOutSession | undefined,
  timeLimitMs = SIGN_OUT_TIMEOUT_MS,
): Promise<boolean> {
  if (!session) return false;
  const controller = new AbortController();
  // The limit covers both phases: a cookie read that takes 1500 of 4000 ms leaves 2500 ms for the
  // requests.
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const addresses = new Set<string>();
    const startStage = getSignOutURL();
    if (urlIsAllowedSarnet(startStage)) addresses.add(startStage);
    else log.error(`Refusing to sign out against ${sanitizeURL(startStage)}: not a Sarnet host`);

    const attempts: Attempt[] = [];
    const read = await readCookies(session, controller.signal);
    if ('cookies' in read) {
      for (const address of signOutAddressesForCookies(read.cookies)) addresses.add(address);
    } else {
      log.warn('Could not read the cookie jar, signing out on the start stage only:', errorText(read.error));
      // The failed read counts as an attempt, so the result stays false even if the start stage
      // accepts: other signed-in hosts may have been missed.
      attempts.push({ outcome: read.failure });
    }
    // Without this return, an empty attempt list would pass the every() test below and count as
    // confirmed.
    if (addresses.size === 0) return false;

    const list = [...addresses];
    // attemptSignOut turns its failures into outcomes, so one failing host does not cut short the
    // wait for the others.
    attempts.push(...(await Promise.all(list.map((url) => attemptSignOut(session, url, controller.signal)))));
    if (attempts.every((attempt) => attempt.outcome === 'accepted')) return true;
    reportUnconfirmed(list, attempts);
    return false;
  } catch (error) {
    log.warn('Server sign-out failed:', errorText(error));
    return false;
  } finally {
    clearTimeout(timer);
  }
}
