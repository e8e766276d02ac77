// The demo service: the web application, Sarnet (sign-in and account chooser) and Mintor (billing)
// on the development hosts of the desktop's trust policy, all on the loopback interface.
//
//   node dev/peer/server.mjs            application, Sarnet and Mintor on their development ports
//
// Tests and the simulator start it on free ports (`ports: { app: 0, sarnet: 0, mintor: 0 }`) and
// build the main side with its `hosts`, so no run collides with `npm start` or with another run.
//
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { URLSearchParams, fileURLToPath } from 'node:url';
import {
  APP_COOKIE,
  SARNET_COOKIE,
  clearedCookie,
  createAuthority,
  parseCookies,
  safeProceedTarget,
  sessionCookie,
} from './auth.mjs';
import { BROKEN_TRANSFERS, DEMO_ACCOUNTS, DEMO_FILES, DEMO_PERSON, findAccount } from './data.mjs';
import { DEV_APP_HOST, DEV_MINTOR_HOST, DEV_SARNET_HOST, splitHost } from './hosts.mjs';
import { createUpdateFeed } from './update-feed.mjs';
import { acceptCableSocket } from './cable-socket.mjs';
import {
  activityFeed,
  activityMain,
  appHeader,
  appSidebar,
  blobSvg,
  bucketMain,
  chooserMain,
  homeMain,
  html,
  layout,
  messageMain,
  pingMain,
  signInMain,
} from './html.mjs';

export const SLOW_PAGE_DEFAULT_MS = 4000;
export const SLOW_PAGE_MAX_MS = 30_000;
const CABLE_KEEPALIVE_MS = 25_000;
const MAX_BODY_BYTES = 16 * 1024;
const ASSETS = new Map([
  ['/assets/bridge.js', 'text/javascript; charset=utf-8'],
  ['/assets/app.js', 'text/javascript; charset=utf-8'],
  ['/assets/peer.css', 'text/css; charset=utf-8'],
]);

/**
 * @typedef {'app' | 'sarnet' | 'mintor'} Site
 * @typedef {{ items: { id: number, title: string, url: string }[], focusMode: boolean, hideBadgeCounts: boolean }} UnreadState
 * @typedef {http.IncomingMessage} Req
 * @typedef {http.ServerResponse} Res
 */

/**
 * @param {{
 *   ports?: Partial<Record<Site, number>>,
 *   listenHost?: string,
 *   now?: () => number,
 *   log?: (line: string) => void,
 *   automatedInstallPercent?: number,
 *   frameOrigins?: string[],
 *   updateVersion?: string,
 *   updateDownloadDelayMs?: number,
 * }} [options]
 */
export async function startPeer(options = {}) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const listenHost = options.listenHost ?? '127.0.0.1';
  const automatedInstallPercent = options.automatedInstallPercent ?? 100;
  // Other sites whose pages the application's pages may embed (integrations, media players).
  const frameSources = ["'self'", ...(options.frameOrigins ?? [])].join(' ');
  const auth = createAuthority({ now });
  const devHosts = { app: DEV_APP_HOST, sarnet: DEV_SARNET_HOST, mintor: DEV_MINTOR_HOST };
  const updateFeed = createUpdateFeed(options.updateVersion, options.updateDownloadDelayMs);

  /** @type {Record<Site, string>} */
  const origins = { app: '', sarnet: '', mintor: '' };
  /** @type {Map<number, UnreadState>} */
  const unreads = new Map();
  /** The open cables, each with the person it serves. @type {Map<import('./cable-socket.mjs').CableSocket, number>} */
  const cablePeople = new Map();
  let nextUnreadId = 1;
  /** Every sign-out request the Sarnet site received, oldest first. @type {{ host: string, signedIn: boolean, at: number }[]} */
  const signOutRequests = [];

  /** @param {number} personId */
  function unreadState(personId) {
    let state = unreads.get(personId);
    if (!state) {
      const account = DEMO_ACCOUNTS[0];
      state = { items: [], focusMode: false, hideBadgeCounts: false };
      for (const title of [
        'Ben replied to “Kick-off notes”',
        'New to-do: Order timber',
        'Ping from Harbor crew',
      ]) {
        state.items.push({ id: nextUnreadId++, title, url: `${origins.app}/${account?.id}/activity` });
      }
      unreads.set(personId, state);
    }
    return state;
  }

  /** @param {UnreadState} state */
  const unreadPayload = (state) => ({
    unreads: state.items,
    hideBadgeCounts: state.hideBadgeCounts,
    focusMode: state.focusMode,
  });

  /** @param {number} personId @param {string} event @param {unknown} data */
  function broadcast(personId, event, data) {
    for (const [cable, person] of cablePeople) {
      if (person === personId) cable.send(JSON.stringify({ event, data }));
    }
  }

  // ---- responses -------------------------------------------------------------------------------

  function securityHeaders() {
    return {
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'same-origin',
      'Cache-Control': 'no-store',
      // Form posts redirect across the service's own origins during sign-in.
      'Content-Security-Policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-src ${frameSources}; frame-ancestors 'none'; form-action 'self' ${origins.app} ${origins.sarnet} ${origins.mintor}`,
    };
  }

  /** @param {Res} res @param {number} status @param {string} body @param {Record<string, string | string[]>} [headers] */
  function sendHtml(res, status, body, headers = {}) {
    res.writeHead(status, {
      ...securityHeaders(),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...headers,
    });
    res.end(body);
  }

  /** @param {Res} res @param {number} status @param {unknown} value */
  function sendJson(res, status, value) {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  /** @param {Res} res @param {string} location @param {number} [status] @param {Record<string, string | string[]>} [headers] */
  function redirect(res, location, status = 302, headers = {}) {
    res.writeHead(status, {
      Location: location,
      'Cache-Control': 'no-store',
      'Content-Length': 0,
      ...headers,
    });
    res.end();
  }

  /** @param {Res} res @param {Site} site @param {number} status @param {string} title @param {string} message @param {{ href: string, text: string }} [link] */
  function sendMessage(res, site, status, title, message, link) {
    sendHtml(
      res,
      status,
      layout({ title, site, bridge: false, main: messageMain({ title, message, link }) }),
    );
  }

  /** @param {Req} req @returns {Promise<string>} */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      let size = 0;
      /** @type {Buffer[]} */
      const chunks = [];
      req.on('data', (/** @type {Buffer} */ chunk) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  /** @param {Res} res @param {string} pathname */
  async function sendAsset(res, pathname) {
    const type = ASSETS.get(pathname);
    if (!type) return false;
    const body = await readFile(new URL(`.${pathname}`, import.meta.url));
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
    return true;
  }

  // ---- Sarnet ----------------------------------------------------------------------------------

  const allowedOrigins = () => [origins.app, origins.sarnet, origins.mintor];

  /**
   * After a Sarnet sign-in: to the application through a one-time hand-off, or to a Sarnet or
   * Mintor page. Only the service's own origins are ever a target.
   * @param {Res} res @param {string} sarnetSessionId @param {string | null} proceedTo
   * @param {URL} fallback @param {Record<string, string>} [headers]
   */
  function proceed(res, sarnetSessionId, proceedTo, fallback, headers = {}) {
    const target = safeProceedTarget(proceedTo, origins.sarnet, allowedOrigins()) ?? fallback;
    if (target.origin !== origins.app) return redirect(res, target.href, 303, headers);
    const code = auth.issueHandoff(sarnetSessionId) ?? '';
    const claim = new URL('/session/claim', origins.app);
    claim.searchParams.set('code', code);
    claim.searchParams.set('proceed_to', `${target.pathname}${target.search}`);
    return redirect(res, claim.href, 303, headers);
  }

  const firstAccountHome = () => new URL(`/${DEMO_ACCOUNTS[0]?.id}/`, origins.app);
  const chooserURL = () => new URL('/accounts', origins.sarnet);

  /** @param {Req} req */
  function sarnetSessionOf(req) {
    const id = parseCookies(req.headers.cookie).get(SARNET_COOKIE);
    const session = auth.sarnetSession(id);
    return session && id ? { id, ...session } : undefined;
  }

  /** @param {Req} req @param {Res} res @param {URL} url */
  async function handleSarnet(req, res, url) {
    const path = url.pathname;
    const session = sarnetSessionOf(req);
    if (path === '/' && req.method === 'GET') return redirect(res, '/sign_in');
    if (path === '/sign_in' && req.method === 'GET') {
      const proceedTo = url.searchParams.get('proceed_to');
      if (session) return proceed(res, session.id, proceedTo, firstAccountHome());
      return sendSignIn(res, 200, { email: '', proceedTo: proceedTo ?? '' });
    }
    if (path === '/sign_in' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const email = form.get('email') ?? '';
      const proceedTo = form.get('proceed_to');
      if (
        email.trim().toLowerCase() !== DEMO_PERSON.emailAddress ||
        form.get('password') !== DEMO_PERSON.password
      ) {
        log(`sarnet: sign-in refused for ${JSON.stringify(email)}`);
        return sendSignIn(res, 401, {
          email,
          proceedTo: proceedTo ?? '',
          error: 'That email address or password is not right.',
        });
      }
      const id = auth.createSarnetSession(DEMO_PERSON.id);
      log('sarnet: signed in');
      return proceed(res, id, proceedTo, firstAccountHome(), {
        'Set-Cookie': sessionCookie(SARNET_COOKIE, id),
      });
    }
    if (path === '/session') {
      if (req.method !== 'DELETE') {
        res.writeHead(405, { Allow: 'DELETE', 'Content-Length': 0 });
        return res.end();
      }
      // Behind a test's loopback route the original host comes as the forwarded host.
      const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? '');
      signOutRequests.push({ host, signedIn: Boolean(session), at: Date.now() });
      if (!session) {
        log(`sarnet: DELETE /session for ${host} refused, no session`);
        return sendJson(res, 401, { error: 'not signed in' });
      }
      auth.endSarnetSession(session.id);
      log(`sarnet: DELETE /session for ${host}: signed out`);
      res.writeHead(204, { 'Set-Cookie': clearedCookie(SARNET_COOKIE), 'Cache-Control': 'no-store' });
      return res.end();
    }
    if (path === '/session/create' && req.method === 'GET') {
      const sig = url.searchParams.get('sig');
      if (!sig)
        return sendMessage(
          res,
          'sarnet',
          400,
          'Sign-in link incomplete',
          'This sign-in link has no signature.',
        );
      const personId = auth.redeemRemoteLogin(sig);
      if (personId === undefined) {
        return sendMessage(
          res,
          'sarnet',
          403,
          'Sign-in link expired',
          'This sign-in link is not valid any more.',
          {
            href: '/sign_in',
            text: 'Sign in',
          },
        );
      }
      const id = auth.createSarnetSession(personId);
      log('sarnet: remote login');
      return proceed(res, id, url.searchParams.get('proceed_to'), chooserURL(), {
        'Set-Cookie': sessionCookie(SARNET_COOKIE, id),
      });
    }
    if (path === '/accounts' && req.method === 'GET') {
      if (!session) return redirect(res, `/sign_in?proceed_to=${encodeURIComponent('/accounts')}`);
      const main = chooserMain({ accounts: DEMO_ACCOUNTS, person: DEMO_PERSON });
      // The chooser sends a manifest like every signed-in page; the desktop defers it.
      const data = {
        site: 'sarnet',
        view: 'chooser',
        manifest: manifestFor(DEMO_ACCOUNTS[0]),
        freezable: false,
      };
      return sendHtml(res, 200, layout({ title: 'Choose an account', site: 'sarnet', main, data }));
    }
    const launch = /^\/accounts\/(\d+)\/launch$/.exec(path);
    if (launch && req.method === 'GET') {
      const account = findAccount(Number(launch[1]));
      if (!account) return sendMessage(res, 'sarnet', 404, 'No such account', 'This account does not exist.');
      if (!session) return redirect(res, `/sign_in?proceed_to=${encodeURIComponent(path)}`);
      return proceed(res, session.id, `${origins.app}/${account.id}/`, firstAccountHome());
    }
    if (path.startsWith('/identity/login_option') && req.method === 'GET') {
      return sendMessage(
        res,
        'sarnet',
        200,
        'Sign-in options',
        'Passwords and passkeys for your identity live here.',
        {
          href: '/accounts',
          text: 'Back to your accounts',
        },
      );
    }
    if (path.startsWith('/google_auth/') && req.method === 'GET') {
      return sendMessage(
        res,
        'sarnet',
        200,
        'Identity provider',
        'The development service has no identity provider; sign in with a password.',
        {
          href: '/sign_in',
          text: 'Sign in',
        },
      );
    }
    return sendMessage(res, 'sarnet', 404, 'Not found', 'There is no such page.');
  }

  /** @param {Res} res @param {number} status @param {{ email: string, proceedTo: string, error?: string }} ctx */
  function sendSignIn(res, status, ctx) {
    sendHtml(res, status, layout({ title: 'Sign in', site: 'sarnet', main: signInMain(ctx) }));
  }

  // ---- application -----------------------------------------------------------------------------

  /** @param {import('./data.mjs').Account | undefined} account */
  function accountRecord(account) {
    return account ? { id: account.id, name: account.name, url: `${origins.app}/${account.id}/` } : undefined;
  }

  /** @param {import('./data.mjs').Account | undefined} account */
  function manifestFor(account) {
    return {
      person: { name: DEMO_PERSON.name, emailAddress: DEMO_PERSON.emailAddress },
      account: accountRecord(account),
      otherAccounts: DEMO_ACCOUNTS.filter((a) => a !== account).map(accountRecord),
      urls: {
        home: `${origins.app}/${account?.id}/`,
        latestActivity: `${origins.app}/${account?.id}/activity`,
      },
    };
  }

  /** @param {Req} req */
  function appSessionOf(req) {
    return auth.appSession(parseCookies(req.headers.cookie).get(APP_COOKIE));
  }

  /** @param {number} accountId */
  function activityEvents(accountId) {
    const account = findAccount(accountId);
    return (account?.buckets ?? []).flatMap((b) => [
      `${DEMO_PERSON.name} updated ${b.name}`,
      ...b.todos.map((t) => `New to-do in ${b.name}: ${t}`),
    ]);
  }

  /**
   * @param {Res} res @param {import('./data.mjs').Account} account @param {number} personId
   * @param {{ view: string, title: string, main: import('./html.mjs').Markup, bucketName?: string,
   *   freezable: boolean, menu: { actions: object[], recordingType?: string }, path: string }} page
   */
  function sendAccountPage(res, account, personId, page) {
    const signer = new URL('/session/create', origins.sarnet);
    signer.searchParams.set('sig', auth.signRemoteLogin(personId));
    signer.searchParams.set('proceed_to', '/accounts');
    const options = new URL('/session/create', origins.sarnet);
    options.searchParams.set('sig', auth.signRemoteLogin(personId));
    options.searchParams.set('proceed_to', '/identity/login_options');
    const data = {
      site: 'app',
      view: page.view,
      url: `${origins.app}${page.path}`,
      manifest: manifestFor(account),
      menu: page.menu,
      pageContext: { bucketName: page.bucketName ?? '', accountName: account.name },
      colorScheme: account.colorScheme,
      backgroundColor: account.backgroundColor,
      freezable: page.freezable,
      unreads: unreadPayload(unreadState(personId)),
      automatedInstallPercent,
      accountId: account.id,
      circles: account.circles.map((c) => ({
        id: c.id,
        name: c.name,
        url: `${origins.app}/${account.id}/circles/${c.id}`,
      })),
    };
    const header = appHeader({
      account,
      accounts: DEMO_ACCOUNTS,
      person: DEMO_PERSON,
      switchAccountURL: signer.href,
      loginOptionsURL: options.href,
      mintorURL: `${origins.mintor}/billing/${account.id}`,
    });
    const sidebar = page.view === 'ping' ? undefined : appSidebar({ account });
    const body = layout({
      title: `${page.title} · ${account.name}`,
      site: 'app',
      data,
      header,
      main: page.main,
      sidebar,
      colorScheme: account.colorScheme,
    });
    sendHtml(res, 200, body);
  }

  const HOME_MENU = {
    actions: [
      { title: 'New project', identifier: 'new-project', primary: true },
      { title: 'Bookmark this page', identifier: 'bookmark', primary: false },
    ],
  };
  const BUCKET_MENU = {
    actions: [
      { title: 'Bookmark', identifier: 'bookmark', primary: true },
      { title: 'Copy link', identifier: 'copy-link', primary: false },
      { title: 'Archive', identifier: 'archive', primary: false, disabled: true },
      { title: 'Move to trash', identifier: 'trash', primary: false, actionType: 'destructive' },
    ],
    recordingType: 'Project',
  };
  const PING_MENU = {
    actions: [
      { title: 'Mute', identifier: 'mute', primary: true },
      { title: 'Leave this ping', identifier: 'leave', primary: false, actionType: 'destructive' },
    ],
    recordingType: 'Circle',
  };

  /** Mutations come only from the service's own pages. @param {Req} req */
  const fromOwnPage = (req) => req.headers.origin === origins.app;

  /** @param {Req} req @param {Res} res @param {URL} url */
  async function handleApp(req, res, url) {
    const path = url.pathname;
    const session = appSessionOf(req);
    if (path === '/' && req.method === 'GET')
      return redirect(res, session ? firstAccountHome().pathname : '/sign_in');
    if (path === '/sign_in' && req.method === 'GET') {
      if (session) return redirect(res, firstAccountHome().pathname);
      const signIn = new URL('/sign_in', origins.sarnet);
      signIn.searchParams.set('proceed_to', `${origins.app}/`);
      return redirect(res, signIn.href);
    }
    if (path === '/session/claim' && req.method === 'GET') {
      const id = auth.claimHandoff(url.searchParams.get('code'));
      if (!id) {
        return sendMessage(
          res,
          'app',
          403,
          'Sign-in expired',
          'This sign-in hand-off is not valid any more.',
          {
            href: '/sign_in',
            text: 'Sign in again',
          },
        );
      }
      const target = safeProceedTarget(url.searchParams.get('proceed_to'), origins.app, []);
      const home = target && /^\/\d+(\/|$)/.test(target.pathname) ? target : firstAccountHome();
      log('app: session created');
      return redirect(res, `${home.pathname}${home.search}`, 302, {
        'Set-Cookie': sessionCookie(APP_COOKIE, id),
      });
    }
    const match = /^\/(\d+)(\/.*)?$/.exec(path);
    if (!match) return sendMessage(res, 'app', 404, 'Not found', 'There is no such page.');
    if (!session) {
      if (req.method === 'GET') return redirect(res, '/sign_in');
      return sendJson(res, 401, { error: 'not signed in' });
    }
    const account = findAccount(Number(match[1]));
    if (!account)
      return sendMessage(res, 'app', 404, 'No such account', 'You have no account with this number.');
    const rest = match[2] ?? '/';
    const personId = session.personId;
    const a = account.id;

    if (req.method !== 'GET') {
      if (!fromOwnPage(req)) return sendJson(res, 403, { error: 'cross-origin request refused' });
      const state = unreadState(personId);
      if (rest === '/unreads' && req.method === 'POST') {
        state.items.push({
          id: nextUnreadId,
          title: `New activity #${nextUnreadId}`,
          url: `${origins.app}/${a}/activity`,
        });
        nextUnreadId += 1;
      } else if (rest === '/unreads' && req.method === 'DELETE') {
        state.items = [];
      } else if ((rest === '/focus_mode' || rest === '/badge_counts') && req.method === 'POST') {
        let body;
        try {
          body = JSON.parse(await readBody(req));
        } catch {
          return sendJson(res, 400, { error: 'malformed JSON' });
        }
        if (rest === '/focus_mode') state.focusMode = body?.focusMode === true;
        else state.hideBadgeCounts = body?.hideBadgeCounts === true;
      } else {
        return sendJson(res, 404, { error: 'not found' });
      }
      const payload = unreadPayload(state);
      broadcast(personId, 'unreads', payload);
      return sendJson(res, 200, payload);
    }

    if (rest === '/') {
      return sendAccountPage(res, account, personId, {
        view: 'home',
        path,
        title: 'Home',
        main: homeMain({ account, origins }),
        freezable: false,
        menu: HOME_MENU,
      });
    }
    if (rest === '/activity') {
      return sendAccountPage(res, account, personId, {
        view: 'activity',
        path,
        title: 'Latest activity',
        main: activityMain({ account, events: activityEvents(a) }),
        freezable: true,
        menu: HOME_MENU,
      });
    }
    if (rest === '/activity/feed') {
      return sendHtml(res, 200, activityFeed({ events: activityEvents(a).slice(0, 3) }).text);
    }
    const bucketPath = /^\/buckets\/(\d+)(?:\/(todos|messages|docs))?$/.exec(rest);
    const bucket = bucketPath ? account.buckets.find((b) => b.id === Number(bucketPath[1])) : undefined;
    if (bucketPath && bucket) {
      const section = bucketPath[2] ?? '';
      return sendAccountPage(res, account, personId, {
        view: 'bucket',
        path,
        title: bucket.name,
        main: bucketMain({ account, bucket, section }),
        bucketName: bucket.name,
        freezable: true,
        menu: BUCKET_MENU,
      });
    }
    const download = /^\/buckets\/(\d+)\/download\/([^/]+)$/.exec(rest);
    if (download && account.buckets.some((b) => b.id === Number(download[1]))) {
      return sendFile(res, decodeURIComponent(download[2] ?? ''), url.search);
    }
    const blob = /^\/blobs\/([A-Za-z0-9]+)\/([A-Za-z0-9._-]+\.svg)$/.exec(rest);
    if (blob) {
      const body = blobSvg(blob[2] ?? '');
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(body),
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      return res.end(body);
    }
    const circlePath = /^\/circles\/(\d+)$/.exec(rest);
    const circle = circlePath ? account.circles.find((c) => c.id === Number(circlePath[1])) : undefined;
    if (circle) {
      return sendAccountPage(res, account, personId, {
        view: 'ping',
        path,
        title: circle.name,
        main: pingMain({ account, circle }),
        freezable: true,
        menu: PING_MENU,
      });
    }
    if (rest === '/slow') {
      const asked = Number(url.searchParams.get('ms') ?? SLOW_PAGE_DEFAULT_MS);
      const ms = Number.isFinite(asked)
        ? Math.min(Math.max(asked, 0), SLOW_PAGE_MAX_MS)
        : SLOW_PAGE_DEFAULT_MS;
      const timer = setTimeout(() => {
        if (res.destroyed) return;
        sendAccountPage(res, account, personId, {
          view: 'slow',
          path,
          title: 'A slow page',
          main: html`<h1>A slow page</h1>
            <p>This page took ${ms} ms to answer.</p>`,
          freezable: false,
          menu: HOME_MENU,
        });
      }, ms);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (rest === '/broken') {
      return sendMessage(res, 'app', 500, 'Something went wrong', 'This page fails on purpose.');
    }
    if (rest === '/hang-up') {
      // A load failure rather than an error page: the connection ends without an answer.
      req.socket.destroy();
      return;
    }
    return sendMessage(res, 'app', 404, 'Not found', 'There is no such page.');
  }

  /** Requests so far of each generated file, for the ones that break off every other time. */
  const streamRequests = new Map();

  /** @param {Res} res @param {string} name @param {string} search */
  function sendFile(res, name, search) {
    const file = Object.hasOwn(DEMO_FILES, name) ? DEMO_FILES[name] : undefined;
    if (!file) return sendMessage(res, 'app', 404, 'No such file', 'This file does not exist.');
    const attachment = /^\?(?:attachment=true|disposition=attachment)/.test(search);
    const body = Buffer.from(file.body(name));
    /** @type {Record<string, string | number>} */
    const headers = {
      'Content-Type': file.type,
      'Content-Disposition': `${attachment ? 'attachment' : 'inline'}; filename="${name}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    if (file.stream) {
      const { total, chunk, delayMs, breakAt } = file.stream;
      const served = (streamRequests.get(name) ?? 0) + 1;
      streamRequests.set(name, served);
      // A break-off still announces the whole length, so the browser sees a transfer cut short.
      const cut = breakAt === undefined || served > BROKEN_TRANSFERS ? total : Math.floor(total * breakAt);
      res.writeHead(200, { ...headers, 'Content-Length': total });
      const block = Buffer.alloc(chunk, 0x2c);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (sent >= cut) {
          if (cut < total) res.destroy();
          else res.end();
          return;
        }
        const size = Math.min(chunk, cut - sent);
        res.write(size === chunk ? block : block.subarray(0, size));
        sent += size;
        setTimeout(next, delayMs);
      };
      next();
      return;
    }
    if (file.size) {
      res.writeHead(200, { ...headers, 'Content-Length': body.length });
      return res.end(body);
    }
    // No length: the body goes out in chunks, as a generated export would.
    res.writeHead(200, headers);
    const chunk = Math.ceil(body.length / 4);
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      if (at >= body.length) return res.end();
      res.write(body.subarray(at, at + chunk));
      at += chunk;
      setTimeout(step, 20);
    };
    step();
  }

  /**
   * A page's cable: the application's own pages only (the browser sends their origin), signed in,
   * on an account of the person's.
   * @param {Site} site @param {Req} req @param {import('node:stream').Duplex} socket
   */
  function openCable(site, req, socket) {
    const refuse = (status) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    const url = new URL(req.url ?? '/', origins[site] || 'http://localhost');
    const match = /^\/(\d+)\/cable$/.exec(url.pathname);
    if (site !== 'app' || !match) return refuse('404 Not Found');
    if (req.headers.origin !== origins.app) return refuse('403 Forbidden');
    const session = appSessionOf(req);
    if (!session || !findAccount(Number(match[1]))) return refuse('401 Unauthorized');
    const cable = acceptCableSocket(req, socket);
    if (!cable) return;
    cable.send(JSON.stringify({ event: 'welcome', data: {} }));
    cablePeople.set(cable, session.personId);
    const keepAlive = setInterval(() => cable.ping(), CABLE_KEEPALIVE_MS);
    cable.onClose(() => {
      clearInterval(keepAlive);
      cablePeople.delete(cable);
    });
  }

  // ---- Mintor ----------------------------------------------------------------------------------

  /** @param {Req} req @param {Res} res @param {URL} url */
  function handleMintor(req, res, url) {
    if (req.method !== 'GET')
      return sendMessage(res, 'mintor', 405, 'Not allowed', 'Mintor only shows pages.');
    const billing = /^\/billing\/(\d+)$/.exec(url.pathname);
    const account = billing ? findAccount(Number(billing[1])) : undefined;
    if (url.pathname === '/' || account) {
      const title = account ? `Billing for ${account.name}` : 'Mintor billing';
      return sendMessage(res, 'mintor', 200, title, 'Plans, invoices and payment methods.', {
        href: account ? `${origins.app}/${account.id}/` : `${origins.app}/`,
        text: 'Back to Corvanta',
      });
    }
    return sendMessage(res, 'mintor', 404, 'Not found', 'There is no such page.');
  }

  // ---- servers ---------------------------------------------------------------------------------

  /** @type {Record<Site, (req: Req, res: Res, url: URL) => unknown>} */
  const handlers = { app: handleApp, sarnet: handleSarnet, mintor: handleMintor };
  /** @type {http.Server[]} */
  const servers = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  /** @param {Site} site */
  const handler = (site) => async (/** @type {Req} */ req, /** @type {Res} */ res) => {
    const url = new URL(req.url ?? '/', origins[site]);
    log(`${site} ${req.method} ${url.pathname}`);
    try {
      if (req.method === 'GET' && (await sendAsset(res, url.pathname))) return;
      if (site === 'app' && req.method === 'GET' && updateFeed.handle(res, url)) return;
      if (url.pathname === '/favicon.ico') {
        // No icon, and no error in the page's console (the desktop logs console errors).
        res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
        return res.end();
      }
      await handlers[site](req, res, url);
    } catch (error) {
      log(`${site} error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendMessage(res, site, 500, 'Something went wrong', 'The service failed.');
      else res.destroy();
    }
  };

  /** @param {Site} site @param {number} port @param {string} host @returns {Promise<number>} */
  function listen(site, port, host) {
    return new Promise((resolve, reject) => {
      const server = http.createServer(handler(site));
      server.on('upgrade', (req, socket) => openCable(site, req, socket));
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(port, host, () => {
        servers.push(server);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  /** @type {Record<Site, number>} */
  const ports = { app: 0, sarnet: 0, mintor: 0 };
  try {
    for (const site of /** @type {Site[]} */ (['app', 'sarnet', 'mintor'])) {
      const dev = splitHost(devHosts[site]);
      const port = await listen(site, options.ports?.[site] ?? dev.port, listenHost);
      ports[site] = port;
      origins[site] = `http://${dev.hostname}:${port}`;
      // `localhost` may resolve to either loopback address first; answer on both when we can.
      if (listenHost === '127.0.0.1') await listen(site, port, '::1').catch(() => undefined);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  async function closeAll() {
    for (const cable of [...cablePeople.keys()]) cable.close();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve) => {
            server.close(() => resolve(undefined));
            server.closeAllConnections();
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
  }

  /** @type {Promise<void> | undefined} */
  let closing;
  return {
    origins: { ...origins },
    ports: { ...ports },
    hosts: {
      app: new URL(origins.app).host,
      sarnet: new URL(origins.sarnet).host,
      mintor: new URL(origins.mintor).host,
    },
    person: DEMO_PERSON,
    publishUpdate: (/** @type {string} */ version) => updateFeed.publish(version),
    accounts: DEMO_ACCOUNTS,
    signOutRequests,
    /** Signed remote login for tests and tools. */
    signRemoteLogin: () => auth.signRemoteLogin(DEMO_PERSON.id),
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const peer = await startPeer({ log: (line) => console.log(`[peer] ${line}`) }).catch((error) => {
    console.error(`[peer] could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  console.log(`[peer] application ${peer.origins.app}/sign_in`);
  console.log(`[peer] Sarnet ${peer.origins.sarnet}  Mintor ${peer.origins.mintor}`);
  console.log(`[peer] sign in as ${peer.person.emailAddress} / ${peer.person.password}`);
  const stop = () => {
    peer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
