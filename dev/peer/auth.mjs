// Sessions, one-time hand-off codes and signed remote logins of the demo service.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SARNET_COOKIE = 'cv_sarnet_session';
export const APP_COOKIE = 'cv_app_session';
export const HANDOFF_TTL_MS = 60_000;
export const REMOTE_LOGIN_TTL_MS = 5 * 60_000;

/** @param {string | undefined} header */
export function parseCookies(header) {
  /** @type {Map<string, string>} */
  const cookies = new Map();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

/**
 * A session cookie that scripts cannot read and that other sites' requests do not carry.
 * @param {string} name
 * @param {string} value
 */
export function sessionCookie(name, value) {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Lax`;
}

/** @param {string} name */
export function clearedCookie(name) {
  return `${name}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

function token() {
  return randomBytes(24).toString('base64url');
}

/**
 * @typedef {{ personId: number, createdAt: number }} SarnetSession
 * @typedef {{ personId: number, sarnetSessionId: string, createdAt: number }} AppSession
 */

/**
 * @param {{ now: () => number, secret?: Buffer }} options
 */
export function createAuthority(options) {
  const { now } = options;
  const secret = options.secret ?? randomBytes(32);
  /** @type {Map<string, SarnetSession>} */
  const sarnetSessions = new Map();
  /** @type {Map<string, AppSession>} */
  const appSessions = new Map();
  /** @type {Map<string, { personId: number, sarnetSessionId: string, expires: number }>} */
  const handoffs = new Map();
  /** @type {Set<string>} */
  const usedRemoteLogins = new Set();

  /** @param {string} payload */
  const mac = (payload) => createHmac('sha256', secret).update(payload).digest('base64url');

  return {
    /** @param {number} personId */
    createSarnetSession(personId) {
      const id = token();
      sarnetSessions.set(id, { personId, createdAt: now() });
      return id;
    },
    /** @param {string | undefined} id */
    sarnetSession(id) {
      return id ? sarnetSessions.get(id) : undefined;
    },
    /** Ends a Sarnet session and every application session made from it. @param {string} id */
    endSarnetSession(id) {
      if (!sarnetSessions.delete(id)) return false;
      for (const [appId, session] of appSessions) {
        if (session.sarnetSessionId === id) appSessions.delete(appId);
      }
      return true;
    },
    /** @param {string | undefined} id */
    appSession(id) {
      const session = id ? appSessions.get(id) : undefined;
      // A session whose Sarnet session has ended is gone too.
      if (session && !sarnetSessions.has(session.sarnetSessionId)) return undefined;
      return session;
    },
    /** A one-time code the application host exchanges for its own session. @param {string} sarnetSessionId */
    issueHandoff(sarnetSessionId) {
      const session = sarnetSessions.get(sarnetSessionId);
      if (!session) return undefined;
      const code = token();
      handoffs.set(code, { personId: session.personId, sarnetSessionId, expires: now() + HANDOFF_TTL_MS });
      return code;
    },
    /** @param {string | null} code @returns {string | undefined} the new application session */
    claimHandoff(code) {
      if (!code) return undefined;
      const handoff = handoffs.get(code);
      handoffs.delete(code);
      if (!handoff || handoff.expires <= now() || !sarnetSessions.has(handoff.sarnetSessionId))
        return undefined;
      const id = token();
      appSessions.set(id, {
        personId: handoff.personId,
        sarnetSessionId: handoff.sarnetSessionId,
        createdAt: now(),
      });
      return id;
    },
    /** A signed one-time remote login for `/session/create?sig=…`. @param {number} personId */
    signRemoteLogin(personId) {
      const payload = `${personId}.${now() + REMOTE_LOGIN_TTL_MS}.${token()}`;
      return `${payload}.${mac(payload)}`;
    },
    /** @param {string | null} sig @returns {number | undefined} the person it signs in */
    redeemRemoteLogin(sig) {
      const parts = (sig ?? '').split('.');
      if (parts.length !== 4) return undefined;
      const [person, expires, nonce, given] = /** @type {string[]} */ (parts);
      const expected = Buffer.from(mac(`${person}.${expires}.${nonce}`));
      const actual = Buffer.from(given ?? '');
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
      if (!(Number(expires) > now()) || usedRemoteLogins.has(nonce ?? '')) return undefined;
      usedRemoteLogins.add(nonce ?? '');
      return Number(person);
    },
  };
}

/**
 * Where a `proceed_to` may lead: a path on the host that received it, or an absolute `http:` URL
 * on one of the service's own origins. Anything else gives undefined, never a foreign address.
 * @param {string | null} proceedTo
 * @param {string} ownOrigin
 * @param {readonly string[]} allowedOrigins
 * @returns {URL | undefined}
 */
export function safeProceedTarget(proceedTo, ownOrigin, allowedOrigins) {
  if (!proceedTo) return undefined;
  // `//host` and `/\host` are protocol-relative to browsers; backslashes count as slashes.
  if (proceedTo.startsWith('/') && !/^\/[/\\]/.test(proceedTo)) {
    const url = new URL(proceedTo, ownOrigin);
    return url.origin === ownOrigin ? url : undefined;
  }
  let url;
  try {
    url = new URL(proceedTo);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  return allowedOrigins.includes(url.origin) ? url : undefined;
}
