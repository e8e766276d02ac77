/*
 * Models a session's cookie store as a thin front that hands each read and write to an
 * exchangeable backend. The in-memory backend keeps an array of cookies, and its lookups and
 * removals by URL share one matching rule for domain, path and `secure`. Results come back as
 * promises even where the work is done at once.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * Where a session's cookies live: in memory for plain tests; the simulator puts the browser's own
 * cookie jar behind it, so the pages and the main side see the same cookies.
 */
export interface CookieBackend {
  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]>;
  set(details: Electron.CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  clear(): Promise<void>;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  // A leading dot makes no difference: `.example.com` matches `example.com` and `a.example.com`.
  // The dot put back in the suffix test keeps `badexample.com` out.
  const bare = cookieDomain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/** Whether a cookie goes with a request to `url` (domain and path; `secure` only over https). */
export function cookieAppliesTo(cookie: Electron.Cookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An unparsable URL matches no cookie, so a lookup by it finds nothing and a removal deletes
    // nothing.
    return false;
  }
  if (!domainMatches(cookie.domain ?? '', parsed.hostname)) return false;
  if (cookie.secure && parsed.protocol !== 'https:') return false;
  return parsed.pathname.startsWith(cookie.path ?? '/');
}

export class MemoryCookieBackend implements CookieBackend {
  readonly cookies: Electron.Cookie[] = [];

  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    // Conditions left undefined are skipped, so an empty filter returns the whole jar. The array
    // is new but holds the stored cookie objects, so editing one edits the jar.
    const found = this.cookies.filter(
      (cookie) =>
        (filter.url === undefined || cookieAppliesTo(cookie, filter.url)) &&
        (filter.name === undefined || cookie.name === filter.name) &&
        (filter.domain === undefined || domainMatches(cookie.domain ?? '', filter.domain.replace(/^\./, ''))),
    );
    return Promise.resolve(found);
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    const host = new URL(details.url).hostname;
    const cookie: Electron.Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? host,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite ?? 'lax',
    };
    // Name, domain and path together identify a cookie. Setting the same three again replaces the
    // entry in its place; a different path adds a second cookie.
    const at = this.cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (at === -1) this.cookies.push(cookie);
    else this.cookies[at] = cookie;
    return Promise.resolve();
  }
  remove(url: string, name: string): Promise<void> {
    // Walks backwards because `splice` shifts later entries down; going forwards would skip the
    // one after each deletion.
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      const cookie = this.cookies[i]!;
      if (cookie.name === name && cookieAppliesTo(cookie, url)) this.cookies.splice(i, 1);
    }
    return Promise.resolve();
  }
  clear(): Promise<void> {
    // Empties the array in place, so code already holding `cookies` sees it cleared.
    this.cookies.length = 0;
    return Promise.resolve();
  }
}

/** `session.cookies`, over a replaceable backend. */
export class CookiesDouble
  extends EventEmitter
  implements Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'>
{
  /**
   * The backend is looked up on each call, so assigning another redirects the next call; cookies
   * in the old one are not carried over.
   */
  constructor(public backend: CookieBackend = new MemoryCookieBackend()) {
    super();
  }
  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    return this.backend.get(filter);
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    return this.backend.set(details);
  }
  remove(url: string, name: string): Promise<void> {
    return this.backend.remove(url, name);
  }
  flushStore(): Promise<void> {
    return Promise.resolve();
  }
}
