/*
 * Watches where the first observed tab lands after start and adds that bucket to the session
 * reports sent after an update. awaitFirstNavigation creates the single module-level watch, and
 * observeFirstNavigation attaches a page to it, so the watch must be started before a page is
 * offered. The watch settles once, by navigation, failed load, timeout or quit, and then removes
 * its listeners. reportAfterUpdate starts the watch and picks the report, which merges the bucket
 * into its tags.
 */
import { app } from 'electron';
import type { ScopedLogger } from '../core/logger';
import type { MessageReportOptions } from '../errors/error-reporting';
import { urlIsAllowedSarnet, urlIsInternal, urlIsSignInPage } from '../navigation/url-policy';
import { lateSessionCookies } from './session-probe';
import { formatTags, isSignedInAccountPage, type SessionTags, tagsRecord } from './session-buckets';

export const FIRST_NAVIGATION_TIMEOUT_MS = 30_000;

export type FirstNavigationBucket =
  'sarnet' | 'sign_in' | 'account_page' | 'other' | 'failed' | 'none_within_timeout';

/**
 * Just the two methods used, so any object with them can be observed.
 */
type NavigationEvents = Pick<Electron.WebContents, 'on' | 'removeListener'>;

/**
 * State of the one watch. A set view means a page has been taken, and detachers collects the undo
 * step of each listener added.
 */
interface Watch {
  result: Promise<FirstNavigationBucket>;
  settled: boolean;
  view?: NavigationEvents;
  detachers: Array<() => void>;
  settle(bucket: FirstNavigationBucket): void;
}

/**
 * Never reset, so once settled the watch keeps answering its first bucket.
 */
let watch: Watch | undefined;

/**
 * The order decides: an allowed address is sarnet before the other tests run. A sign-in page
 * counts only if it is also internal, and an address that makes a test throw becomes other.
 */
export function firstNavigationBucket(url: string): FirstNavigationBucket {
  try {
    if (urlIsAllowedSarnet(url)) return 'sarnet';
    if (urlIsInternal(url) && urlIsSignInPage(url)) return 'sign_in';
    if (isSignedInAccountPage(url)) return 'account_page';
  } catch {
    // Anything unreadable lands in the catch-all bucket.
  }
  return 'other';
}

/** Starts the watch once per process; every call answers the same pending bucket. */
export function awaitFirstNavigation(logger: ScopedLogger): Promise<FirstNavigationBucket> {
  if (watch) return watch.result;
  // The promise executor runs synchronously, so this is assigned before settle can use it.
  let resolveResult!: (bucket: FirstNavigationBucket) => void;
  const result = new Promise<FirstNavigationBucket>((resolve) => {
    resolveResult = resolve;
  });
  const detachers: Array<() => void> = [];
  const created: Watch = {
    result,
    settled: false,
    detachers,
    settle(bucket) {
      // The first outcome wins; a navigation arriving after the timeout changes nothing.
      if (created.settled) return;
      created.settled = true;
      clearTimeout(timer);
      // splice empties the array while handing over its entries, so each listener is removed once.
      // It is the same array that observeFirstNavigation adds to.
      for (const detach of detachers.splice(0)) detach();
      logger.info(`first navigation ${bucket}`);
      resolveResult(bucket);
    },
  };
  const timer = setTimeout(() => created.settle('none_within_timeout'), FIRST_NAVIGATION_TIMEOUT_MS);
  // Quitting settles the watch, so nothing it waits on keeps the process alive.
  const onQuit = () => created.settle('none_within_timeout');
  app.once('before-quit', onQuit);
  detachers.push(() => app.removeListener('before-quit', onQuit));
  watch = created;
  return result;
}

/** Offers a tab's page to the watch; the first one offered while the watch waits is the one watched. */
export function observeFirstNavigation(view: NavigationEvents): void {
  const current = watch;
  // A page offered before the watch starts, after it has settled or once another page is taken is
  // ignored and gets no listeners.
  if (!current || current.settled || current.view) return;
  current.view = view;
  const onNavigate = (_event: Electron.Event, url: string) => current.settle(firstNavigationBucket(url));
  const onFail = (
    _event: Electron.Event,
    errorCode: number,
    _description: string,
    _url: string,
    isMainFrame: boolean,
  ) => {
    // Aborted loads (a redirect, a superseding navigation) are not where the tab landed.
    if (!isMainFrame || errorCode === 0 || errorCode === -3) return;
    // A main-frame failure is final: a later successful load of the same tab no longer counts.
    current.settle('failed');
  };
  view.on('did-navigate', onNavigate);
  view.on('did-fail-load', onFail);
  current.detachers.push(() => {
    view.removeListener('did-navigate', onNavigate);
    view.removeListener('did-fail-load', onFail);
  });
}

type Reporter = (message: string, options: MessageReportOptions) => void;

function withFirstNavigation(
  tags: SessionTags,
  firstNavigation: FirstNavigationBucket | undefined,
): SessionTags {
  // Copied so that the caller's tags stay unchanged.
  const merged = new Map(tags);
  if (firstNavigation !== undefined) merged.set('first_navigation', firstNavigation);
  return merged;
}

/**
 * A loss needs proof of an earlier session: no session cookies now, and either some before or open
 * tabs that were signed in. Other values of session_cookies, such as a read failure, do not count.
 */
function lostSession(tags: SessionTags): boolean {
  return (
    tags.get('session_cookies') === 'none' &&
    (tags.get('session_cookies_before') === 'present' || tags.get('open_tabs_signed_in') === true)
  );
}

function sendLoss(logger: ScopedLogger, report: Reporter, tags: SessionTags): void {
  logger.warn(`Session lost after update ${formatTags(tags)}`);
  report('Session lost after update', {
    level: 'warning',
    tags: tagsRecord(tags),
    fingerprint: ['session-lost-after-update'],
  });
}

export async function reportSessionLoss(
  logger: ScopedLogger,
  report: Reporter,
  tags: SessionTags,
  firstNavigation: Promise<FirstNavigationBucket> | undefined,
): Promise<void> {
  // Decided before waiting, so without a loss the call ends at once; otherwise the report can wait
  // up to 30 seconds for the bucket.
  if (!lostSession(tags)) return;
  sendLoss(logger, report, withFirstNavigation(tags, firstNavigation ? await firstNavigation : undefined));
}

export async function reportSessionCheck(
  logger: ScopedLogger,
  report: Reporter,
  tags: SessionTags,
  late: Promise<SessionTags>,
  firstNavigation: Promise<FirstNavigationBucket>,
): Promise<void> {
  const [lateTags, first] = await Promise.all([late, firstNavigation]);
  // Late entries come last and win: a launch value of none followed by a late present leaves
  // present, and no loss is reported.
  const merged = withFirstNavigation(new Map([...tags, ...lateTags]), first);
  report('Session check after update', {
    level: 'info',
    tags: tagsRecord(merged),
    fingerprint: ['session-check-after-update'],
  });
  // Sent in addition to the check report, and judged on the merged tags rather than on those from
  // launch.
  if (lostSession(merged)) sendLoss(logger, report, merged);
}

/** The post-update report: the late check when the launch probe was late, else the loss report. */
export function reportAfterUpdate(logger: ScopedLogger, report: Reporter, tags: SessionTags): Promise<void> {
  // Started before the choice, since both reports use the bucket and pages can be observed only
  // once the watch exists.
  const first = awaitFirstNavigation(logger);
  const late = lateSessionCookies();
  return late
    ? reportSessionCheck(logger, report, tags, late, first)
    : reportSessionLoss(logger, report, tags, first);
}
