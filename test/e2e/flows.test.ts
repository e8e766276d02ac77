// Whole user flows: the built main side in the simulator, real shell pages and page scripts in
// Chromium, and the demo service on the development hosts. Nothing is stubbed between them but the
// Electron binary. One file, run in order: the demo service holds the development ports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimView, type Simulator } from '../../dev/sim/simulator';

interface Peer {
  origins: { app: string; sarnet: string; mintor: string };
  person: { name: string; emailAddress: string; password: string };
  accounts: { id: number; name: string }[];
  close(): Promise<void>;
}

const PEER_SERVER = new URL('../../dev/peer/server.mjs', import.meta.url).href;
const ACCOUNT_PAGE = /^http:\/\/localhost:3001\/\d+(\/|$)/;

let peer: Peer;
let sim: Simulator | undefined;

beforeAll(async () => {
  const { startPeer } = (await import(/* @vite-ignore */ PEER_SERVER)) as { startPeer: () => Promise<Peer> };
  peer = await startPeer();
}, 30000);

afterAll(async () => {
  await peer?.close();
});

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

function start(env: Record<string, string> = {}): Promise<Simulator> {
  return startSimulator({ env: { CORVANTA_ENV: 'development', ...env }, log: () => {} });
}

/** The first tab once its page has settled somewhere on the web. */
function firstSettledTab(s: Simulator): Promise<SimView> {
  return s.waitFor(
    () => s.tabs().find((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()),
    'the first tab to settle',
    20000,
  );
}

async function signIn(s: Simulator): Promise<SimView> {
  const tab = await firstSettledTab(s);
  const form = tab.page.locator('#sign-in-form');
  await form.locator('input[name=email]').fill(peer.person.emailAddress);
  await form.locator('input[name=password]').fill(peer.person.password);
  await form.locator('button[type=submit]').click();
  await s.waitFor(
    () => ACCOUNT_PAGE.test(tab.contents.url) && !tab.contents.isLoading(),
    'an account page after signing in',
    20000,
  );
  return tab;
}

describe('start-up', () => {
  it('shows the window once the top shell has loaded, with the start page in a tab', async () => {
    sim = await start();
    const s = sim;
    const window = await s.waitFor(() => s.mainWindow(), 'the main window');
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    let shellLoads = 0;
    let shellLoadsAtShow: number | undefined;
    shell.contents.prependListener('did-finish-load', () => (shellLoads += 1));
    window.once('show', () => (shellLoadsAtShow = shellLoads));
    expect(window.isVisible()).toBe(false);

    await s.waitFor(() => window.isVisible(), 'the window to show');
    expect(shellLoadsAtShow).toBe(1);
    expect(shell.contents.getURL()).toBe('app://renderer/index.html');

    // The development start page sends a signed-out visitor on to Sarnet's sign-in form.
    const tab = await firstSettledTab(s);
    expect(s.tabs()).toHaveLength(1);
    expect(tab.contents.loads[0]).toBe('http://localhost:3001/sign_in');
    const shown = new URL(tab.contents.url);
    expect(`${shown.origin}${shown.pathname}`).toBe(`${peer.origins.sarnet}/sign_in`);
    // The redirects of the desktop's own load end in the one entry that load made.
    expect(tab.contents.navigationHistory.length()).toBe(1);
    expect(await tab.page.locator('#sign-in-form').isVisible()).toBe(true);
    // The start-up logo goes once the first page is up.
    await s.waitFor(() => shell.contents.sentOn('swipe-preview-hide').length === 1, 'the logo to be hidden');

    // The tab lies over the top shell, below its tab bar, and shows what the browser shows.
    const stack = s.visibleViews().map((v) => v.kind);
    expect(stack.slice(-1)).toEqual(['tab']);
    expect(stack).toContain('shell');
    expect(tab.bounds.y).toBeGreaterThan(0);
    expect(tab.page.url()).toBe(tab.contents.url);

    const picture = await s.screenshot();
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('signing in', () => {
  it('lands on an account page and tells the top shell the user is signed in', async () => {
    sim = await start();
    const shell = await sim.waitFor(() => sim?.topShell(), 'the top shell');
    const tab = await signIn(sim);

    const account = peer.accounts.find((a) => tab.contents.url.startsWith(`${peer.origins.app}/${a.id}`));
    expect(account).toBeDefined();
    await sim.waitFor(
      () =>
        shell.contents
          .sentOn('logged-in-changed')
          .some((n) => (n as { loggedIn?: boolean }).loggedIn === true),
      'the signed-in notice to the top shell',
    );
    // The page's title reaches the tab bar.
    await expect
      .poll(() => shell.page.locator('tab-bar .tab-title').allTextContents(), { timeout: 10000 })
      .toContainEqual(expect.stringContaining(account!.name));
    // The whole way ran in the one tab: Sarnet's form, then the account.
    const entries = tab.contents.navigationHistory.getAllEntries().map((e) => new URL(e.url).origin);
    expect(entries).toContain(peer.origins.sarnet);
    expect(entries.at(-1)).toBe(peer.origins.app);
  });
});

describe('links to elsewhere', () => {
  it('hands a foreign link to the system browser and keeps the tab where it was', async () => {
    sim = await start();
    const tab = await signIn(sim);
    const before = tab.contents.url;
    const entries = tab.contents.navigationHistory.length();

    await tab.page.click('#foreign-link');
    await sim.waitFor(() => sim?.double.shell.openedExternal.length, 'the system browser to be asked');

    expect(sim.double.shell.openedExternal).toEqual(['https://example.com/']);
    await sim.settled();
    expect(tab.contents.url).toBe(before);
    expect(tab.page.url()).toBe(before);
    expect(tab.contents.navigationHistory.length()).toBe(entries);
    expect(sim.tabs()).toHaveLength(1);
  });
});

describe('tabs', () => {
  it('opens an internal link with a _blank target in a new foreground tab', async () => {
    sim = await start();
    const s = sim;
    const first = await signIn(s);
    const href = await first.page.locator('#blank-link').getAttribute('href');
    await first.page.click('#blank-link');

    const opened = await s.waitFor(
      () => s.tabs().find((t) => t.contents !== first.contents && !t.contents.isLoading() && t.contents.url),
      'the new tab',
    );
    expect(opened.contents.url).toBe(new URL(href!, first.contents.url).href);
    expect(first.contents.url).not.toBe(opened.contents.url);
    // The new tab is the one on top; the first one left the window.
    const stack = s.visibleViews();
    expect(stack.at(-1)?.contents).toBe(opened.contents);
    expect(stack.map((v) => v.contents)).not.toContain(first.contents);
    expect(s.double.shell.openedExternal).toEqual([]);
  });

  it('finds the same tabs with their histories after a restart on the same data folder', async () => {
    sim = await start();
    const home = sim.home;
    const first = await signIn(sim);
    await first.page.click('#blank-link');
    const s1 = sim;
    await s1.waitFor(
      () => s1.tabs().length === 2 && s1.tabs().every((t) => !t.contents.isLoading()),
      'two tabs',
    );
    const urls = s1.tabs().map((t) => t.contents.url);
    const firstHistory = first.contents.navigationHistory.getAllEntries().map((e) => e.url);
    expect(await s1.quit()).toBe(0);

    sim = await startSimulator({ home, env: { CORVANTA_ENV: 'development' }, log: () => {} });
    const s2 = sim;
    await s2.waitFor(
      () => s2.tabs().length === 2 && s2.tabs().every((t) => !t.contents.isLoading() && t.contents.url),
      'the restored tabs',
      20000,
    );
    // Still signed in: the session's cookies were kept, so the pages are the same pages.
    expect(s2.tabs().map((t) => t.contents.url)).toEqual(urls);
    const shell = s2.topShell()!;
    await expect.poll(() => shell.page.locator('tab-bar .tab-handle').count(), { timeout: 10000 }).toBe(2);
    // The first tab brought its history back: with it in front, Back is offered again.
    expect(firstHistory.length).toBeGreaterThan(1);
    const back = shell.page.locator('tab-bar .tab-bar-back');
    await shell.page.locator('tab-bar .tab-handle').first().click();
    await expect.poll(() => back.isEnabled(), { timeout: 10000 }).toBe(true);
    await shell.page.locator('tab-bar .tab-handle').last().click();
    await expect.poll(() => back.isEnabled(), { timeout: 10000 }).toBe(false);
  });
});

describe('notifications', () => {
  it('shows a page notification natively and opens its ping in the sidebar when clicked', async () => {
    sim = await start();
    const s = sim;
    const tab = await signIn(s);
    await tab.page.click('#notify-now');
    const notification = await s.waitFor(() => s.double.notifications[0], 'a native notification');
    expect(notification.shown).toBe(true);
    expect(notification.title).not.toBe('');

    s.mainWindow()!.blur();
    const shell = s.topShell()!;
    notification.emitClick();
    await s.waitFor(() => s.mainWindow()?.isFocused(), 'the window to take focus');
    const request = await s.waitFor(
      () => shell.contents.sentOn('new-tab')[0] as { url: string } | undefined,
      'the shell to be asked for the notification page',
    );
    // A ping's page opens in the sidebar of the tab in front, which answers that it took it.
    expect(new URL(request.url).pathname).toMatch(/^\/\d+\/circles\/\d+$/);
    expect(s.visibleViews().at(-1)?.contents).toBe(tab.contents);
    await expect
      .poll(() => tab.page.locator('#cv-sidebar-ping').getAttribute('data-url'), { timeout: 10000 })
      .toContain(new URL(request.url).pathname);
    expect(s.tabs()).toHaveLength(1);
  });
});
