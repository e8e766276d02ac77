/*
 * Reduces raw cookie counts, file sizes, load times and saved tabs to a few fixed labels, so that
 * diagnostics carry categories instead of exact values. The functions keep no state; apart from
 * the environment and URL policy lookups they depend on their arguments alone. The labels end up
 * in a SessionTags map, which is written either as one log line or as a plain record for a report.
 */
import { getEnvironment } from '../core/channel';
import { urlIsAllowedSarnet, urlIsInternal, urlIsSignInPage } from '../navigation/url-policy';

/** The cookie names of the service as the engine stores them; host-only cookies carry no dot. */
export interface CookieDomains {
  /** The service's cookie host, without a leading dot. */
  host: string;
  /** The service's own domain cookies: the host with a leading dot. */
  exact: string;
  /** The sign-in service's domain cookies. */
  signIn: string;
}

const PRODUCTION_COOKIE_DOMAINS: CookieDomains = {
  host: 'corvanta.com',
  exact: '.corvanta.com',
  signIn: '.sarnet.corvanta.com',
};
// Loopback servers set host-only cookies on "localhost" whatever their port.
const DEVELOPMENT_COOKIE_DOMAINS: CookieDomains = {
  host: 'localhost',
  exact: '.localhost',
  signIn: '.localhost',
};

export function cookieDomains(): CookieDomains {
  return getEnvironment() === 'development' ? DEVELOPMENT_COOKIE_DOMAINS : PRODUCTION_COOKIE_DOMAINS;
}

export type CountBucket = '0' | '1-9' | '10-99' | '100+';
export type DiskFailure = 'missing' | 'unreadable';
export type DiskSessionBucket = 'present' | 'expired_only' | 'none' | DiskFailure;
export type LiveSessionBucket = 'present' | 'none' | 'unknown';
/**
 * Only a live jar known to hold no session cookies can give one of the last three classes.
 */
export type LossClass = 'unknown' | 'not_lost' | 'load_failure' | 'expired' | 'gone_before_launch';
export type CookieLoadBucket = '<250ms' | '250ms-1s' | '1-5s' | 'timeout' | 'failed';

export function isSessionCookieHost(host: string, domains: CookieDomains = cookieDomains()): boolean {
  const bare = host.startsWith('.') ? host.slice(1) : host;
  // The dot before the suffix matters: "app.corvanta.com" matches, while "notcorvanta.com" does
  // not.
  return bare === domains.host || bare.endsWith(`.${domains.host}`);
}

export function cookieCountBucket(count: number): CountBucket {
  if (count <= 0) return '0';
  if (count < 10) return '1-9';
  if (count < 100) return '10-99';
  return '100+';
}

export function liveSessionBucket(wideCount: number | undefined): LiveSessionBucket {
  // Undefined means the jar never answered, which must stay distinct from an answer of zero.
  if (wideCount === undefined) return 'unknown';
  return wideCount > 0 ? 'present' : 'none';
}

/**
 * Live state decides first, and the disk state then explains an empty jar. Disk "present" with
 * live "none" gives load_failure: the cookies were stored but did not load. A disk state of
 * missing or unreadable explains nothing, so it ends as unknown.
 */
export function lossClass(disk: string, live: LiveSessionBucket): LossClass {
  if (live === 'unknown') return 'unknown';
  if (live !== 'none') return 'not_lost';
  if (disk === 'present') return 'load_failure';
  if (disk === 'expired_only') return 'expired';
  if (disk === 'none') return 'gone_before_launch';
  return 'unknown';
}

export function cookieLoadBucket(elapsedMs: number): CookieLoadBucket {
  if (elapsedMs < 250) return '<250ms';
  if (elapsedMs < 1000) return '250ms-1s';
  // There is no upper check, so the caller must use this only for an answer that came within its
  // timeout.
  return '1-5s';
}

/** `null` is "no cookie file", `undefined` is "not surveyed". */
export function cookiesFileBucket(size: number | null | undefined): string {
  if (size === undefined) return 'unknown';
  if (size === null) return 'missing';
  // The bounds are 24 and 64 times 1024 bytes. Exactly 24576 falls in the middle bucket, and so
  // does exactly 65536.
  if (size < 24_576) return '<24KB';
  if (size <= 65_536) return '24-64KB';
  return '>64KB';
}

/**
 * Matches "/123" and "/123/projects" but not "/123abc", since the digits must fill the whole first
 * segment.
 */
const ACCOUNT_PATH = /^\/\d+(?:\/|$)/;

export function isSignedInAccountPage(url: string): boolean {
  try {
    if (!urlIsInternal(url) || urlIsAllowedSarnet(url) || urlIsSignInPage(url)) return false;
    // Only the path is tested, so digits in a query or fragment do not count. A string that is no
    // valid URL throws here and ends as false.
    return ACCOUNT_PATH.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/**
 * A saved tab is either a bare URL or a history object whose index picks the current entry. An
 * index outside the list gives undefined, like any other unexpected shape.
 */
function activeURL(saved: unknown): string | undefined {
  if (typeof saved === 'string') return saved;
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { entries, index } = saved as { entries?: unknown; index?: unknown };
  if (!Array.isArray(entries) || typeof index !== 'number') return undefined;
  const entry: unknown = entries[index];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const url = (entry as { url?: unknown }).url;
  return typeof url === 'string' ? url : undefined;
}

export function openTabsSignedIn(openTabs: unknown): boolean | 'unknown' {
  if (!Array.isArray(openTabs)) return 'unknown';
  // An empty list gives false, not unknown: the tabs were recorded and none was signed in.
  return openTabs.some((saved) => {
    const url = activeURL(saved);
    return url !== undefined && isSignedInAccountPage(url);
  });
}

export type SessionTags = Map<string, string | boolean>;

export function formatTags(tags: SessionTags): string {
  // A Map keeps insertion order, so the order of the set calls is the order in the log line.
  return [...tags].map(([key, value]) => `${key}=${String(value)}`).join(' ');
}

export function tagsRecord(tags: SessionTags): Record<string, string | boolean> {
  return Object.fromEntries(tags);
}
