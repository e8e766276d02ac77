import { app } from 'electron';
import {
  IDENTITY_PROVIDER_SIGN_IN_HOST,
  INTERNAL_DEV_HOSTS,
  INTERNAL_HOSTS,
  MINTOR_DEV_HOSTS,
  MINTOR_HOSTS,
  SARNET_DEV_HOSTS,
  SARNET_HOSTS,
  STORAGE_HOSTS,
} from '../../common/hosts';
import { escapeRegExp } from '../../common/text';

/** A URL as text or already parsed; a parsed URL is used as it is. */
export type UrlInput = string | URL;

/** What the predicates read of an internal message's sender (an IPC event). */
export interface MessageSender {
  readonly senderFrame?: { readonly url: string } | null;
}

/** The fields of an account (menu state key `accounts`) that the account lookup reads. */
export interface AccountRecord {
  url?: string;
  id?: number | string;
  name?: string;
  current?: boolean;
}

export const INTERNAL_CUSTOM_PROTOCOL = 'corvanta:';
export const PERMITTED_INTERNAL_PROTOCOLS: readonly string[] = ['https:', INTERNAL_CUSTOM_PROTOCOL];
// Development servers on the loopback interface speak plain HTTP.
export const PERMITTED_INTERNAL_DEV_PROTOCOLS: readonly string[] = ['http:'];
export const PERMITTED_EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:', 'webcal:'];

export const SIGN_IN_PATH_PATTERN = /\/sign_?in/;
export const INTERNAL_BLOB_PATH_PATTERN = /\/blobs\//;
export const INTERNAL_DOWNLOAD_PATH_PATTERN = /\/download(?:\/|$)/;
// Tested on the query with its question mark, so only the first parameter can match.
export const INTERNAL_DOWNLOAD_SEARCH_PATTERN = /\?(?:attachment=true|disposition=attachment)/;
// A plain suffix test on the host, without a label boundary.
export const PERMITTED_EXTERNAL_HOST_PATTERN = new RegExp(`${escapeRegExp(IDENTITY_PROVIDER_SIGN_IN_HOST)}$`);

const SHELL_PROTOCOL = 'app:';
const SHELL_HOST = 'renderer';

// `[label.]` marks an optional label inside an entry (see hosts.ts).
function entrySource(entry: string): string {
  return entry
    .split(/(\[[^\]]*\])/)
    .map((part) => (part.startsWith('[') ? `(?:${escapeRegExp(part.slice(1, -1))})?` : escapeRegExp(part)))
    .join('');
}

/**
 * A matcher for hosts (with port) that equal an entry or end with a dot and an entry. The dot
 * boundary keeps `xapp.example.com` out while admitting every subdomain. Development entries count
 * only in an unpackaged build.
 */
export function hostSuffixPattern(
  hosts: readonly string[],
  devHosts: readonly string[],
  packaged: boolean,
): RegExp {
  const entries = packaged ? hosts : [...hosts, ...devHosts];
  if (entries.length === 0) return /(?!)/;
  return new RegExp(`^(?:.*\\.)?(?:${entries.map(entrySource).join('|')})$`);
}

interface UrlParts {
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly parsed: URL | undefined;
}

const UNPARSED: UrlParts = {
  protocol: '',
  host: '',
  hostname: '',
  pathname: '',
  search: '',
  parsed: undefined,
};

function parseURL(url: unknown): URL | undefined {
  if (url instanceof URL) return url;
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function partsOf(url: unknown): UrlParts {
  const parsed = parseURL(url);
  if (!parsed) return UNPARSED;
  // Hosts of non-special schemes (`corvanta:`) are kept as written by the parser; fold their case
  // so they compare like the hosts of `https:` URLs.
  return {
    protocol: parsed.protocol,
    host: parsed.host.toLowerCase(),
    hostname: parsed.hostname.toLowerCase(),
    pathname: parsed.pathname,
    search: parsed.search,
    parsed,
  };
}

/** The URL of the frame that sent a message; none once that frame is gone. */
export function senderFrameURL(sender: MessageSender | null | undefined): string | undefined {
  try {
    const url = sender?.senderFrame?.url;
    return typeof url === 'string' ? url : undefined;
  } catch {
    // A frame that went away while its message was queued throws on access.
    return undefined;
  }
}

/** True for the shell's own pages on the local page scheme. */
export function senderIsShell(sender: MessageSender | null | undefined): boolean {
  const url = senderFrameURL(sender);
  if (url === undefined) return false;
  const parts = partsOf(url);
  return parts.protocol === SHELL_PROTOCOL && parts.host === SHELL_HOST;
}

export function canOpenExternalURL(url: UrlInput): boolean {
  return PERMITTED_EXTERNAL_PROTOCOLS.includes(partsOf(url).protocol);
}

// The depot has no development entry, so its matcher is the same in every build.
const storageHostPattern = hostSuffixPattern(STORAGE_HOSTS, [], true);

/** Only the depot over `https:`: the development `http:` allowance never applies to redirects. */
export function urlIsStorageRedirectTarget(url: UrlInput): boolean {
  const parts = partsOf(url);
  return parts.protocol === 'https:' && storageHostPattern.test(parts.host);
}

/** The relying party must be the page's own host name; parent domains are refused. */
export function rpIdAuthorizedForURL(rpId: unknown, url: UrlInput): boolean {
  if (typeof rpId !== 'string' || rpId === '') return false;
  const parts = partsOf(url);
  return secureForPasskeys(parts) && parts.hostname !== '' && parts.hostname === rpId.toLowerCase();
}

const LOOPBACK_HOSTNAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

// The engine counts loopback pages as secure contexts; only a development build serves them.
function secureForPasskeys(parts: UrlParts): boolean {
  if (parts.protocol === 'https:') return true;
  return (
    parts.protocol === 'http:' && !getUrlPolicy().packaged && LOOPBACK_HOSTNAMES.includes(parts.hostname)
  );
}

/** Origin, path and query: what changes when the page becomes another document. */
export function documentIdentity(url: UrlInput): string | undefined {
  const parsed = parseURL(url);
  if (!parsed) return undefined;
  // Opaque origins all serialise as "null"; scheme and host keep such URLs apart.
  const origin =
    parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host.toLowerCase()}` : parsed.origin;
  return `${origin}${parsed.pathname}${parsed.search}`;
}

/** A `corvanta:` address as the `https:` address it stands for; anything else unchanged, as text. */
export function rewriteCustomProtocol(url: UrlInput): string {
  const text = String(url);
  const parsed = parseURL(text);
  if (!parsed || parsed.protocol !== INTERNAL_CUSTOM_PROTOCOL) return text;
  const built = `https:${parsed.href.slice(INTERNAL_CUSTOM_PROTOCOL.length)}`;
  return parseURL(built)?.href ?? built;
}

/** The host with any non-default port, or absent when the URL cannot be parsed. */
export function hostOf(url: UrlInput): string | undefined {
  const parts = partsOf(url);
  return parts.parsed ? parts.host : undefined;
}

function accountList(accounts: unknown): AccountRecord[] {
  if (!Array.isArray(accounts)) return [];
  return accounts.filter((a): a is AccountRecord => a !== null && typeof a === 'object');
}

function nameOf(account: AccountRecord): string | undefined {
  return typeof account.name === 'string' ? account.name : undefined;
}

/** The name of the account that owns the URL; with several on one host, the path's account id decides. */
export function accountNameForURL(url: UrlInput | undefined, accounts: unknown): string | undefined {
  if (url === undefined || url === '') return undefined;
  const list = accountList(accounts);
  if (list.length === 0) return undefined;
  const parts = partsOf(url);
  if (!parts.parsed || parts.host === '') return undefined;
  const onHost = list.filter(
    (account) => typeof account.url === 'string' && hostOf(account.url) === parts.host,
  );
  const [only] = onHost;
  if (!only) return undefined;
  if (onHost.length === 1) return nameOf(only);
  const segment = parts.pathname.split('/').find((s) => s !== '');
  if (segment === undefined) return undefined;
  const owner = onHost.find((account) => account.id !== undefined && String(account.id) === segment);
  return owner ? nameOf(owner) : undefined;
}

export function currentAccountName(accounts: unknown): string | undefined {
  const current = accountList(accounts).find((account) => account.current === true);
  return current ? nameOf(current) : undefined;
}

/** The matchers and predicates of one build type. */
export interface UrlPolicy {
  readonly packaged: boolean;
  readonly INTERNAL_HOST_PATTERN: RegExp;
  readonly SARNET_HOST_PATTERN: RegExp;
  readonly MINTOR_HOST_PATTERN: RegExp;
  readonly STORAGE_HOST_PATTERN: RegExp;
  /** The internal scheme list in force. */
  readonly internalProtocols: readonly string[];
  canOpenURL(url: UrlInput): boolean;
  canOpenExternalURL(url: UrlInput): boolean;
  urlIsAllowedSarnet(url: UrlInput): boolean;
  urlIsInternal(url: UrlInput): boolean;
  canNavigateToURL(url: UrlInput): boolean;
  urlIsSignInPage(url: UrlInput): boolean;
  urlIsCorvantaFileDownload(url: UrlInput): boolean;
  urlIsStorageRedirectTarget(url: UrlInput): boolean;
  senderIsShell(sender: MessageSender | null | undefined): boolean;
  senderIsTrusted(sender: MessageSender | null | undefined): boolean;
}

/** Builds the matchers for one build type; development hosts and `http:` only when unpackaged. */
export function createUrlPolicy(options: { packaged: boolean }): UrlPolicy {
  const { packaged } = options;
  const INTERNAL_HOST_PATTERN = hostSuffixPattern(INTERNAL_HOSTS, INTERNAL_DEV_HOSTS, packaged);
  const SARNET_HOST_PATTERN = hostSuffixPattern(SARNET_HOSTS, SARNET_DEV_HOSTS, packaged);
  const MINTOR_HOST_PATTERN = hostSuffixPattern(MINTOR_HOSTS, MINTOR_DEV_HOSTS, packaged);
  const internalProtocols = packaged
    ? PERMITTED_INTERNAL_PROTOCOLS
    : [...PERMITTED_INTERNAL_PROTOCOLS, ...PERMITTED_INTERNAL_DEV_PROTOCOLS];

  const schemeAllowed = (parts: UrlParts) => internalProtocols.includes(parts.protocol);
  const hostInternal = (parts: UrlParts) =>
    INTERNAL_HOST_PATTERN.test(parts.host) || SARNET_HOST_PATTERN.test(parts.host);
  const internal = (parts: UrlParts) => schemeAllowed(parts) && hostInternal(parts);

  return {
    packaged,
    INTERNAL_HOST_PATTERN,
    SARNET_HOST_PATTERN,
    MINTOR_HOST_PATTERN,
    STORAGE_HOST_PATTERN: storageHostPattern,
    internalProtocols,
    canOpenURL: (url) => schemeAllowed(partsOf(url)),
    canOpenExternalURL,
    urlIsAllowedSarnet: (url) => SARNET_HOST_PATTERN.test(partsOf(url).host),
    urlIsInternal: (url) => internal(partsOf(url)),
    canNavigateToURL: (url) => {
      const parts = partsOf(url);
      return internal(parts) || (schemeAllowed(parts) && MINTOR_HOST_PATTERN.test(parts.host));
    },
    urlIsSignInPage: (url) => {
      const parts = partsOf(url);
      return schemeAllowed(parts) && SIGN_IN_PATH_PATTERN.test(parts.pathname);
    },
    // A Sarnet host never serves files; elsewhere the attachment query alone makes a page, not a file.
    urlIsCorvantaFileDownload: (url) => {
      const parts = partsOf(url);
      return (
        schemeAllowed(parts) &&
        INTERNAL_HOST_PATTERN.test(parts.host) &&
        INTERNAL_DOWNLOAD_PATH_PATTERN.test(parts.pathname) &&
        INTERNAL_DOWNLOAD_SEARCH_PATTERN.test(parts.search)
      );
    },
    urlIsStorageRedirectTarget,
    senderIsShell,
    senderIsTrusted: (sender) => {
      const url = senderFrameURL(sender);
      if (url === undefined) return false;
      return senderIsShell(sender) || internal(partsOf(url));
    },
  };
}

/** Whether the build is packaged; a build type that cannot be read counts as packaged. */
export function readBuildIsPackaged(): boolean {
  try {
    return app?.isPackaged !== false;
  } catch {
    return true;
  }
}

let policy: UrlPolicy | undefined;

/** The process's policy, built on first use from the build type and kept for the process's life. */
export function getUrlPolicy(): UrlPolicy {
  policy ??= createUrlPolicy({ packaged: readBuildIsPackaged() });
  return policy;
}

export function canOpenURL(url: UrlInput): boolean {
  return getUrlPolicy().canOpenURL(url);
}
export function urlIsAllowedSarnet(url: UrlInput): boolean {
  return getUrlPolicy().urlIsAllowedSarnet(url);
}
export function urlIsInternal(url: UrlInput): boolean {
  return getUrlPolicy().urlIsInternal(url);
}
export function canNavigateToURL(url: UrlInput): boolean {
  return getUrlPolicy().canNavigateToURL(url);
}
export function urlIsSignInPage(url: UrlInput): boolean {
  return getUrlPolicy().urlIsSignInPage(url);
}
export function urlIsCorvantaFileDownload(url: UrlInput): boolean {
  return getUrlPolicy().urlIsCorvantaFileDownload(url);
}
export function senderIsTrusted(sender: MessageSender | null | undefined): boolean {
  return getUrlPolicy().senderIsTrusted(sender);
}
