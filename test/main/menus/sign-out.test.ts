/*
 * Checks that signing out sends a DELETE to the session address of the servers concerned and
 * reports when that could not be confirmed. Requests for the known hosts are routed to a loopback
 * HTTP server whose reply each test chooses. Cookies put into the session decide which hosts are
 * contacted besides production. Tests then compare the boolean result, the forwarded requests and
 * the captured reports. Servers and reporting are collected in two lists and released after each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startReporting } from '../../helpers/reporting';
import { logLines } from '../../helpers/fresh';

const PRODUCTION = 'sarnet.corvanta.com';
const BETA = 'sarnet.quillbrook.com';

interface Server {
  origin: string;
  close(): Promise<void>;
}

/** A loopback server that answers every request with `answer`, or never when it gives nothing. */
async function serve(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<Server> {
  // Unanswered responses are kept so that `close` can destroy them; the server's own close
  // callback waits for open connections to end.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    if (!answer(req, res)) held.push(res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const status =
  (code: number, headers: http.OutgoingHttpHeaders = {}) =>
  (_req: unknown, res: http.ServerResponse) => {
    res.writeHead(code, headers).end();
    // Returning true tells `serve` that the reply is finished and need not be held.
    return true;
  };

const servers: Server[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice after
  // the next test.
  for (const server of servers.splice(0)) await server.close();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function start(answer: Parameters<typeof serve>[0], hosts: string[] = [PRODUCTION, BETA]) {
  const reporting = await startReporting();
  cleanups.push(reporting.cleanup);
  const server = await serve(answer);
  servers.push(server);
  for (const host of hosts) reporting.double.net.routes.route(host, server.origin);
  const session = reporting.double.session.defaultSession;
  // A leading dot marks a cookie for the whole domain. It is valid in `domain` but not in the
  // address, so it is removed from the URL alone.
  const setCookie = (domain: string, name = 'session') =>
    session.cookies.set({
      url: `https://${domain.replace(/^\./, '')}/`,
      domain,
      name,
      value: `v-${name}`,
      secure: true,
    });
  const signOut = await import('../../../app/main/navigation/sign-out');
  // Each request contributes one entry, so a host contacted twice would appear twice and fail the
  // comparison.
  const deletes = () =>
    reporting.double.net.routes.forwarded
      .filter((request) => request.method === 'DELETE')
      .map((request) => new URL(request.url).host)
      .sort();
  const reports = async () =>
    (await reporting.events()).filter((e) => e.message === 'Server sign-out not confirmed');
  return { ...reporting, session, setCookie, signOut, deletes, reports };
}

describe('server sign-out', () => {
  it('sends one DELETE per signed-in Sarnet host, with that host’s cookies, and never to a foreign host', async () => {
    const h = await start(status(204));
    // Two cookies belong to production, one for the exact host and one with the dotted domain, and
    // must still lead to a single request.
    await h.setCookie(PRODUCTION, 'a');
    await h.setCookie(`.${PRODUCTION}`, 'b');
    await h.setCookie(`.${BETA}`);
    await h.setCookie('elsewhere.example');
    // The foreign host is given a route as well, so a stray DELETE would reach the server and show
    // up in the list.
    h.double.net.routes.route('elsewhere.example', servers[0]!.origin);
    await expect(h.signOut.signOutOnServer(h.session)).resolves.toBe(true);
    expect(h.deletes()).toEqual([PRODUCTION, BETA]);
    const production = h.double.net.routes.forwarded.find((r) => new URL(r.url).host === PRODUCTION)!;
    expect(production.headers.get('cookie')).toContain('a=v-a');
    expect(production.redirect).toBe('manual');
    expect(await h.reports()).toEqual([]);
  });

  it('counts a redirect as accepted without following it', async () => {
    const h = await start(status(302, { Location: 'https://elsewhere.example/bye' }));
    await expect(h.signOut.signOutOnServer(h.session)).resolves.toBe(true);
    // No cookie was set, yet production is contacted. The single entry also shows that the
    // redirect's target was not requested.
    expect(h.double.net.routes.forwarded.map((r) => r.url)).toEqual([`https://${PRODUCTION}/session`]);
  });

  it('a refusal yields false and one report with its status and the host classes', async () => {
    const h = await start(status(401));
    // Just beta has a cookie, but production is attempted too. Both refuse, which gives
    // `attempted: 2` and still one report for the whole operation.
    await h.setCookie(BETA);
    await expect(h.signOut.signOutOnServer(h.session)).resolves.toBe(false);
    const [report, ...more] = await h.reports();
    expect(more).toEqual([]);
    expect(report).toMatchObject({
      level: 'warning',
      fingerprint: ['server-sign-out-unconfirmed', 'status'],
      tags: { source: 'sign-out', outcome: 'status', hosts: 'beta,production' },
      extra: { attempted: 2, status: 401 },
    });
  });

  it('a server that never answers ends the operation at the time limit with a timeout', async () => {
    const h = await start(() => false);
    const started = Date.now();
    // The second argument is the time limit in milliseconds. The bound of 2000 below leaves room
    // for a slow machine while still catching an operation that ignores the 300.
    await expect(h.signOut.signOutOnServer(h.session, 300)).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    const [report] = await h.reports();
    expect(report?.tags).toMatchObject({ outcome: 'timeout', hosts: 'production' });
  });

  it('an unreadable cookie jar still signs out on the start stage, unconfirmed', async () => {
    const h = await start(status(204));
    const backend = h.session.cookies.backend;
    const read = backend.get.bind(backend);
    // The survey of the whole jar fails; the cookies of one request still go out.
    backend.get = (filter) => (filter.url ? read(filter) : Promise.reject(new Error('database is locked')));
    // Production accepts its request with 204, but other hosts may have gone unnoticed without the
    // survey, so the result must be false.
    await expect(h.signOut.signOutOnServer(h.session)).resolves.toBe(false);
    expect(h.deletes()).toEqual([PRODUCTION]);
    expect((await h.reports())[0]?.tags).toMatchObject({ outcome: 'network' });
    expect((await logLines()).some((l) => l.includes('Could not read the cookie jar'))).toBe(true);
  });

  it('reports the first three unconfirmed sign-outs only, the third saying so', async () => {
    const h = await start(status(500));
    // Four failures produce three reports, and the line about the spent budget is logged once, not
    // again for the fourth.
    for (let i = 0; i < 4; i += 1) await h.signOut.signOutOnServer(h.session);
    expect(await h.reports()).toHaveLength(3);
    const spent = (await logLines()).filter((l) => l.includes('Server sign-out report budget spent (3)'));
    expect(spent).toHaveLength(1);
  });

  it('without a session there is nothing to do', async () => {
    const h = await start(status(204));
    await expect(h.signOut.signOutOnServer(undefined)).resolves.toBe(false);
    expect(h.deletes()).toEqual([]);
  });
});

describe('sign-out addresses from cookies', () => {
  // Dotted and plain forms of one host collapse into one address. A bare dot, a sibling host and
  // names that merely begin or end with the production host yield nothing, so a prefix or suffix
  // comparison would not be enough.
  it.each([
    [[{ domain: `.${PRODUCTION}` }, { domain: PRODUCTION }], [`https://${PRODUCTION}/session`]],
    [[{ domain: '' }, { domain: '.' }, { domain: 'app.corvanta.com' }, { domain: 'evil.com' }], []],
    [[{ domain: `${PRODUCTION}.evil.com` }, { domain: `evil${PRODUCTION}` }], []],
  ])('%j gives %j', async (cookies, addresses) => {
    const { signOutAddressesForCookies } = await import('../../../app/main/navigation/sign-out');
    expect(signOutAddressesForCookies(cookies)).toEqual(addresses);
  });
});
