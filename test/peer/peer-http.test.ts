/*
 * Drives the demo service with plain HTTP requests and no browser: sign-in, hand-offs, sign-out,
 * redirect targets, files and unread items. All tests share one peer and one clock, and what they
 * change there lasts into later tests. createClient() plays a browser with its own cookies, and
 * signIn() takes it from the Sarnet form through the claim to the application. Redirects are not
 * followed, so every hop's status, Location and cookies can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type PeerHandle } from '../../dev/peer/server.mjs';

let peer: PeerHandle;
/**
 * The peer reads this through a function, so changing the variable moves its time. Between changes
 * the time stands still, and no test sets it back.
 */
let clock = Date.now();

beforeAll(async () => {
  peer = await startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 }, now: () => clock });
});
afterAll(async () => {
  await peer?.close();
});

const HOME = '/1000001/';

/** A cookie jar like a browser's for one host name: cookies do not tell ports apart. */
function createClient() {
  const jar = new Map<string, string>();
  return {
    jar,
    async fetch(url: string, init: RequestInit = {}) {
      const headers = new Headers(init.headers);
      // All cookies go into one header, and with an empty jar no header is sent at all, which is
      // how a stranger looks to the service.
      if (jar.size > 0) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
      // With automatic redirects the Location and Set-Cookie headers of the steps in between would
      // be lost, and sign-in depends on both.
      const response = await fetch(url, { ...init, headers, redirect: 'manual' });
      // getSetCookie() returns one string per header. A joined value could not be split reliably,
      // since cookie dates contain commas.
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        // Splits at the first equals sign only, so a value may contain more of them: 'a=b=c' gives
        // the name 'a' and the value 'b=c'.
        const at = pair.indexOf('=');
        const name = pair.slice(0, at);
        // A Max-Age of 0 is how the service removes a cookie. Other attributes, such as Path or
        // Expires, are ignored by this jar.
        if (/max-age=0/i.test(line)) jar.delete(name);
        else jar.set(name, pair.slice(at + 1));
      }
      return response;
    },
  };
}
type Client = ReturnType<typeof createClient>;

/**
 * The defaults read peer when the function is called. They could not be constants, because peer is
 * assigned only in beforeAll.
 */
function signInForm(proceedTo = '', password = peer.person.password, email = peer.person.emailAddress) {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, proceed_to: proceedTo }).toString(),
  };
}

/** Signs in on Sarnet and follows the hand-off; the answer is where the application sent the browser. */
async function signIn(client: Client, proceedTo = '') {
  // The form's answer sets the Sarnet cookie and points to the claim address; fetching that sets
  // the application cookie. Both steps must go through the same client, or the jar ends up with
  // only one of them.
  const posted = await client.fetch(`${peer.origins.sarnet}/sign_in`, signInForm(proceedTo));
  expect(posted.status).toBe(303);
  const claim = await client.fetch(posted.headers.get('location') ?? '');
  expect(claim.status).toBe(302);
  // A relative Location is resolved against the application, while an absolute one keeps its own
  // host, so a redirect to another site would show up in the result.
  return new URL(claim.headers.get('location') ?? '', peer.origins.app);
}

function pageData(body: string): Record<string, any> {
  const match = /<script type="application\/json" id="cv-page-data">([\s\S]*?)<\/script>/.exec(body);
  // If the page has no data block, the text 'null' is parsed and the result is null, so a caller
  // that takes a field from it fails at once.
  return JSON.parse(match?.[1] ?? 'null');
}

describe('sign-in', () => {
  it('goes from the start page through the Sarnet form and a hand-off to an account page', async () => {
    const client = createClient();
    const start = await client.fetch(`${peer.origins.app}/sign_in`);
    expect(start.status).toBe(302);
    const form = new URL(start.headers.get('location') ?? '');
    // Origin and path are compared without the query, which carries proceed_to and is passed on in
    // the next step.
    expect(form.origin + form.pathname).toBe(`${peer.origins.sarnet}/sign_in`);
    expect((await client.fetch(form.href)).status).toBe(200);

    const posted = await client.fetch(
      `${peer.origins.sarnet}/sign_in`,
      signInForm(form.searchParams.get('proceed_to') ?? ''),
    );
    expect(posted.status).toBe(303);
    const sarnetCookie = posted.headers.getSetCookie().find((c) => c.startsWith('cv_sarnet_session='));
    expect(sarnetCookie).toMatch(/; HttpOnly/);
    expect(sarnetCookie).toMatch(/; SameSite=Lax/);
    const claimURL = new URL(posted.headers.get('location') ?? '');
    expect(claimURL.origin + claimURL.pathname).toBe(`${peer.origins.app}/session/claim`);

    const claim = await client.fetch(claimURL.href);
    expect(claim.headers.get('location')).toBe(HOME);
    expect(claim.headers.getSetCookie().find((c) => c.startsWith('cv_app_session='))).toMatch(/; HttpOnly/);

    const home = await client.fetch(`${peer.origins.app}${HOME}`);
    expect(home.status).toBe(200);
    const { manifest } = pageData(await home.text());
    expect(manifest).toEqual({
      person: { name: peer.person.name, emailAddress: peer.person.emailAddress },
      account: { id: 1000001, name: 'Harbor Works', url: `${peer.origins.app}/1000001/` },
      otherAccounts: [{ id: 1000002, name: 'Lantern Studio', url: `${peer.origins.app}/1000002/` }],
      urls: { home: `${peer.origins.app}/1000001/`, latestActivity: `${peer.origins.app}/1000001/activity` },
    });

    // The hand-off code is good for one claim only.
    const again = await createClient().fetch(claimURL.href);
    expect(again.status).toBe(403);
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('refuses a wrong password, sets no cookie and echoes the address escaped', async () => {
    const client = createClient();
    const email = '<img src=x onerror=alert(1)>';
    const response = await client.fetch(`${peer.origins.sarnet}/sign_in`, signInForm('', 'wrong', email));
    expect(response.status).toBe(401);
    expect(client.jar.size).toBe(0);
    const body = await response.text();
    expect(body).not.toContain('<img src=x');
    // The angle brackets must come back as numeric entities, 60 for the opening and 62 for the
    // closing one, so the typed address stays text.
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it('keeps account pages behind the session', async () => {
    const stranger = createClient();
    const refused = await stranger.fetch(`${peer.origins.app}${HOME}`);
    expect(refused.status).toBe(302);
    expect(refused.headers.get('location')).toBe('/sign_in');

    const client = createClient();
    await signIn(client);
    expect((await client.fetch(`${peer.origins.app}/1000002/buckets/77`)).status).toBe(200);
    // An unknown account is answered with 404 to someone signed in, while a stranger is sent to
    // the sign-in page.
    expect((await client.fetch(`${peer.origins.app}/999/`)).status).toBe(404);
    // Another account's project is not found under this account.
    expect((await client.fetch(`${peer.origins.app}/1000001/buckets/77`)).status).toBe(404);
  });

  it('lands on the page the sign-in was asked to proceed to, and never off the service', async () => {
    expect((await signIn(createClient(), `${peer.origins.app}/1000002/buckets/77/todos`)).pathname).toBe(
      '/1000002/buckets/77/todos',
    );
    // A target on another site does not make the sign-in fail; it is dropped, and the browser
    // lands on the first account's home.
    expect((await signIn(createClient(), 'https://evil.example/steal')).href).toBe(
      `${peer.origins.app}${HOME}`,
    );
  });

  it('sends a claim whose own proceed_to leaves the application to the account home', async () => {
    const client = createClient();
    const posted = await client.fetch(`${peer.origins.sarnet}/sign_in`, signInForm());
    const claim = new URL(posted.headers.get('location') ?? '');
    // The code is genuine and unused; only the target is changed. So it is the application's own
    // check of proceed_to that is tested, not Sarnet's.
    claim.searchParams.set('proceed_to', '//evil.example/');
    const response = await client.fetch(claim.href);
    expect(response.headers.get('location')).toBe(HOME);
  });
});

describe('account chooser', () => {
  it('lists both accounts and launches one through a hand-off', async () => {
    const client = createClient();
    const away = await client.fetch(`${peer.origins.sarnet}/accounts`);
    expect(away.headers.get('location')).toBe('/sign_in?proceed_to=%2Faccounts');

    await signIn(client);
    const chooser = await client.fetch(`${peer.origins.sarnet}/accounts`);
    const body = await chooser.text();
    expect(body).toContain('href="/accounts/1000001/launch"');
    expect(body).toContain('href="/accounts/1000002/launch"');
    expect(pageData(body)).toMatchObject({ site: 'sarnet', manifest: { account: { id: 1000001 } } });

    // Launching reuses the Sarnet session: no password is asked for, and the answer is a claim
    // address with the chosen account as its target.
    const launch = await client.fetch(`${peer.origins.sarnet}/accounts/1000002/launch`);
    const claim = new URL(launch.headers.get('location') ?? '');
    expect(claim.searchParams.get('proceed_to')).toBe('/1000002/');
    expect((await client.fetch(claim.href)).headers.get('location')).toBe('/1000002/');
  });
});

describe('DELETE /session', () => {
  it('refuses without a session cookie or with an unknown one', async () => {
    // This is the global fetch rather than a client's, so no cookie is sent.
    expect((await fetch(`${peer.origins.sarnet}/session`, { method: 'DELETE' })).status).toBe(401);
    const forged = await fetch(`${peer.origins.sarnet}/session`, {
      method: 'DELETE',
      headers: { Cookie: 'cv_sarnet_session=forged' },
    });
    expect(forged.status).toBe(401);
    expect((await fetch(`${peer.origins.sarnet}/session`)).status).toBe(405);
  });

  it('signs out with the session cookie, ending the application session made from it', async () => {
    const client = createClient();
    await signIn(client);
    const response = await client.fetch(`${peer.origins.sarnet}/session`, { method: 'DELETE' });
    expect(response.status).toBe(204);
    // The reply expires the cookie with a Max-Age of 0, and the client's jar removes it for that
    // reason.
    expect(client.jar.has('cv_sarnet_session')).toBe(false);

    // The application cookie is still in the jar, but its session is gone.
    expect(client.jar.has('cv_app_session')).toBe(true);
    expect((await client.fetch(`${peer.origins.app}${HOME}`)).headers.get('location')).toBe('/sign_in');
  });

  it('answers a second sign-out with the same cookie as not signed in', async () => {
    const client = createClient();
    await signIn(client);
    // The header is built by hand because a client would drop the cookie after the first reply,
    // and the second request has to send the same value again.
    const cookie = `cv_sarnet_session=${client.jar.get('cv_sarnet_session')}`;
    const first = await fetch(`${peer.origins.sarnet}/session`, {
      method: 'DELETE',
      headers: { Cookie: cookie },
    });
    const second = await fetch(`${peer.origins.sarnet}/session`, {
      method: 'DELETE',
      headers: { Cookie: cookie },
    });
    expect([first.status, second.status]).toEqual([204, 401]);
  });
});

describe('/session/create hand-offs', () => {
  // Each call uses a new client, so no earlier session can influence the answer. Without proceedTo
  // the parameter is left out entirely rather than sent empty.
  const create = (sig: string, proceedTo?: string) => {
    const url = new URL('/session/create', peer.origins.sarnet);
    url.searchParams.set('sig', sig);
    if (proceedTo !== undefined) url.searchParams.set('proceed_to', proceedTo);
    return createClient().fetch(url.href);
  };

  it('signs in once per signature and refuses missing, forged, tampered, reused and expired ones', async () => {
    expect((await createClient().fetch(`${peer.origins.sarnet}/session/create`)).status).toBe(400);
    expect((await create('forged')).status).toBe(403);
    const [person, ...rest] = peer.signRemoteLogin().split('.');
    // Only the person in front of the first dot is raised by one and the rest stays unchanged, so
    // the signature no longer fits what it signs.
    expect((await create([Number(person) + 1, ...rest].join('.'))).status).toBe(403);

    const sig = peer.signRemoteLogin();
    const first = await create(sig);
    expect(first.status).toBe(303);
    expect(first.headers.getSetCookie().some((c) => c.startsWith('cv_sarnet_session='))).toBe(true);
    expect((await create(sig)).status).toBe(403);

    const old = peer.signRemoteLogin();
    // Moves the peer's time 300,001 ms ahead, one past five minutes, after the signature was made.
    // The clock stays there, so the tests below each take a fresh signature.
    clock += 5 * 60_000 + 1;
    expect((await create(old)).status).toBe(403);
  });

  // Some cells are functions because the table is built before beforeAll runs, when the origins
  // are not yet known. A null in the last column means the target must be refused.
  it.each([
    ['a Sarnet path', '/accounts', () => `${peer.origins.sarnet}/accounts`],
    ['the login options', '/identity/login_options', () => `${peer.origins.sarnet}/identity/login_options`],
    [
      'the Mintor host',
      () => `${peer.origins.mintor}/billing/1000001`,
      () => `${peer.origins.mintor}/billing/1000001`,
    ],
    ['a foreign host', 'https://evil.example/', null],
    ['a protocol-relative address', '//evil.example/', null],
    ['a backslash address', '/\\evil.example/', null],
    ['a script address', 'javascript:alert(1)', null],
    ['credentials before a foreign host', () => `${peer.origins.app}@evil.example/`, null],
    ['credentials on an own host', () => peer.origins.app.replace('//', '//user:pw@') + '/', null],
  ] as const)('proceeds to %s only when it is the service own', async (_name, given, expected) => {
    const proceedTo = typeof given === 'function' ? given() : given;
    const response = await create(peer.signRemoteLogin(), proceedTo);
    expect(response.status).toBe(303);
    // A refused target falls back to the account chooser.
    expect(response.headers.get('location')).toBe(expected ? expected() : `${peer.origins.sarnet}/accounts`);
  });

  it('hands an application target over with a one-time code', async () => {
    const response = await create(peer.signRemoteLogin(), `${peer.origins.app}/1000002/activity`);
    const claim = new URL(response.headers.get('location') ?? '');
    // An application target is not sent as the Location itself, unlike the Sarnet and Mintor ones.
    // The browser goes through the claim address first, because the application needs a session of
    // its own.
    expect(claim.origin + claim.pathname).toBe(`${peer.origins.app}/session/claim`);
    expect(claim.searchParams.get('proceed_to')).toBe('/1000002/activity');
    expect(claim.searchParams.get('code')).toMatch(/^[\w-]{20,}$/);
  });
});

describe('files and other pages', () => {
  let client: Client;
  beforeAll(async () => {
    // One signed-in client serves the whole group. This hook runs after the outer one, which has
    // started the peer by then.
    client = createClient();
    await signIn(client);
  });
  const bucket = '/1000001/buckets/41';

  it.each([
    ['with a size', `${bucket}/download/site-plan.pdf?attachment=true`, 'attachment', true],
    ['by disposition', `${bucket}/download/timetable.csv?disposition=attachment`, 'attachment', true],
    [
      'streamed without a size',
      `${bucket}/download/activity-export.txt?attachment=true`,
      'attachment',
      false,
    ],
    ['inline without the attachment query', `${bucket}/download/timetable.csv`, 'inline', true],
  ])('serves a file %s', async (_name, path, disposition, sized) => {
    const response = await client.fetch(`${peer.origins.app}${path}`);
    expect(response.status).toBe(200);
    // The expected file name is the last path segment; going through URL first drops the query.
    const name = new URL(path, peer.origins.app).pathname.split('/').pop();
    expect(response.headers.get('content-disposition')).toBe(`${disposition}; filename="${name}"`);
    // Content-Length counts bytes, so the body is compared as a Buffer and not as text, whose
    // length could differ.
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBeGreaterThan(0);
    if (sized) {
      expect(Number(response.headers.get('content-length'))).toBe(body.length);
    } else {
      // A streamed file announces no length and arrives in chunks. Its end is trimmed before
      // splitting, since a final line break would make 65 parts out of 64 lines.
      expect(response.headers.get('content-length')).toBeNull();
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      expect(body.toString().trimEnd().split('\n')).toHaveLength(64);
    }
  });

  it('keeps files behind the session and knows only its own files', async () => {
    const stranger = await createClient().fetch(
      `${peer.origins.app}${bucket}/download/site-plan.pdf?attachment=true`,
    );
    expect(stranger.status).toBe(302);
    // Every plain object inherits a property called 'constructor', so a file lookup that accepted
    // inherited names would find something here instead of answering 404.
    expect(
      (await client.fetch(`${peer.origins.app}${bucket}/download/constructor?attachment=true`)).status,
    ).toBe(404);
  });

  it('serves /blobs/ pictures as inert SVG', async () => {
    const response = await client.fetch(`${peer.origins.app}/1000001/blobs/b41k1/cover.svg`);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await response.text()).toMatch(/<text[^>]*>\s*cover\.svg\s*<\/text>/);
  });

  it('has a failing page, a page whose connection drops, a slow page and a Mintor page', async () => {
    expect((await client.fetch(`${peer.origins.app}/1000001/broken`)).status).toBe(500);
    // A dropped connection produces no response at all, so the fetch itself must reject, unlike
    // the 500 above.
    await expect(client.fetch(`${peer.origins.app}/1000001/hang-up`)).rejects.toThrow();
    const slow = await client.fetch(`${peer.origins.app}/1000001/slow?ms=10`);
    expect(await slow.text()).toContain('took 10 ms');
    const billing = await client.fetch(`${peer.origins.mintor}/billing/1000002`);
    expect(await billing.text()).toContain('Billing for Lantern Studio');
  });

  it('changes unread items only for requests from its own pages', async () => {
    const url = `${peer.origins.app}/1000001/unreads`;
    // The client is signed in for all three requests, so the Origin header alone decides this
    // refusal.
    const foreign = await client.fetch(url, { method: 'POST', headers: { Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // Deleting first empties the list whatever it held before, so the POST that follows must leave
    // exactly one item.
    const before = await client.fetch(url, { method: 'DELETE', headers: { Origin: peer.origins.app } });
    expect((await before.json()).unreads).toEqual([]);
    const added = await client.fetch(url, { method: 'POST', headers: { Origin: peer.origins.app } });
    expect(await added.json()).toMatchObject({ unreads: [{ title: expect.any(String) }], focusMode: false });
  });
});
