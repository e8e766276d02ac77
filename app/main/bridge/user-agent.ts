import { app, session } from 'electron';
import { createLogger } from '../core/logger';
import { onBridgeComponentRegistered, registeredComponentTokens } from './tab-components';

const log = createLogger('bridge');

/** The components of every build, in the order the web application reads them. */
export const BASE_BRIDGE_TOKENS: readonly string[] = [
  'desktop-automated-install',
  'desktop-cable',
  'desktop-color-scheme',
  'desktop-download-flight',
  'desktop-freeze-tab',
  'desktop-penwick-keyboard',
  'desktop-manifest',
  'desktop-menu',
  'desktop-navigation',
  'desktop-new-tab',
  'desktop-notification',
  'desktop-page-info',
  'desktop-sidebar-ping',
  'desktop-unreads',
  'desktop-window-focus',
];
/** Components that come later than the base list, in the same reading order. */
const LATER_BRIDGE_TOKENS: readonly string[] = ['desktop-passkey', 'desktop-tab-lifecycle'];
export const BRIDGE_LIST_PREFIX = 'bridge-components: [';

/** The external identity provider's domain; its sign-in pages refuse embedded browsers. */
export const IDENTITY_PROVIDER_DOMAIN = 'google.com';
const IDENTITY_PROVIDER_URL_PATTERNS = [`*://*.${IDENTITY_PROVIDER_DOMAIN}/*`];

const RUNTIME_TOKEN_PREFIX = 'Electron/';

function systemVersion(): string {
  try {
    return process.getSystemVersion();
  } catch {
    return '';
  }
}

const WHOLE_NUMBER = /^\d+$/;

/** Whether the operating system's version is at least major.minor; callers test for macOS first. */
export function macOSAtLeast(major: number, minor: number, version: string = systemVersion()): boolean {
  const [first = '', second = ''] = version.split('.');
  if (!WHOLE_NUMBER.test(first)) return false;
  const actualMajor = Number(first);
  if (actualMajor !== major) return actualMajor > major;
  const actualMinor = WHOLE_NUMBER.test(second) ? Number(second) : 0;
  return actualMinor >= minor;
}

/**
 * The advertised tokens: those of each component registered for tabs, in reading order. A page
 * offered a component that no tab has would send requests nobody answers.
 */
export function bridgeTokens(
  registered: ReadonlyMap<string, readonly string[]> = registeredComponentTokens(),
): string[] {
  return [...BASE_BRIDGE_TOKENS, ...LATER_BRIDGE_TOKENS].flatMap((name) => registered.get(name) ?? []);
}

export function advertisedUserAgent(defaultUserAgent: string, tokens: readonly string[]): string {
  return `${defaultUserAgent} ${BRIDGE_LIST_PREFIX}${tokens.join(' ')}]`;
}

/** Where a token beginning with `prefix` starts: at the start or after a blank, never inside another. */
function tokenStart(userAgent: string, prefix: string): number {
  for (let at = userAgent.indexOf(prefix); at !== -1; at = userAgent.indexOf(prefix, at + 1)) {
    if (at === 0 || /\s/.test(userAgent[at - 1]!)) return at;
  }
  return -1;
}

// From the token's first letter through its run of non-blank characters, and one blank after it.
function removeToken(userAgent: string, prefix: string): string {
  const start = tokenStart(userAgent, prefix);
  if (start === -1) return userAgent;
  let end = start + prefix.length;
  while (end < userAgent.length && !/\s/.test(userAgent[end]!)) end += 1;
  if (end < userAgent.length) end += 1;
  return userAgent.slice(0, start) + userAgent.slice(end);
}

/**
 * The start of the token the runtime writes for the running application: its name without blanks
 * and a slash ("Corvanta Beta" writes "CorvantaBeta/1.2.0"). Each channel runs under its own name.
 */
export function applicationTokenPrefix(applicationName: string): string {
  return `${applicationName.replace(/\s/g, '')}/`;
}

/** The runtime's default User-Agent without the runtime's and the running application's tokens. */
export function browserLikeUserAgent(defaultUserAgent: string, applicationName: string): string {
  const withoutRuntime = removeToken(defaultUserAgent, RUNTIME_TOKEN_PREFIX);
  return removeToken(withoutRuntime, applicationTokenPrefix(applicationName));
}

/**
 * Advertises the bridge components to every page; runs once, before any window exists. A component
 * registered later is advertised from then on, so the list always matches what a new tab gets.
 */
export function setupUserAgent(): void {
  const target = session.defaultSession;
  const defaultUserAgent = target.getUserAgent();
  const advertise = (): void => {
    const userAgent = advertisedUserAgent(defaultUserAgent, bridgeTokens());
    if (userAgent === target.getUserAgent()) return;
    target.setUserAgent(userAgent);
    log.info(`User-Agent: ${userAgent}`);
  };
  advertise();
  onBridgeComponentRegistered(advertise);

  // The provider must see an ordinary browser; it refuses sign-in to embedded ones.
  const providerUserAgent = browserLikeUserAgent(defaultUserAgent, app.getName());
  target.webRequest.onBeforeSendHeaders({ urls: IDENTITY_PROVIDER_URL_PATTERNS }, (details, callback) => {
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== 'user-agent') requestHeaders[name] = value;
    }
    requestHeaders['User-Agent'] = providerUserAgent;
    callback({ requestHeaders });
  });
}
