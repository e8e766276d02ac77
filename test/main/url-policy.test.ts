/*
 * Checks the rules that decide which URLs the application treats as its own, loads in a tab, hands
 * to the system or trusts as message senders. Most cases compare a packaged policy with an
 * unpackaged one, since development hosts and plain http: count just in the latter. Tables pin
 * down single decisions, and a seeded generator then sends many odd URLs through the same
 * policies, comparing them with a separately written expectation. Build detection is cached per
 * module instance, so the cases about it reset the module registry and import the policy anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { double } from '../double/index';
import {
  accountNameForURL,
  createUrlPolicy,
  currentAccountName,
  documentIdentity,
  hostOf,
  hostSuffixPattern,
  readBuildIsPackaged,
  rewriteCustomProtocol,
  rpIdAuthorizedForURL,
  senderIsShell,
  type MessageSender,
} from '../../app/main/navigation/url-policy';
import { seededRandom } from '../helpers/random';

afterEach(() => double.reset());

/**
 * The build type is passed in explicitly, so these two policies do not depend on the double's
 * isPackaged.
 */
const packaged = createUrlPolicy({ packaged: true });
const unpackaged = createUrlPolicy({ packaged: false });

describe('hostSuffixPattern', () => {
  // Square brackets mark an optional part: the second entry stands for b.example.org and
  // b.staging.example.org. Dots are literal and a match has to begin at a label boundary, so
  // "eu.a.example.com" passes while "xa.example.com" and "b.stagingxexample.org" fail. The last
  // argument says packaged, which drops the localhost entry.
  const pattern = hostSuffixPattern(['a.example.com', 'b.[staging.]example.org'], ['localhost:3001'], true);
  it.each([
    ['a.example.com', true],
    ['eu.a.example.com', true],
    ['xa.example.com', false],
    ['a.example.com.evil.com', false],
    ['a.example.com:8443', false],
    ['b.example.org', true],
    ['b.staging.example.org', true],
    ['x.b.staging.example.org', true],
    ['b.stagingxexample.org', false],
    ['b.beta.example.org', false],
    ['localhost:3001', false],
  ])('%s → %s', (host, expected) => {
    expect(pattern.test(host)).toBe(expected);
  });
  it('adds development entries only when unpackaged, and only on their port', () => {
    const dev = hostSuffixPattern(['a.example.com'], ['localhost:3001'], false);
    expect(dev.test('localhost:3001')).toBe(true);
    expect(dev.test('localhost:3002')).toBe(false);
    expect(dev.test('localhost')).toBe(false);
  });
  // An alternation with no members would match empty text, so an empty group needs a pattern that
  // refuses it.
  it('matches nothing for an empty group', () => {
    expect(hostSuffixPattern([], [], true).test('')).toBe(false);
  });
});

// The verdict rests on the parsed host. Port 443 vanishes for https: as the default, while 8443
// stays and fails. Text before "@" is user information, and in https: URLs a backslash acts as a
// slash, so in both tricks the host is evil.example. For corvanta: the parser keeps the host's
// upper case, so the comparison must ignore case itself.
describe('urlIsInternal and canNavigateToURL', () => {
  // [url, internal when packaged, internal when unpackaged, navigable when packaged]
  const cases: [string, boolean, boolean, boolean][] = [
    ['https://app.corvanta.com/', true, true, true],
    ['https://xapp.corvanta.com/', false, false, false],
    ['https://eu.app.corvanta.com/p', true, true, true],
    ['https://app.corvanta.com:8443/', false, false, false],
    ['https://app.corvanta.com:443/', true, true, true],
    ['  HTTPS://App.CORVANTA.com/x', true, true, true],
    ['http://app.corvanta.com/', false, true, false],
    ['http://localhost:3001/', false, true, false],
    ['https://localhost:3001/', false, true, false],
    ['corvanta://localhost:3001/', false, true, false],
    ['http://localhost:3002/', false, false, false],
    ['http://localhost/', false, false, false],
    ['http://127.0.0.1:3001/', false, false, false],
    ['corvanta://app.corvanta.com/projects/1', true, true, true],
    ['corvanta://APP.Corvanta.com/projects/1', true, true, true],
    ['corvanta://evil.example/projects/1', false, false, false],
    ['https://corvanta.app/', true, true, true],
    ['https://app.quillbrook.com/', true, true, true],
    ['https://app.staging.quillbrook.com/', true, true, true],
    ['https://app.beta.quillbrook.com/', false, false, false],
    ['https://sarnet.corvanta.com/sign_in', true, true, true],
    ['https://sarnet.corvanta-staging.com/', true, true, true],
    ['http://localhost:3011/', false, true, false],
    ['https://mintor.corvanta.com/billing', false, false, true],
    ['http://localhost:3010/', false, false, false],
    ['https://depot.corvanta-files.com/b/1', false, false, false],
    ['https://app.corvanta.com.evil.example/', false, false, false],
    ['https://app.corvanta.com@evil.example/', false, false, false],
    ['https://evil.example\\@app.corvanta.com/', false, false, false],
    ['https://evil.example/#app.corvanta.com', false, false, false],
    ['https://evil.example/?u=https://app.corvanta.com', false, false, false],
    ['https://app.corvanta.com./', false, false, false],
    ['ftp://app.corvanta.com/', false, false, false],
    ['wss://app.corvanta.com/', false, false, false],
    ['app://renderer/index.html', false, false, false],
    ['not a url', false, false, false],
    ['', false, false, false],
  ];
  it.each(cases)('%j', (url, internalPackaged, internalUnpackaged, navigablePackaged) => {
    expect(packaged.urlIsInternal(url)).toBe(internalPackaged);
    expect(unpackaged.urlIsInternal(url)).toBe(internalUnpackaged);
    expect(packaged.canNavigateToURL(url)).toBe(navigablePackaged);
  });
  // Navigable is wider than internal: a Mintor page may load in a tab but gains none of the
  // standing of an application page. Plain http: stays refused in a packaged build, even for a
  // listed host.
  it('lets Mintor load in a tab without making it internal, development host included', () => {
    expect(unpackaged.canNavigateToURL('http://localhost:3010/')).toBe(true);
    expect(unpackaged.urlIsInternal('http://localhost:3010/')).toBe(false);
    expect(packaged.canNavigateToURL('http://mintor.corvanta.com/')).toBe(false);
  });
  // Parsing a URL object again would go through its toString(), which throws here, so both
  // functions have to work from the object's own properties.
  it('uses a parsed URL as it is, without parsing it again', () => {
    const url = new URL('https://app.corvanta.com/x');
    url.toString = () => {
      throw new Error('parsed again');
    };
    expect(packaged.urlIsInternal(url)).toBe(true);
    expect(documentIdentity(url)).toBe('https://app.corvanta.com/x');
  });
  // The casts get past the type checker; at run time such values must give false and not an
  // exception.
  it('never throws on values that are not URLs', () => {
    for (const value of [undefined, null, 42, {}, []]) {
      expect(packaged.urlIsInternal(value as never)).toBe(false);
      expect(packaged.canOpenExternalURL(value as never)).toBe(false);
    }
  });
});

describe('scheme predicates', () => {
  // [url, canOpenURL packaged, canOpenURL unpackaged, canOpenExternalURL]
  it.each([
    ['https://anywhere.example/', true, true, true],
    ['http://anywhere.example/', false, true, true],
    ['corvanta://app.corvanta.com/', true, true, false],
    ['mailto:someone@example.com', false, false, true],
    ['WEBCAL://cal.example/feed.ics', false, false, true],
    ['file:///etc/passwd', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['smb://share/x', false, false, false],
    ['data:text/html,hi', false, false, false],
    ['garbage', false, false, false],
  ] as const)('%s', (url, openPackaged, openUnpackaged, external) => {
    expect(packaged.canOpenURL(url)).toBe(openPackaged);
    // The build type matters for http: in canOpenURL but not in canOpenExternalURL. The two sets
    // overlap without either containing the other: corvanta: opens inside but is not handed out,
    // and mailto: and webcal: are the reverse.
    expect(unpackaged.canOpenURL(url)).toBe(openUnpackaged);
    expect(packaged.canOpenExternalURL(url)).toBe(external);
  });
});

describe('urlIsAllowedSarnet', () => {
  // Only the host is judged, which is why ftp: passes; a caller that cares about the scheme has to
  // check it separately.
  it('ignores the scheme but not the build type or the label boundary', () => {
    expect(packaged.urlIsAllowedSarnet('http://sarnet.corvanta.com/x')).toBe(true);
    expect(packaged.urlIsAllowedSarnet('ftp://sarnet.quillbrook.com/')).toBe(true);
    expect(packaged.urlIsAllowedSarnet('https://xsarnet.corvanta.com/')).toBe(false);
    expect(packaged.urlIsAllowedSarnet('http://localhost:3011/')).toBe(false);
    expect(unpackaged.urlIsAllowedSarnet('http://localhost:3011/')).toBe(true);
  });
});

describe('urlIsSignInPage', () => {
  // Any https: host qualifies, as only the path is searched. A segment has to begin with "sign_in"
  // or "signin", with no boundary required after it, so "/signing" counts. A hyphenated "sign-in"
  // does not, nor does a match in the query.
  it.each([
    ['https://anywhere.example/sign_in', true],
    ['https://app.corvanta.com/signin/new', true],
    ['https://app.corvanta.com/signing', true],
    ['https://app.corvanta.com/users/sign_in?x=1', true],
    ['https://app.corvanta.com/sign-in', false],
    ['https://app.corvanta.com/?next=/sign_in', false],
    ['http://app.corvanta.com/sign_in', false],
    ['mailto:/sign_in', false],
  ])('%s → %s', (url, expected) => {
    expect(packaged.urlIsSignInPage(url)).toBe(expected);
  });
  it('accepts http: only when unpackaged', () => {
    expect(unpackaged.urlIsSignInPage('http://localhost:3011/sign_in')).toBe(true);
  });
});

describe('urlIsCorvantaFileDownload', () => {
  // The path needs a whole "download" segment, optionally followed by a file name, and the marker
  // must open the query: "?v=1&attachment=true" fails. The value is matched as a prefix, so
  // "trueish" passes. Sarnet and Mintor hosts are excluded although both may be navigated to.
  it.each([
    ['https://app.corvanta.com/blobs/7/download?attachment=true', true],
    ['https://app.corvanta.com/uploads/7/download/report.pdf?disposition=attachment', true],
    ['https://app.corvanta.com/x/download?attachment=trueish', true],
    ['https://sarnet.corvanta.com/x/download?attachment=true', false],
    ['https://mintor.corvanta.com/x/download?attachment=true', false],
    ['https://app.corvanta.com/x/download?v=1&attachment=true', false],
    ['https://app.corvanta.com/x/download', false],
    ['https://app.corvanta.com/x/downloads?attachment=true', false],
    ['https://app.corvanta.com/x/download#?attachment=true', false],
    ['https://evil.example/x/download?attachment=true', false],
    ['http://app.corvanta.com/x/download?attachment=true', false],
  ])('%s → %s', (url, expected) => {
    expect(packaged.urlIsCorvantaFileDownload(url)).toBe(expected);
  });
  it('counts the development application host when unpackaged', () => {
    expect(unpackaged.urlIsCorvantaFileDownload('http://localhost:3001/x/download?attachment=true')).toBe(
      true,
    );
  });
});

describe('urlIsStorageRedirectTarget', () => {
  // The depot has no development entry and no http: exception, so both policies must answer alike.
  it('accepts only the depot over https:, in every build', () => {
    for (const policy of [packaged, unpackaged]) {
      expect(policy.urlIsStorageRedirectTarget('https://depot.corvanta-files.com/bucket/key')).toBe(true);
      expect(policy.urlIsStorageRedirectTarget('http://depot.corvanta-files.com/bucket/key')).toBe(false);
      expect(policy.urlIsStorageRedirectTarget('https://xdepot.corvanta-files.com/')).toBe(false);
      expect(policy.urlIsStorageRedirectTarget('https://app.corvanta.com/')).toBe(false);
    }
  });
});

describe('rpIdAuthorizedForURL', () => {
  // The identifier must equal the page's whole host name, ignoring case and port. This is narrower
  // than WebAuthn itself, which also lets a page use a parent domain such as corvanta.com. Values
  // that are not strings are refused without an exception.
  it.each([
    ['app.corvanta.com', 'https://app.corvanta.com/sign_in', true],
    ['App.Corvanta.COM', 'https://app.corvanta.com/', true],
    ['app.corvanta.com', 'https://app.corvanta.com:8443/', true],
    ['corvanta.com', 'https://app.corvanta.com/', false],
    ['com', 'https://app.corvanta.com/', false],
    ['app.corvanta.com', 'http://app.corvanta.com/', false],
    ['', 'https://app.corvanta.com/', false],
    [42, 'https://app.corvanta.com/', false],
    ['app.corvanta.com', 'not a url', false],
  ])('%j for %s → %s', (rpId, url, expected) => {
    expect(rpIdAuthorizedForURL(rpId, url)).toBe(expected);
  });

  it('takes a plain-http loopback page, a secure context to the engine, only in a development build', async () => {
    for (const packagedBuild of [false, true]) {
      // The function takes no policy and reads the build type once per module instance. The
      // registry is therefore cleared in each round, and the flag is set on the fresh double
      // before the policy module is imported.
      vi.resetModules();
      const fresh = await import('../double/index');
      fresh.double.app.isPackaged = packagedBuild;
      const policy = await import('../../app/main/navigation/url-policy');
      expect(policy.rpIdAuthorizedForURL('localhost', 'http://localhost:3011/sign_in')).toBe(!packagedBuild);
      // The http: exception is for loopback alone; an ordinary host over http: is refused in both
      // builds.
      expect(policy.rpIdAuthorizedForURL('app.corvanta.com', 'http://app.corvanta.com/')).toBe(false);
      fresh.double.app.isPackaged = false;
    }
  });
});

describe('documentIdentity', () => {
  // The default port disappears through normalisation, so both spellings name one document. The
  // query is part of the identity: b=1 and b=2 are two documents, while #x and #y are one.
  it('leaves out only the fragment', () => {
    expect(documentIdentity('https://app.corvanta.com:443/a?b=1#x')).toBe('https://app.corvanta.com/a?b=1');
    expect(documentIdentity('https://app.corvanta.com/a?b=1#x')).toBe(
      documentIdentity('https://app.corvanta.com/a?b=1#y'),
    );
    expect(documentIdentity('https://app.corvanta.com/a?b=1')).not.toBe(
      documentIdentity('https://app.corvanta.com/a?b=2'),
    );
    expect(documentIdentity('not a url')).toBeUndefined();
  });
  // For a scheme such as corvanta: the URL origin is the text "null", so an identity built from
  // origin and path would make these two equal.
  it('keeps hosts apart where the origin is opaque', () => {
    expect(documentIdentity('corvanta://a.corvanta.com/x')).not.toBe(
      documentIdentity('corvanta://b.corvanta.com/x'),
    );
  });
});

describe('rewriteCustomProtocol', () => {
  // Text with another scheme comes back untouched, leading blanks included. A rewritten URL is
  // normalised on the way: blanks go, the host turns to lower case, and a missing path becomes
  // "/".
  it.each([
    [' CORVANTA://App.Corvanta.com/projects/1?x=2#c', 'https://app.corvanta.com/projects/1?x=2#c'],
    ['corvanta://app.corvanta.com', 'https://app.corvanta.com/'],
    ['  https://app.corvanta.com/a', '  https://app.corvanta.com/a'],
    ['not a url', 'not a url'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
  ])('%j → %j', (input, expected) => {
    expect(rewriteCustomProtocol(input)).toBe(expected);
  });
  it('takes a parsed URL and gives text', () => {
    expect(rewriteCustomProtocol(new URL('corvanta://app.corvanta.com/a'))).toBe(
      'https://app.corvanta.com/a',
    );
  });
  // The rewrite changes the scheme without judging the host, so evil.example becomes an https: URL
  // too. The internal check still has to follow it.
  it('is internal after the rewrite only for an application host', () => {
    expect(packaged.urlIsInternal(rewriteCustomProtocol('corvanta://app.corvanta.com/a'))).toBe(true);
    expect(packaged.urlIsInternal(rewriteCustomProtocol('corvanta://evil.example/a'))).toBe(false);
  });
});

describe('senderIsShell and senderIsTrusted', () => {
  const frame = (url: string): MessageSender => ({ senderFrame: { url } });
  // Here reading senderFrame throws, unlike the null frame in the table; both must end in false,
  // not in an exception inside a message handler.
  const goneFrame: MessageSender = {
    get senderFrame(): { url: string } {
      throw new Error('Render frame was disposed');
    },
  };
  // [name, sender, shell, trusted]
  it.each([
    ['shell page', frame('app://renderer/index.html'), true, true],
    ['shell root', frame('app://renderer'), true, true],
    ['internal page', frame('https://app.corvanta.com/p'), false, true],
    ['Sarnet page', frame('https://sarnet.corvanta.com/'), false, true],
    ['Mintor page', frame('https://mintor.corvanta.com/'), false, false],
    ['external page', frame('https://evil.example/'), false, false],
    ['look-alike local host', frame('app://renderer.evil/index.html'), false, false],
    ['userinfo trick', frame('app://renderer@evil/index.html'), false, false],
    ['other port', frame('app://renderer:80/index.html'), false, false],
    ['no frame', { senderFrame: null }, false, false],
    ['frame gone', goneFrame, false, false],
    ['no sender', undefined, false, false],
  ] as [string, MessageSender | undefined, boolean, boolean][])('%s', (_name, sender, shell, trusted) => {
    // The shell test needs the exact host "renderer": a longer name, user information or a port
    // breaks it. In app: URLs no port is a default, so ":80" stays part of the host. Trusted means
    // shell or internal, which leaves Mintor out although it can be navigated to.
    expect(senderIsShell(sender)).toBe(shell);
    expect(packaged.senderIsTrusted(sender)).toBe(trusted);
  });
});

describe('hostOf', () => {
  // A port is kept unless it is the scheme's default. A URL without a host gives empty text,
  // distinct from undefined for text that does not parse.
  it.each([
    ['https://App.Corvanta.com:8443/x', 'app.corvanta.com:8443'],
    ['https://app.corvanta.com:443/x', 'app.corvanta.com'],
    ['mailto:a@b.example', ''],
    ['not a url', undefined],
  ])('%s → %j', (url, expected) => {
    expect(hostOf(url)).toBe(expected);
  });
});

describe('account lookup', () => {
  // The data mixes numeric and text ids, puts two accounts on one host, leaves one alone on its
  // host, and gives one no name.
  const accounts = [
    { id: 101, name: 'Acme', url: 'https://app.corvanta.com/101', current: false },
    { id: '202', name: 'Birch', url: 'https://app.corvanta.com/202', current: true },
    { id: 9, name: 'Solo', url: 'https://app.quillbrook.com/9' },
    { id: 5, url: 'https://corvanta.app/5' },
  ];
  // The first non-empty path segment is matched with the id, so "//202/" finds Birch. On a host
  // with a single account any path will do, as with Solo. With two accounts an unknown id such as
  // 303 stays undecided. The port counts as part of the host.
  it.each([
    ['https://app.corvanta.com/101/projects', 'Acme'],
    ['https://app.corvanta.com//202/', 'Birch'],
    ['https://app.corvanta.com/303/projects', undefined],
    ['https://app.corvanta.com/', undefined],
    ['https://app.quillbrook.com/anything', 'Solo'],
    ['https://app.quillbrook.com:8443/9', undefined],
    ['https://corvanta.app/5', undefined],
    ['https://evil.example/101', undefined],
    ['', undefined],
    ['not a url', undefined],
  ])('%s → %j', (url, expected) => {
    expect(accountNameForURL(url, accounts)).toBe(expected);
  });
  // The list is taken as unknown data: a wrong type or entries that are not objects give
  // undefined.
  it('is absent without a usable list', () => {
    for (const list of [[], undefined, 'accounts', [null, 3]]) {
      expect(accountNameForURL('https://app.corvanta.com/101', list)).toBeUndefined();
    }
  });
  it('names the first current account', () => {
    expect(currentAccountName(accounts)).toBe('Birch');
    // Only the boolean true marks an account as current, so "yes" is passed over; the second entry
    // is current but has no name to give.
    expect(currentAccountName([{ name: 'A', current: 'yes' }, { current: true }])).toBeUndefined();
    expect(currentAccountName(undefined)).toBeUndefined();
  });
});

describe('build type', () => {
  it('counts as packaged unless it is positively known to be unpackaged', () => {
    double.app.isPackaged = false;
    expect(readBuildIsPackaged()).toBe(false);
    double.app.isPackaged = true;
    expect(readBuildIsPackaged()).toBe(true);
    // A getter that throws stands for a build type that cannot be read. The answer is then
    // packaged, the stricter choice, as it shuts out http: and the localhost hosts.
    Object.defineProperty(double.app, 'isPackaged', {
      configurable: true,
      get() {
        throw new Error('unreadable');
      },
    });
    expect(readBuildIsPackaged()).toBe(true);
  });

  it('is read once, at first use', async () => {
    vi.resetModules();
    const fresh = await import('../double/index');
    const policy = await import('../../app/main/navigation/url-policy');
    try {
      fresh.double.app.isPackaged = false;
      expect(policy.urlIsInternal('http://localhost:3001/')).toBe(true);
      // The flag changes after the first question, and the answers must not: a policy that
      // followed it would refuse localhost from here on.
      fresh.double.app.isPackaged = true;
      expect(policy.urlIsInternal('http://localhost:3001/')).toBe(true);
      expect(policy.getUrlPolicy().packaged).toBe(false);
    } finally {
      // The module reset made a second double, which the shared afterEach does not reach, so it is
      // reset here even when an expectation fails.
      fresh.double.reset();
      vi.resetModules();
    }
  });
});

// ---- generated URLs ---------------------------------------------------------------------------

// Written out independently of the host constants: the oracle must not share the code under test.
const APP_HOSTS = [
  'app.corvanta.com',
  'corvanta.app',
  'app.corvanta.net',
  'app.corvanta-staging.com',
  'app.quillbrook.com',
  'app.staging.quillbrook.com',
];
const SARNET = ['sarnet.corvanta.com', 'sarnet.quillbrook.com', 'sarnet.corvanta-staging.com'];
const MINTOR = ['mintor.corvanta.com'];
/**
 * Ports belong to these entries, so localhost on another port, or with none, is outside the
 * groups.
 */
const DEV_INTERNAL = ['localhost:3001', 'localhost:3011'];
const DEV_MINTOR = ['localhost:3010'];
/**
 * The depot is listed here but in neither the internal nor the Mintor group. It yields URLs on a
 * known host that still must not be navigable.
 */
const ALL_ENTRIES = [
  ...APP_HOSTS,
  ...SARNET,
  ...MINTOR,
  ...DEV_INTERNAL,
  ...DEV_MINTOR,
  'depot.corvanta-files.com',
];

/**
 * The added dot enforces the label boundary: "eu.app.corvanta.com" ends with ".app.corvanta.com",
 * "xapp.corvanta.com" does not. The host has to arrive in lower case and with its port, if it has
 * one.
 */
function onEntry(host: string, entries: readonly string[]): boolean {
  return entries.some((entry) => host === entry || host.endsWith(`.${entry}`));
}

/**
 * All choices draw from one random sequence, so adding, removing or reordering a draw shifts the
 * cases that follow. That also moves the case numbers in failure messages.
 */
function generator(seed: number) {
  const random = seededRandom(seed);
  // Gives 0 to n - 1, provided random() stays below 1; pick() relies on this to stay inside its
  // list.
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => random() < p;
  const label = () =>
    Array.from({ length: 1 + int(8) }, () => pick('abcdefghijklmnopqrstuvwxyz0123456789-'.split(''))).join(
      '',
    );
  const mixCase = (text: string) => [...text].map((c) => (chance(0.3) ? c.toUpperCase() : c)).join('');
  // Drops the port of a development entry, "localhost:3001" becoming "localhost", so the templates
  // below can add a port or alter the name.
  const entryName = () => pick(ALL_ENTRIES).replace(/:\d+$/, '');

  // Each entry is a function, so a chosen template draws new parts each time and the others draw
  // nothing. They cover real hosts, names glued before or after an entry, user information,
  // encoded or look-alike characters, and odd ports. Some oddities are real hosts after parsing:
  // in https: URLs "%2E" and the full-width dot both become an ordinary dot. No expected verdict
  // is attached here, since the test derives it from the parsed result.
  const hosts: (() => string)[] = [
    () => pick(ALL_ENTRIES),
    () => `${label()}.${pick(ALL_ENTRIES)}`,
    () => `${label()}${pick(ALL_ENTRIES)}`,
    () => `${pick(ALL_ENTRIES)}.${label()}.example`,
    () => `${pick(ALL_ENTRIES)}.`,
    () => `${label()}.${label()}.com`,
    () => mixCase(pick(ALL_ENTRIES)),
    () => `${pick(ALL_ENTRIES)}@${label()}.example`,
    () => `${label()}.example@${pick(ALL_ENTRIES)}`,
    () => `${pick(ALL_ENTRIES)}:x@${label()}.example`,
    () => `${label()}.example\\@${pick(ALL_ENTRIES)}`,
    () => `${label()}.example#${pick(ALL_ENTRIES)}`,
    () => `${label()}.example/${pick(ALL_ENTRIES)}`,
    () => `${label()}.example?${pick(ALL_ENTRIES)}`,
    () => entryName().replace(/\./g, '%2E'),
    () => entryName().replace(/\./, pick(['%2E', '%252E', '。', '．', '\u3002'])),
    () => entryName().replace(/a/, pick(['а', 'á', 'ａ', 'ä'])),
    () => entryName().replace(/o/, pick(['0', 'ο', 'о'])),
    () => `xn--${label()}.${entryName()}`,
    () => `bücher.${label()}.example`,
    () => entryName().replace(/\./, pick(['\t.', '.\n', '\u00a0.'])),
    () => `${entryName()}:${pick(['443', '80', '8443', '3001', '3010', '3011', '0', '65536', ''])}`,
    () => `localhost:${pick(['3001', '3010', '3011', '3000', '443'])}`,
    () => pick(['127.0.0.1:3001', '[::1]:3001', '0x7f.1:3001', 'localhost.:3001', '']),
    () => `${entryName()}%00.${label()}.example`,
  ];
  const schemes = [
    'https://',
    'http://',
    'HTTPS://',
    'HtTp://',
    'corvanta://',
    'CORVANTA://',
    'corvanta:',
    'mailto:',
    'webcal://',
    'ftp://',
    'file://',
    'javascript://',
    'data:',
    'blob:https://',
    'app://',
    'ws://',
    'smb://',
    'x-corvanta://',
    'https:',
    'https:/',
    'https:\\\\',
    '//',
    '',
  ];
  // The expectation looks at scheme and host alone, so a path, query or fragment may influence a
  // verdict only if it changes the parsed host.
  const paths = [
    '',
    '/',
    '/sign_in',
    '/1/projects',
    '/x/download?attachment=true',
    '/a%2Fb',
    '/..%2F',
    '/#frag',
  ];

  return (): string | URL => {
    const scheme = pick(schemes);
    let url = `${scheme}${pick(hosts)()}${pick(paths)}`;
    // The URL parser strips leading spaces and control characters, so those variants keep their
    // meaning. A no-break space is not stripped and leaves the text unparsable.
    if (chance(0.15)) url = `${pick([' ', '\t', '\n', '\u0000', '\u00a0'])}${url}`;
    if (chance(0.15)) url = `${url}${pick([' ', '\t', '\r\n'])}`;
    // About one case in ten is passed as a URL object, to cover both accepted input types; text
    // that does not parse stays text.
    if (chance(0.1)) {
      try {
        return new URL(url);
      } catch {
        return url;
      }
    }
    return url;
  };
}

describe('generated URLs', () => {
  // A fixed seed makes a failure repeatable, and each message carries the seed and the case
  // number.
  const SEED = 0x5eed;
  const COUNT = 20000;

  it('trusts only hosts inside the groups and hands only the four schemes to the system', () => {
    const next = generator(SEED);
    const failures: string[] = [];
    // Failures are collected instead of thrown, so one run shows several broken cases side by
    // side.
    const check = (ok: boolean, what: string, input: string | URL, i: number) => {
      if (!ok) failures.push(`${what}: case ${i} (seed ${SEED}) ${JSON.stringify(String(input))}`);
    };
    let internalSeen = 0;
    let outsideSeen = 0;
    for (let i = 0; i < COUNT; i += 1) {
      const input = next();
      let parsed: URL | undefined;
      try {
        // The expectation shares the platform's URL parser with any code that uses it; what it
        // checks independently is the judgement of scheme and host afterwards.
        parsed = input instanceof URL ? input : new URL(input);
      } catch {
        parsed = undefined;
      }
      // Lower case is needed for corvanta: URLs, whose hosts keep the case they were written in.
      // Unparsable input gets an empty host and scheme, so it counts as outside and must be
      // refused throughout.
      const host = parsed?.host.toLowerCase() ?? '';
      const protocol = parsed?.protocol ?? '';
      const outside = !onEntry(host, ALL_ENTRIES);

      // Both policies see the same input, each with its own expected schemes and host lists.
      for (const [policy, devTrusted] of [
        [packaged, false],
        [unpackaged, true],
      ] as const) {
        const schemes = devTrusted ? ['https:', 'corvanta:', 'http:'] : ['https:', 'corvanta:'];
        const internalEntries = devTrusted
          ? [...APP_HOSTS, ...SARNET, ...DEV_INTERNAL]
          : [...APP_HOSTS, ...SARNET];
        const mintorEntries = devTrusted ? [...MINTOR, ...DEV_MINTOR] : MINTOR;
        // Scheme and host must both fit: ftp: on an application host is not internal, nor is
        // https: on a foreign one.
        const internal = schemes.includes(protocol) && onEntry(host, internalEntries);
        const navigable = internal || (schemes.includes(protocol) && onEntry(host, mintorEntries));
        const isInternal = policy.urlIsInternal(input);
        const isNavigable = policy.canNavigateToURL(input);
        // The sender is always given as text, even when the input is a URL object, because a frame
        // reports its address as a string. No template yields the bare host "renderer", so an
        // outside host cannot be trusted as the shell.
        const trusted = policy.senderIsTrusted({ senderFrame: { url: String(input) } });
        check(isInternal === internal, 'urlIsInternal', input, i);
        check(isNavigable === navigable, 'canNavigateToURL', input, i);
        if (outside) check(!isInternal && !isNavigable && !trusted, 'outside host trusted', input, i);
        if (!devTrusted && isNavigable) {
          check(['https:', 'corvanta:'].includes(protocol), 'packaged scheme', input, i);
          // Works without the host lists: a packaged build must not navigate to a host that begins
          // with "localhost" or ends in an explicit port.
          check(!/^localhost|:\d+$/.test(host), 'packaged development host', input, i);
        }
      }
      const external = packaged.canOpenExternalURL(input);
      // Equality tests both directions: the four schemes must be accepted on any host, and
      // everything else, unparsable input included, refused.
      check(external === ['http:', 'https:', 'mailto:', 'webcal:'].includes(protocol), 'external', input, i);
      check(!(external && protocol === 'corvanta:'), 'custom scheme external', input, i);
      if (packaged.urlIsInternal(input)) internalSeen += 1;
      else if (outside) outsideSeen += 1;
    }
    // Ten failures are enough to show a pattern and keep the output readable; a single one already
    // fails the comparison.
    expect(failures.slice(0, 10)).toEqual([]);
    // The generator must reach both sides of the boundary for the checks above to mean anything.
    expect(internalSeen).toBeGreaterThan(COUNT / 20);
    // With 20000 cases, more than 1000 must be internal and more than 5000 outside.
    expect(outsideSeen).toBeGreaterThan(COUNT / 4);
  });
});
