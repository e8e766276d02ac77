// Browsers cannot reach the application's own page scheme, so a loopback http origin stands in for
// `app://renderer/`: every request it gets goes through the main side's real `app:` handler, and
// addresses are translated both ways so the desktop only ever sees `app://renderer/…`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const SHELL_ORIGIN = 'app://renderer';

export interface ShellOrigin {
  /** The stand-in origin: http://127.0.0.1:{port}. */
  origin: string;
  toEngineURL(url: string): string;
  toBrowserURL(url: string): string;
  close(): Promise<void>;
}

/** `fetch` answers a request through the handler the main side installed for its scheme. */
export async function startShellOrigin(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
): Promise<ShellOrigin> {
  const server = http.createServer((request, response) => {
    const url = SHELL_ORIGIN + (request.url ?? '/');
    fetch(url, { method: request.method ?? 'GET' })
      .then(async (answer) => {
        const body = Buffer.from(await answer.arrayBuffer());
        const headers: Record<string, string> = { 'cache-control': 'no-store' };
        answer.headers.forEach((value, name) => {
          headers[name] = value;
        });
        response.writeHead(answer.status, headers).end(body);
      })
      .catch((error: unknown) => {
        // No handler yet, or one that threw: what the engine shows as a failed load.
        response.writeHead(502, { 'content-type': 'text/plain' }).end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    toEngineURL: (url) =>
      url === origin || url.startsWith(`${origin}/`) ? SHELL_ORIGIN + url.slice(origin.length) : url,
    toBrowserURL: (url) =>
      url.startsWith(`${SHELL_ORIGIN}/`) ? origin + url.slice(SHELL_ORIGIN.length) : url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
