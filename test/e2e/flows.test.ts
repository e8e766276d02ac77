// Whole user flows: the built main side in the simulator, real shell pages and page scripts in
// Chromium, and the demo service on the development hosts. Nothing is stubbed between them but the
// Electron binary. The demo service listens on free ports, and the main side is built with them as
// its development hosts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SimView, Simulator } from '../../dev/sim/simulator';
import {
  accountOf,
  accountPage,
  escaped,
  firstSettledTab,
  landed,
  loadedTabs,
  loggedInNotices,
  peer,
  press,
  PROJECT_LINK,
  signIn,
  start,
} from './harness';
import { VELVANE_MESSAGE_CHANNEL } from '../../app/common/bridge-messages';

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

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
    expect(tab.contents.loads[0]).toBe(`${peer.origins.app}/sign_in`);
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

    sim = await start({}, home);
    const s2 = sim;
    // Only the tab in front gets its page at start; the other waits asleep behind it.
    const [front] = (await loadedTabs(s2, 1, 'the tab in front')) as [SimView];
    // Still signed in: the session's cookies were kept, so the page is the same page.
    expect(front.contents.url).toBe(urls[1]);
    const shell = s2.topShell()!;
    const handles = shell.page.locator('tab-bar .tab-handle');
    await expect.poll(() => handles.count(), { timeout: 10000 }).toBe(2);
    expect(await handles.first().getAttribute('asleep')).toBe('');
    expect(await handles.first().getAttribute('title')).toContain('Sleeping to save memory');
    // The first tab brought its history back: woken and in front, it is where it was and offers Back.
    expect(firstHistory.length).toBeGreaterThan(1);
    const back = shell.page.locator('tab-bar .tab-bar-back');
    await press(handles.first());
    const woken = await s2.waitFor(
      () => s2.tabs().find((t) => t.contents !== front.contents && t.contents.url && !t.contents.isLoading()),
      'the first tab to wake',
      20000,
    );
    expect(woken.contents.url).toBe(urls[0]);
    await expect.poll(() => handles.first().getAttribute('asleep'), { timeout: 10000 }).toBeNull();
    await expect.poll(() => back.isEnabled(), { timeout: 10000 }).toBe(true);
    await press(handles.last());
    await expect.poll(() => back.isEnabled(), { timeout: 10000 }).toBe(false);
  }, 60000);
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

describe('unread counts', () => {
  it('shows the account page’s unread count on the application badge; focus mode clears it', async () => {
    sim = await start();
    const s = sim;
    const badge = () => s.electron.app.getBadgeCount();
    await firstSettledTab(s);
    expect(badge()).toBe(0);

    const tab = await signIn(s);
    const shown = async () => Number(await tab.page.locator('#unread-count').textContent());
    const count = await shown();
    expect(count).toBeGreaterThan(0);
    await s.waitFor(() => badge() === count, `the badge to show ${count}`);

    await tab.page.click('#add-unread');
    await expect.poll(shown, { timeout: 10000 }).toBe(count + 1);
    await s.waitFor(() => badge() === count + 1, `the badge to follow to ${count + 1}`);

    await tab.page.click('#toggle-focus-mode');
    await s.waitFor(() => badge() === 0, 'focus mode to clear the badge');
    await tab.page.click('#toggle-focus-mode');
    await s.waitFor(() => badge() === count + 1, 'the badge to come back after focus mode');
  });
});

describe('the tab bar', () => {
  it('opens, switches, freezes, closes and reopens tabs, and finds them again after a restart', async () => {
    sim = await start();
    const s1 = sim;
    const shell = await s1.waitFor(() => s1.topShell(), 'the top shell');
    const bar = shell.page.locator('tab-bar');
    const handles = bar.locator('.tab-handle');
    const back = bar.locator('.tab-bar-back');
    const front = () => s1.visibleViews().at(-1)?.contents;
    const a = await signIn(s1);
    const home = `${accountOf(a.contents.url).id}/`;

    // New Tab opens the account's home in front.
    await press(bar.locator('.tab-bar-new'));
    const [, b] = (await loadedTabs(s1, 2, 'the new tab')) as [SimView, SimView];
    expect(b.contents.url).toBe(`${peer.origins.app}/${home}`);
    expect(front()).toBe(b.contents);
    await b.page.locator(PROJECT_LINK).first().click();
    await landed(s1, b, /\/buckets\/\d+$/, 'the second tab on a project');
    const bURL = b.contents.url;

    // A click on a handle brings its tab to the front.
    await press(handles.first());
    await s1.waitFor(() => front() === a.contents, 'the first tab in front');
    await press(handles.last());
    await s1.waitFor(() => front() === b.contents, 'the second tab in front');

    // Freezing the second tab (as the menu's Freeze Tab asks the shell) moves it to the front of the bar,
    // tells its page, and locks its handle.
    const tabIds = await shell.page.evaluate(() =>
      [...document.querySelectorAll('webview-tab')].map((e) => (e as unknown as { tabId: number }).tabId),
    );
    shell.contents.send('toggle-freeze', { tabId: tabIds[1], frozen: true });
    await expect.poll(() => handles.first().getAttribute('frozen'), { timeout: 10000 }).toBe('');
    await expect
      .poll(() => b.page.evaluate(() => document.body.dataset.frozen), { timeout: 10000 })
      .toBe('true');
    expect(await handles.first().locator('.tab-close').count()).toBe(0);

    // A visit inside the frozen tab opens elsewhere: a new tab, the frozen page stays.
    await b.page.locator('header a[data-visit]', { hasText: 'Home' }).click();
    const [, , c] = (await loadedTabs(s1, 3, 'the visit in a tab of its own')) as [SimView, SimView, SimView];
    expect(c.contents.url).toBe(`${peer.origins.app}/${home}`);
    expect(b.contents.url).toBe(bURL);
    await c.page.locator(PROJECT_LINK).last().click();
    await landed(s1, c, /\/buckets\/\d+$/, 'the third tab on a project');
    const cURL = c.contents.url;

    // Its close button closes it; Reopen Closed Tab brings it back with its history.
    await press(handles.last().locator('.tab-close'));
    await s1.waitFor(() => s1.tabs().length === 2, 'the third tab to close');
    expect(c.contents.destroyed).toBe(true);
    await expect.poll(() => handles.count(), { timeout: 10000 }).toBe(2);
    shell.contents.send('reopen-closed-tab');
    const [, , reopened] = (await loadedTabs(s1, 3, 'the reopened tab')) as [SimView, SimView, SimView];
    expect(reopened.contents.url).toBe(cURL);
    expect(front()).toBe(reopened.contents);
    await expect.poll(() => back.isEnabled(), { timeout: 10000 }).toBe(true);

    const order = [bURL, a.contents.url, cURL];
    await s1.settled();
    expect(await s1.quit()).toBe(0);

    sim = await start({}, s1.home);
    const s2 = sim;
    // The frozen tab and the one in front get their pages; the one between them waits asleep.
    const restored = await loadedTabs(s2, 2, 'the frozen tab and the tab in front');
    expect(restored.map((t) => t.contents.url)).toEqual([order[0], order[2]]);
    const shell2 = s2.topShell()!;
    const handles2 = shell2.page.locator('tab-bar .tab-handle');
    const back2 = shell2.page.locator('tab-bar .tab-bar-back');
    await expect.poll(() => handles2.count(), { timeout: 10000 }).toBe(3);
    // The frozen tab came back frozen and first, and the main side told its page so.
    expect(await handles2.first().getAttribute('frozen')).toBe('');
    expect(await handles2.nth(1).getAttribute('frozen')).toBeNull();
    expect(await handles2.nth(1).getAttribute('asleep')).toBe('');
    await expect
      .poll(() => restored[0]!.page.evaluate(() => document.body.dataset.frozen), { timeout: 10000 })
      .toBe('true');
    // The reopened tab kept its history across the restart: Back takes it to the account's home.
    await press(handles2.last());
    await expect.poll(() => back2.isEnabled(), { timeout: 10000 }).toBe(true);
    await press(back2);
    await landed(s2, restored[1]!, new RegExp(`/${home}$`), 'the restored tab one step back');
  }, 60000);
});

describe('the Sarnet account chooser', () => {
  it('defers the manifest the chooser sends; the account page it leads to signs in', async () => {
    sim = await start();
    const s = sim;
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    const tab = await signIn(s, '/accounts');
    const manifestsFrom: string[] = [];
    tab.contents.ipc.on(VELVANE_MESSAGE_CHANNEL, (_event: unknown, text: unknown) => {
      const message = JSON.parse(String(text)) as {
        component?: string;
        event?: string;
        metadata?: { url?: string };
      };
      if (message.component === 'desktop-manifest' && message.event === 'manifest')
        manifestsFrom.push(new URL(message.metadata!.url!).origin);
    });
    await landed(s, tab, new RegExp(`^${escaped(peer.origins.sarnet)}/accounts$`), 'the account chooser');
    await s.waitFor(() => manifestsFrom.length > 0, 'the chooser’s manifest');
    expect(manifestsFrom).toEqual([peer.origins.sarnet]);

    await s.settled();
    expect(loggedInNotices(shell)).toEqual([]);
    expect(
      shell.contents.sentOn('tab-ipc-message').filter((n) => (n as { kind?: string }).kind === 'manifest'),
    ).toEqual([]);
    expect(await shell.page.locator('tab-bar .downloads-slot').isHidden()).toBe(true);

    const chosen = peer.accounts[1]!;
    await tab.page.locator('.cv-accounts a', { hasText: chosen.name }).click();
    await landed(s, tab, accountPage(), 'the chosen account’s page');
    expect(accountOf(tab.contents.url)).toEqual(chosen);
    await s.waitFor(() => loggedInNotices(shell).length === 1, 'the signed-in notice');
    expect(manifestsFrom.at(-1)).toBe(peer.origins.app);
    await expect
      .poll(() => shell.page.locator('tab-bar .downloads-slot').isVisible(), { timeout: 10000 })
      .toBe(true);
  });
});

describe('the environment badge', () => {
  // Where the development build keeps its settings under the simulator's data root.
  const dataFolder = (home: string) =>
    path.join(
      home,
      'home',
      '.config',
      `Corvanta Development Electron v${process.versions.electron.split('.')[0]}`,
    );
  // The demo service runs on the development hosts, which belong to no deployment; the badge names
  // deployments. The bottom shell is told of a staging address as when a tab shows one.
  const STAGING_URL = 'https://app.corvanta-staging.com/1000001/';

  it.each([
    { setting: undefined, shown: true },
    { setting: true, shown: true },
    { setting: false, shown: false },
  ])('with showEnvironmentBadge $setting the badge is shown: $shown', async ({ setting, shown }) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'));
    const folder = dataFolder(home);
    if (setting !== undefined) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'config-development.json'),
        JSON.stringify({ showEnvironmentBadge: setting }),
      );
    }
    sim = await start({}, home);
    const s = sim;
    expect(s.electron.app.getPath('userData')).toBe(folder);
    const tab = await firstSettledTab(s);
    const bottom = await s.waitFor(
      () => s.visibleViews().find((v) => v.kind === 'bottom-shell'),
      'the bottom shell',
    );
    const badge = bottom.page.locator('environment-badge');
    const bottomView = () => s.visibleViews().find((v) => v.kind === 'bottom-shell')!.bounds;

    // A development address has no deployment: no badge, and the bottom strip has no height.
    await s.settled();
    expect(await badge.isHidden()).toBe(true);
    expect(bottomView().height).toBe(0);

    bottom.contents.send('environment-url-changed', { url: STAGING_URL });
    await s.settled();
    expect(await badge.getAttribute('env')).toBe('staging');
    if (shown) {
      await expect.poll(() => badge.isVisible(), { timeout: 10000 }).toBe(true);
      expect(await badge.textContent()).toBe('Staging');
      await s.waitFor(() => bottomView().height > 0, 'the bottom strip to grow to the badge');
      // The tab ends where the strip begins.
      const strip = bottomView();
      const view = s.visibleViews().find((v) => v.contents === tab.contents)!.bounds;
      expect(view.y + view.height).toBe(strip.y);
    } else {
      expect(await badge.isHidden()).toBe(true);
      expect(bottomView().height).toBe(0);
    }
  });
});

describe('account subtitles', () => {
  it('shows the account of a tab as its subtitle, and gives a new tab its account’s name', async () => {
    sim = await start();
    const s = sim;
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    const subtitles = () => shell.page.locator('tab-bar .tab-handle .tab-subtitle').allTextContents();
    const tab = await signIn(s);
    const first = accountOf(tab.contents.url);
    await expect.poll(subtitles, { timeout: 10000 }).toEqual([first.name]);

    // Switching account in the tab brings the other account's name.
    const other = peer.accounts.find((a) => a.id !== first.id)!;
    await tab.page.locator('a.cv-other-account', { hasText: other.name }).click();
    await s.waitFor(
      () => tab.contents.url === `${peer.origins.app}/${other.id}/` && !tab.contents.isLoading(),
      'the other account',
    );
    await expect.poll(subtitles, { timeout: 10000 }).toEqual([other.name]);

    // A link to a new tab: the main side names the account from the signed-in accounts.
    await tab.page.click('#blank-link');
    const notice = await s.waitFor(
      () => shell.contents.sentOn('open-in-new-tab')[0] as { url: string; subtitle?: string } | undefined,
      'the new tab notice',
    );
    expect(new URL(notice.url).pathname).toMatch(new RegExp(`^/${other.id}/buckets/`));
    expect(notice.subtitle).toBe(other.name);
  });
});
