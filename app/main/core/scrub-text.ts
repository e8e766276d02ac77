// What may not leave the machine in a log line or an error report: addresses beyond their host and
// path, anything inside a user's home folder, e-mail addresses and credentials.
import os from 'node:os';
import { escapeRegExp } from '../../common/text';
import { sanitizeURL } from './sanitize-url';

const MASK = '\u2026';

// Every scheme that reaches the service or the system opener, written plainly, percent-encoded once
// or twice, or with JSON-escaped slashes. The shell's own `app:` pages carry nothing personal.
const WEB_SCHEMES = ['https', 'http', 'wss', 'ws', 'corvanta', 'webcal'];
const SCHEME = `(?:${WEB_SCHEMES.join('|')})`;
const COLON_SLASHES = String.raw`(?::|%3A|%253A)(?:\/\/|%2F%2F|%252F%252F|\\\/\\\/)`;
// Characters that end an address inside prose, JSON or a stack line.
const URL_BODY = String.raw`(?:[^\s"'\x60<>)}\]\\]|\\\/)*`;
// A query cut short by a space or a bracket leaves the rest of itself behind: what follows and still
// reads as query (it holds "=" or "&") goes with it.
const QUERY_REST = new RegExp(String.raw`(?:[\s)}\]]+[^\s"'\x60<>)}\]]*[=&][^\s"'\x60<>)}\]]*)*`, 'y');
const WEB_URL = new RegExp(`${SCHEME}${COLON_SLASHES}${URL_BODY}`, 'gi');
const FILE_URL = new RegExp(`file${COLON_SLASHES}${URL_BODY}`, 'gi');
const MAILTO = /mailto:[^\s"'`<>)}\]]*/gi;

function decodeFully(text: string): string {
  let current = text;
  for (let round = 0; round < 3 && /%[0-9a-f]{2}/i.test(current); round += 1) {
    try {
      current = decodeURIComponent(current);
    } catch {
      break;
    }
  }
  return current.replace(/\\\//g, '/');
}

function scrubURL(url: string): string {
  const decoded = decodeFully(url);
  const sanitized = sanitizeURL(decoded);
  return sanitized === '<invalid-url>' && decoded !== url ? sanitizeURL(url) : sanitized;
}

function replaceURLs(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(WEB_URL)) {
    const start = match.index;
    if (start < last) continue;
    let end = start + match[0].length;
    if (/[?#]|%3F|%23/i.test(match[0])) {
      QUERY_REST.lastIndex = end;
      if (QUERY_REST.exec(text)) end = QUERY_REST.lastIndex;
    }
    out += text.slice(last, start) + scrubURL(text.slice(start, start + match[0].length));
    last = end;
  }
  return out + text.slice(last);
}

// Credentials written into prose, headers, query-like text or JSON: the name stays, the value goes.
const AUTH_HEADER =
  /((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|digest|token|negotiate|ntlm)\s+)?[^\s"',;&)}\]]+/gi;
const BEARER = /(bearer\s+)[\w\-.~+/]+=*/gi;
const COOKIE_HEADER = /((?:set-)?cookie["']?\s*:\s*["']?)[^\r\n"]+/gi;
// Each of these names ends with one of `PAIR_NAME_ENDS`, which the pattern's check looks for.
const SECRET_NAMES =
  'password|passwd|pwd|passphrase|secret|client_secret|token|access_token|refresh_token|id_token|auth_token|api[_-]?key|apikey|sig|signature|x-amz-signature|credential|session(?:_?id)?|sid|otp|code_verifier';
const SECRET_PAIR = new RegExp(
  `(["']?(?<![a-z])(?:${SECRET_NAMES})\\b["']?\\s*[=:]\\s*["']?)[^\\s"'&;,)}\\]]+`,
  'gi',
);
const JWT = /eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
// Starts only where a run of such characters starts, so a long run without an at sign costs one pass.
const EMAIL = /(?<![\w.+%-])[\w.+%-]+(?:@|%40)[\w-]+(?:\.[\w-]+)+/gi;

// Home folders, in any case, with any run of separators (JSON doubles backslashes), percent-encoded
// or not. Spaces do not end the match, since folder names may contain them; a quote or bracket does
// only where no path can go on after it, so "O'Brien" or "dev]" stay inside. A pattern that begins
// with a repeatable run starts only where that run starts: a long run costs one pass, not one each.
const SEP = String.raw`(?:[\\/]|%2F|%5C)+`;
const PATH_REST = String.raw`(?:[^\r\n"<>'\])}]|['\])}](?![\s,;:.'"\])}]|$))*`;
const UNIX_HOME = new RegExp(`((?<!\\/|%2F)(?:\\/|%2F)+(?:users|home|root)${SEP})${PATH_REST}`, 'gi');
const TILDE_HOME = new RegExp(`(~${SEP})${PATH_REST}`, 'g');
const WINDOWS_HOME = new RegExp(
  `((?:(?<!\\\\)\\\\+\\?\\\\+)?[a-z](?::|%3A)${SEP}(?:users|documents and settings|profiles)${SEP})${PATH_REST}`,
  'gi',
);
// \\server\share (or \\\\server\\share in JSON): the machine and share name are as personal.
const UNC = new RegExp(
  `((?<!\\\\)(?<!(?:^|[^A-Za-z])[A-Za-z]:)\\\\{2,4})(?![?.]\\\\)[^\\s\\\\/"'<>|?*]+\\\\+${PATH_REST}`,
  'g',
);

// The running user's own home, wherever the system keeps it (a redirected profile on another drive
// too); only when it is deep enough to name someone.
const OWN_HOME = (() => {
  const segments = os
    .homedir()
    .split(/[\\/]+/)
    .filter(Boolean);
  if (segments.length < 2) return undefined;
  const body = segments.map(escapeRegExp).join(SEP);
  return new RegExp(`((?:[a-z](?::|%3A))?${SEP}?${body})(?:${SEP}${PATH_REST})?`, 'gi');
})();

// A pattern runs only on a text holding one of the words it cannot match without (compared in lower
// case, as every pattern's letters are plain ASCII): a line without them would come back unchanged,
// and the patterns that never run are never compiled either, which is most of their cost at a start.
//
// An address's scheme and colon, in any of the spellings the address patterns take, in lower case:
// the scheme names alone are in too many words ("Corvanta" is in every data folder's name). Plain
// texts, not patterns: a pattern is compiled when first run, and these run on every line.
const COLON_SPELLINGS = [':', '%3a', '%253a'];
const withColons = (schemes: readonly string[]) =>
  schemes.flatMap((scheme) => COLON_SPELLINGS.map((colon) => scheme + colon));
const WEB_SCHEME_COLONS = withColons(WEB_SCHEMES);
const FILE_SCHEME_COLONS = withColons(['file']);
const HOME_WORDS = ['users', 'home', 'root'];
const WINDOWS_HOME_WORDS = ['users', 'documents and settings', 'profiles'];

const holdsAny = (lower: string, words: readonly string[]) => words.some((word) => lower.includes(word));

// The names of the pair pattern that none of its other names holds, so each of those ends with one.
const PAIR_NAME_ENDS = [
  'password',
  'passwd',
  'passphrase',
  'pwd',
  'secret',
  'token',
  'api_key',
  'api-key',
  'apikey',
  'sig',
  'signature',
  'credential',
  'session',
  'session_id',
  'sessionid',
  'sid',
  'otp',
  'code_verifier',
];

const isWordChar = (char: string | undefined) =>
  char !== undefined && ((char >= 'a' && char <= 'z') || (char >= '0' && char <= '9') || char === '_');

/**
 * Whether a name of the pair pattern may stand in the lower-case text as the pattern needs it: a
 * whole name, an optional quote and white space, then "=" or ":". Its words alone are in too many
 * others (a bridge component's name in the User-Agent line holds "sid", a diagnostics line writes
 * "session_cookies="), and the pattern is the dearest to compile.
 */
function mayHoldSecretPair(lower: string): boolean {
  for (const name of PAIR_NAME_ENDS) {
    for (let at = lower.indexOf(name); at !== -1; at = lower.indexOf(name, at + 1)) {
      let after = at + name.length;
      if (isWordChar(lower[after])) continue;
      if (lower[after] === '"' || lower[after] === "'") after += 1;
      // The same white space as the pattern's: what trimming takes away.
      while (after < lower.length && lower[after]!.trim() === '') after += 1;
      if (lower[after] === '=' || lower[after] === ':') return true;
    }
  }
  return false;
}

// The user's own home folder name, when it is plain ASCII (other letters may compare differently
// in lower case than the pattern does, so it then always runs).
const OWN_HOME_WORD = (() => {
  const last = os
    .homedir()
    .split(/[\\/]+/)
    .filter(Boolean)
    .at(-1)
    ?.toLowerCase();
  return last !== undefined && /^[\x20-\x7e]+$/.test(last) ? last : undefined;
})();

/** Removes URLs' personal parts, file URLs, home folders, e-mail addresses and credentials. */
export function scrubSensitiveText(text: string): string {
  let out = text;
  let lowered = text;
  let lower = text.toLowerCase();
  /** Scrubs the text so far with `scrub` when `mayMatch` holds for its lower-case form. */
  const scrubWhere = (mayMatch: (lower: string) => boolean, scrub: (text: string) => string) => {
    if (lowered !== out) {
      lowered = out;
      lower = out.toLowerCase();
    }
    if (mayMatch(lower)) out = scrub(out);
  };
  const replaceWhere = (mayMatch: (lower: string) => boolean, pattern: RegExp, replacement: string) =>
    scrubWhere(mayMatch, (current) => current.replace(pattern, replacement));
  // Credentials first: a cut-off query swallows what follows it, and must not take a name whose
  // value it would then leave behind.
  replaceWhere((l) => l.includes('authorization'), AUTH_HEADER, `$1${MASK}`);
  replaceWhere((l) => l.includes('bearer'), BEARER, `$1${MASK}`);
  replaceWhere((l) => l.includes('cookie'), COOKIE_HEADER, `$1${MASK}`);
  replaceWhere((l) => (l.includes('=') || l.includes(':')) && mayHoldSecretPair(l), SECRET_PAIR, `$1${MASK}`);
  if (out.includes('eyJ')) out = out.replace(JWT, MASK);
  scrubWhere((l) => holdsAny(l, WEB_SCHEME_COLONS), replaceURLs);
  replaceWhere((l) => holdsAny(l, FILE_SCHEME_COLONS), FILE_URL, `file://${MASK}`);
  replaceWhere((l) => l.includes('mailto:'), MAILTO, `mailto:${MASK}`);
  replaceWhere((l) => l.includes('@') || l.includes('%40'), EMAIL, `${MASK}@${MASK}`);
  replaceWhere((l) => holdsAny(l, WINDOWS_HOME_WORDS), WINDOWS_HOME, `$1${MASK}`);
  if (out.includes('\\\\')) out = out.replace(UNC, `$1${MASK}`);
  replaceWhere((l) => holdsAny(l, HOME_WORDS), UNIX_HOME, `$1${MASK}`);
  if (out.includes('~')) out = out.replace(TILDE_HOME, `$1${MASK}`);
  // Last, so the usual places keep their own masks and only a home elsewhere is left to find.
  if (OWN_HOME)
    replaceWhere((l) => OWN_HOME_WORD === undefined || l.includes(OWN_HOME_WORD), OWN_HOME, `~${MASK}`);
  return out;
}
