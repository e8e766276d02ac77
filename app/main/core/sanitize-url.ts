/**
 * Reduces a URL to what a log line or report may carry: the host in angle brackets and the path
 * with every numeric segment masked, so neither account numbers nor query secrets leak.
 */
export function sanitizeURL(input: string | URL | null | undefined): string {
  if (input === null || input === undefined || input === '') return '';
  let url: URL;
  try {
    url = input instanceof URL ? input : new URL(input);
  } catch {
    return '<invalid-url>';
  }
  return `<${url.host}>${url.pathname.replace(/\/\d+/g, '/\u2026')}`;
}
