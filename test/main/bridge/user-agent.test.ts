/*
 * Tests how the User-Agent is put together and which hosts get to see it. setupUserAgent appends
 * the list of bridge components to the session's User-Agent, and a component registered later
 * changes that list at once. Requests to google.com and its subdomains carry a plain browser
 * string instead, without the application token, the runtime token or the list. The tests share
 * one session double, so each sets the starting User-Agent before it calls setupUserAgent, and the
 * double is reset after every test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as tabComponents from '../../../app/main/bridge/tab-components';
import { browserLikeUserAgent, macOSAtLeast, setupUserAgent } from '../../../app/main/bridge/user-agent';
import { configureLogger } from '../../../app/main/core/logger';
import { double } from '../../double/index';
import { withPlatform } from '../../helpers/platform';
import { recordLog } from './harness';

const DEFAULT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvanta/1.0.0 Chrome/142.0.7444.59 Electron/45.8.2 Safari/537.36';
/**
 * DEFAULT_UA without its Corvanta and Electron tokens, each removed together with one blank.
 */
const BROWSER_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.7444.59 Safari/537.36';

beforeAll(() => configureLogger());
afterEach(() => double.reset());

describe('macOSAtLeast', () => {
  // The major number decides first, so "14" passes for 13.5. A missing or non-numeric minor counts
  // as 0: "13.x" meets 13.0 but not 13.1. Without a numeric major the answer is false, as for
  // "beta.5" against 10.0.
  it.each([
    ['13.0.1', 13, 0, true],
    ['12.7.4', 13, 0, false],
    ['14', 13, 5, true],
    ['13', 13, 0, true],
    ['13', 13, 5, false],
    ['13.4.1', 13, 5, false],
    ['13.5', 13, 5, true],
    ['13.x', 13, 0, true],
    ['13.x', 13, 1, false],
    ['', 13, 0, false],
    ['beta.5', 10, 0, false],
  ])('%j ≥ %i.%i → %s', (version, major, minor, expected) => {
    expect(macOSAtLeast(major, minor, version)).toBe(expected);
  });
});

describe('User-Agent advertisement', () => {
  // Compared as one string, so the order counts too; it is not alphabetical throughout, with the
  // tab lifecycle at the end.
  const base =
    'desktop-automated-install desktop-cable desktop-color-scheme desktop-download-flight desktop-freeze-tab ' +
    'desktop-penwick-keyboard desktop-manifest desktop-menu desktop-navigation desktop-new-tab ' +
    'desktop-page-info desktop-sidebar-ping desktop-window-focus desktop-tab-lifecycle';
  // Cuts off the first DEFAULT_UA.length characters, so it is only meaningful while the session's
  // User-Agent starts with DEFAULT_UA.
  const advertisement = () => double.session.defaultSession.getUserAgent().slice(DEFAULT_UA.length);

  // The platform and version change from case to case but the expected list does not: none of
  // these components depends on the system.
  it.each([
    ['darwin', '12.7.4'],
    ['darwin', '13.5.0'],
    ['darwin', '15.1'],
    ['win32', '13.5.0'],
    ['linux', '14.0.0'],
  ] as const)('on %s %s lists only the components registered for tabs', (platform, version) => {
    double.session.defaultSession.setUserAgent(DEFAULT_UA);
    double.systemInfo.version = version;
    const log = recordLog();
    // Ends the recording even if the setup throws, so the hook does not stay in the logger for
    // later tests.
    try {
      withPlatform(platform, () => setupUserAgent());
    } finally {
      log.stop();
    }
    const userAgent = double.session.defaultSession.getUserAgent();
    expect(userAgent).toBe(`${DEFAULT_UA} bridge-components: [${base}]`);
    expect(log.lines).toEqual([`[info] (bridge) User-Agent: ${userAgent}`]);
  });

  it('advertises a component once it is registered, in its place, with the tokens it brings', () => {
    const { registerBridgeComponentFactory } = tabComponents;
    double.session.defaultSession.setUserAgent(DEFAULT_UA);
    setupUserAgent();
    // Registered in the opposite order to the one they are listed in: each name goes to its own
    // place, whenever it was registered.
    registerBridgeComponentFactory('desktop-unreads', () => undefined);
    registerBridgeComponentFactory('desktop-notification', () => undefined);
    expect(advertisement()).toBe(
      ` bridge-components: [${base.replace('desktop-page-info', 'desktop-notification desktop-page-info').replace('desktop-window-focus', 'desktop-unreads desktop-window-focus')}]`,
    );
    const withBoth = advertisement();
    // A component that brings a capability of its own, and one that cannot serve on this system.
    registerBridgeComponentFactory('desktop-passkey', () => undefined, {
      tokens: () => ['desktop-passkey', 'desktop-passkey-exclude-credentials'],
    });
    expect(advertisement()).toBe(
      withBoth.replace(
        / desktop-tab-lifecycle]$/,
        ' desktop-passkey desktop-passkey-exclude-credentials desktop-tab-lifecycle]',
      ),
    );
    // Registering the same name again replaces the earlier entry, and an empty token list takes
    // the component out of the advertisement.
    registerBridgeComponentFactory('desktop-passkey', () => undefined, { tokens: () => [] });
    expect(advertisement()).toBe(withBoth);
  });

  it('sends the identity provider an ordinary browser User-Agent, and everybody else the advertisement', async () => {
    double.session.defaultSession.setUserAgent(DEFAULT_UA);
    setupUserAgent();
    const advertised = double.session.defaultSession.getUserAgent();
    const headers = { 'User-Agent': advertised, Accept: 'text/html' };
    const send = (url: string) => double.session.defaultSession.webRequest.sendRequest(url, headers);
    // Covers the bare domain, a subdomain, a deeper one, and the http and wss schemes besides
    // https.
    for (const url of [
      'https://accounts.google.com/o/oauth2/auth?client_id=1',
      'https://google.com/',
      'http://www.google.com/search',
      'wss://deep.sub.google.com/socket',
    ]) {
      // Only the User-Agent is exchanged; the other header has to come through as it was.
      expect(await send(url)).toEqual({ 'User-Agent': BROWSER_UA, Accept: 'text/html' });
    }
    // The last two hosts merely end or begin with the text "google.com", so a plain substring
    // match would wrongly catch them.
    for (const url of [
      'https://app.corvanta.com/4431',
      'https://notgoogle.com/',
      'https://google.com.evil.io/',
    ]) {
      expect(await send(url)).toEqual(headers);
    }
  });
});

describe('browserLikeUserAgent', () => {
  // A token goes together with one blank after it, and a tab counts as a blank. In "A Electron/45
  // B" one of the two blanks stays behind, next to the one before the token. At the very end
  // nothing follows the token, so the blank before it remains.
  it.each([
    ['runtime and application tokens in the middle', DEFAULT_UA, BROWSER_UA],
    ['a token at the very end', 'Mozilla/5.0 Chrome/1 Corvanta/2.0.0-beta.1', 'Mozilla/5.0 Chrome/1 '],
    ['only one blank after a token goes', 'A Electron/45  B Corvanta/1.0.0\tC', 'A  B C'],
    ['nothing to strip', 'Mozilla/5.0 Chrome/1', 'Mozilla/5.0 Chrome/1'],
    ['a token that only ends like it stays', 'A XCorvanta/1 Corvanta/2 B', 'A XCorvanta/1 B'],
  ])('%s', (_label, input, expected) => {
    expect(browserLikeUserAgent(input, 'Corvanta')).toBe(expected);
  });

  // The runtime writes the running application's name without its blanks.
  it.each([
    ['production', false, '1.4.0', 'Corvanta/1.4.0'],
    ['beta', true, '1.5.0-beta.2', 'CorvantaBeta/1.5.0-beta.2'],
    ['development', false, '1.4.0', 'CorvantaDevelopment/1.4.0'],
  ] as const)(
    'the identity provider never sees the %s build’s token',
    async (channel, beta, version, token) => {
      const { applyChannelNames } = await import('../../../app/main/core/channel');
      // The channel follows from these values, so they have to be set before applyChannelNames
      // runs: an unpackaged application is development, and the beta case differs from production
      // by its version.
      double.app.isPackaged = channel !== 'development';
      double.app.version = version;
      double.app.name = 'Corvanta';
      expect(applyChannelNames()).toBe(beta ? 'beta' : channel);
      // Puts the build's token and the runtime's into BROWSER_UA, so stripping exactly those two
      // must give BROWSER_UA back.
      const runtimeDefault = BROWSER_UA.replace(' Chrome/', ` ${token} Chrome/`).replace(
        ' Safari/',
        ' Electron/45.8.2 Safari/',
      );
      double.session.defaultSession.setUserAgent(runtimeDefault);
      setupUserAgent();
      // The request starts out with the full advertised string, so the list of bridge components
      // has to disappear as well as the tokens.
      const send = double.session.defaultSession.webRequest.sendRequest('https://accounts.google.com/', {
        'User-Agent': double.session.defaultSession.getUserAgent(),
      });
      expect(await send).toEqual({ 'User-Agent': BROWSER_UA });
    },
  );
});
