// What the engine does inside a page for the desktop beyond loading it: printing to PDF with
// Chromium's own printer, and find in page, whose results come back as the engine's notices.
import type * as Electron from 'electron';
import type { BrowserContext, Page } from 'playwright-core';
import type { CookieBackend } from '../../test/double/cookies';
import type { SessionDouble } from '../../test/double/session';
import type { WebContentsDouble } from '../../test/double/windows';

/** Counts the matches of `text` in the page and highlights the one at `ordinal` (from 1). */
function findInDocument({ text, ordinal }: { text: string; ordinal: number }): number {
  const body = document.body?.innerText ?? '';
  const needle = text.toLowerCase();
  let matches = 0;
  for (
    let at = body.toLowerCase().indexOf(needle);
    at !== -1;
    at = body.toLowerCase().indexOf(needle, at + 1)
  ) {
    matches += 1;
  }
  const selection = window.getSelection();
  selection?.removeAllRanges();
  const finder = (window as unknown as { find?: (text: string) => boolean }).find;
  for (let i = 0; i < Math.min(ordinal, matches); i += 1) finder?.call(window, text);
  return matches;
}

function clearFind(): void {
  window.getSelection()?.removeAllRanges();
}

/** Gives one simulated web contents Chromium's printer and find in page. */
export function installPageEngine(contents: WebContentsDouble, page: () => Page | undefined): void {
  contents.tools.printer = {
    printToPDF: async (options: Electron.PrintToPDFOptions) => {
      const target = page();
      if (!target) throw new Error('the page is gone');
      const format = typeof options.pageSize === 'string' ? options.pageSize : undefined;
      return target.pdf({ format, printBackground: options.printBackground ?? false });
    },
  };
  let search: { text: string; ordinal: number; matches: number } | undefined;
  let requestId = 0;
  contents.findInPage = (text: string, options?: Electron.FindInPageOptions): number => {
    requestId += 1;
    contents.findRequests.push({ text, options });
    const id = requestId;
    const forward = options?.forward !== false;
    let ordinal = 1;
    if (search && search.text === text && search.matches > 0) {
      ordinal = ((search.ordinal - 1 + (forward ? 1 : -1) + search.matches) % search.matches) + 1;
    }
    const target = page();
    void target
      ?.evaluate(findInDocument, { text, ordinal })
      .then((matches) => {
        search = { text, ordinal: matches > 0 ? ordinal : 0, matches };
        contents.emitFoundInPage({
          requestId: id,
          activeMatchOrdinal: search.ordinal,
          matches,
          selectionArea: { x: 0, y: 0, width: 0, height: 0 },
          finalUpdate: true,
        });
      })
      .catch(() => undefined);
    return id;
  };
  contents.stopFindInPage = (action) => {
    contents.stoppedFinds.push(action);
    search = undefined;
    void page()
      ?.evaluate(clearFind)
      .catch(() => undefined);
  };
}

/** The browser context's cookie jar as the session's cookies. */
export function contextCookies(context: BrowserContext): CookieBackend {
  return {
    get: async (filter) => {
      const cookies = await context.cookies(filter.url ? [filter.url] : []);
      return cookies
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined ||
              c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))),
        )
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          hostOnly: !c.domain.startsWith('.'),
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          session: c.expires === -1,
          ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
          sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Strict' ? 'strict' : 'lax',
        }));
    },
    set: async (details) => {
      await context.addCookies([
        {
          name: details.name ?? '',
          value: details.value ?? '',
          url: details.domain === undefined ? details.url : undefined,
          domain: details.domain,
          path: details.domain === undefined ? undefined : (details.path ?? '/'),
          secure: details.secure,
          httpOnly: details.httpOnly,
        },
      ]);
    },
    remove: async (url, name) => {
      await context.clearCookies({ name, domain: new URL(url).hostname });
    },
    clear: () => context.clearCookies(),
  };
}

/**
 * The session's own requests go out with the browser's cookies of their address, as the engine's
 * session requests do; redirects are left to the caller under `redirect: 'manual'`. A request for a
 * host a test routes to its loopback server goes there, with that host as the forwarded host, as a
 * proxy in front would.
 */
export function connectSession(
  session: SessionDouble,
  context: BrowserContext,
  routeOf: (host: string) => string | undefined,
): void {
  session.cookies.backend = contextCookies(context);
  session.network = async (request) => {
    const original = new URL(request.url);
    const routed = routeOf(original.host);
    const headers = new Headers(request.headers);
    const cookies = await context.cookies([request.url]);
    if (cookies.length > 0) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    else headers.delete('cookie');
    let target = request.url;
    if (routed !== undefined && routed !== original.origin) {
      headers.set('x-forwarded-host', original.host);
      target = `${routed}${original.pathname}${original.search}`;
    }
    return fetch(new Request(target, request), { headers, redirect: request.redirect });
  };
}
