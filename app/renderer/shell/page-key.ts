// Pages of the web application may end in "@{version}"; the same page at another version is the same page.
const VERSION_SUFFIX = /@\d+$/;
const PING_PATH = /^\/\d+\/circles\/\d+$/;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function pagePath(url: URL): string {
  return url.pathname.replace(VERSION_SUFFIX, '');
}

/**
 * The page a URL shows: scheme, host and path without the version suffix; query and fragment do not
 * count. Scheme and host stand in for the origin, which is "null" for non-web schemes.
 */
export function pageKey(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const parsed = parse(url);
  if (!parsed) return undefined;
  return `${parsed.protocol}//${parsed.host}${pagePath(parsed)}`;
}

/** A ping (a direct conversation): "/{account}/circles/{id}". */
export function isPingURL(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && PING_PATH.test(pagePath(parsed));
}

/** Host and path, the label of a tab opened from a pasted link. */
export function hostAndPath(url: string): string {
  const parsed = parse(url);
  return parsed ? `${parsed.host}${parsed.pathname}` : url;
}
