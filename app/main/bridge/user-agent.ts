import { session } from 'electron';
import { DISPLAY_NAME } from '../core/channel';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';

const log = createLogger('bridge');

/** The components every build supports, in the order the web application reads them. */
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
export const PASSKEY_TOKEN = 'desktop-passkey';
/** A capability of the passkey component rather than a component of its own. */
export const PASSKEY_EXCLUDE_CREDENTIALS_TOKEN = 'desktop-passkey-exclude-credentials';
export const BRIDGE_LIST_PREFIX = 'bridge-components: [';

/** The external identity provider's domain; its sign-in pages refuse embedded browsers. */
export const IDENTITY_PROVIDER_DOMAIN = 'google.com';
const IDENTITY_PROVIDER_URL_PATTERNS = [`*://*.${IDENTITY_PROVIDER_DOMAIN}/*`];

const RUNTIME_TOKEN_PREFIX = 'Electron/';
const APPLICATION_TOKEN_PREFIX = `${DISPLAY_NAME}/`;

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

/** The advertised tokens: the base list, then the passkey tokens the system can serve. */
export function bridgeTokens(): string[] {
  const tokens = [...BASE_BRIDGE_TOKENS];
  if (isMac() && macOSAtLeast(13, 0)) tokens.push(PASSKEY_TOKEN);
  if (isMac() && macOSAtLeast(13, 5)) tokens.push(PASSKEY_EXCLUDE_CREDENTIALS_TOKEN);
  return tokens;
}

export function advertisedUserAgent(defaultUserAgent: string, tokens: readonly string[]): string {
  return `${defaultUserAgent} ${BRIDGE_LIST_PREFIX}${tokens.join(' ')}]`;
}

// From the token's first letter through its run of non-blank characters, and one blank after it.
function removeToken(userAgent: string, prefix: string): string {
  const start = userAgent.indexOf(prefix);
  if (start === -1) return userAgent;
  let end = start + prefix.length;
  while (end < userAgent.length && !/\s/.test(userAgent[end]!)) end += 1;
  if (end < userAgent.length) end += 1;
  return userAgent.slice(0, start) + userAgent.slice(end);
}

/** The runtime's default User-Agent without the runtime's and the application's own tokens. */
export function browserLikeUserAgent(defaultUserAgent: string): string {
  return removeToken(removeToken(defaultUserAgent, RUNTIME_TOKEN_PREFIX), APPLICATION_TOKEN_PREFIX);
}

/** Advertises the bridge components to every page; runs once, before any window exists. */
export function setupUserAgent(): void {
  const target = session.defaultSession;
  const defaultUserAgent = target.getUserAgent();
  const userAgent = advertisedUserAgent(defaultUserAgent, bridgeTokens());
  target.setUserAgent(userAgent);
  log.info(`User-Agent: ${userAgent}`);

  // The provider must see an ordinary browser; it refuses sign-in to embedded ones.
  const providerUserAgent = browserLikeUserAgent(defaultUserAgent);
  target.webRequest.onBeforeSendHeaders({ urls: IDENTITY_PROVIDER_URL_PATTERNS }, (details, callback) => {
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== 'user-agent') requestHeaders[name] = value;
    }
    requestHeaders['User-Agent'] = providerUserAgent;
    callback({ requestHeaders });
  });
}
