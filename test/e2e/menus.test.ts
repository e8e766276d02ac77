// The application menu end to end: each flow picks the item in the double's installed menu, as a
// person choosing it would, and checks what the real pages in Chromium and the demo service saw.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_BAR_HEIGHT } from '../../dev/sim/menu-picture';
import { ROOT, type SimView, type Simulator } from '../../dev/sim/simulator';
import { landed, loadedTabs, peer, PROJECT_LINK, signIn, start } from './harness';

const BETA_SARNET = 'sarnet.quillbrook.com';

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

/** Picks a menu item by its path of labels once it can be picked. */
async function pick(s: Simulator, ...labels: string[]): Promise<void> {
  await s.waitFor(
    () => s.double.applicationMenu.current?.pick(...labels),
    `the menu item ${labels.join(' > ')}`,
  );
}

async function onProject(s: Simulator): Promise<SimView> {
  const tab = await signIn(s);
  await tab.page.locator(PROJECT_LINK).first().click();
  await landed(s, tab, /\/buckets\/\d+$/, 'a project page');
  return tab;
}

describe('menu flows', () => {
  it('page actions, the address, zoom, find and Save as PDF on a project page', async () => {
    sim = await start();
    const s = sim;
    const tab = await onProject(s);
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');

    // The page reports its actions; the menu shows them under its recording type and reaches the page.
    await pick(s, 'Project', 'Bookmark');
    await expect
      .poll(() => tab.page.evaluate(() => document.body.dataset.lastAction), { timeout: 10000 })
      .toBe('bookmark');

    await pick(s, 'View', 'Copy Page Address');
    expect(s.double.clipboard.written.at(-1)).toBe(tab.contents.url);

    await pick(s, 'View', 'Zoom In');
    await pick(s, 'View', 'Zoom In');
    expect(tab.contents.getZoomLevel()).toBe(2);
    await pick(s, 'View', 'Reset Zoom');
    expect(tab.contents.getZoomLevel()).toBe(0);

    // Find… opens the active tab's bar; typing searches the page in Chromium.
    await pick(s, 'Edit', 'Find', 'Find\u2026');
    const field = shell.page.locator('webview-tab:not([hidden]) find-bar input').first();
    await expect.poll(() => field.isVisible(), { timeout: 10000 }).toBe(true);
    const word = (await tab.page.locator('main h1, main h2').first().textContent())!.trim().split(/\s+/)[0]!;
    await shell.page.bringToFront();
    await field.fill(word);
    const results = shell.page.locator('webview-tab:not([hidden]) find-bar .find-results').first();
    await expect.poll(() => results.textContent(), { timeout: 10000 }).toMatch(/^1 of \d+$/);

    const target = path.join(s.home, 'project.pdf');
    s.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: target });
    await pick(s, 'File', 'Save as PDF\u2026');
    await s.waitFor(() => fs.existsSync(target) && fs.statSync(target).size > 0, 'the PDF file', 20000);
    const pdf = fs.readFileSync(target, 'latin1');
    expect(pdf.startsWith('%PDF')).toBe(true);
    expect(pdf).toMatch(/\/Type\s*\/Page\b/);

    // The window as a person sees it with the File menu open beneath the window's menu bar.
    expect(s.openMenu('File')).toBe(true);
    const picture = path.join(ROOT, '.sim-out', 'window-file-menu.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    const png = await s.screenshot(picture);
    const content = s.mainWindow()!.getContentBounds();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      content.width,
      content.height + MENU_BAR_HEIGHT,
    ]);
  });

  it('Freeze, then a visit opens a new tab; Close Tab and Reopen Closed Tab; Open Tab from Clipboard', async () => {
    sim = await start();
    const s = sim;
    const a = await onProject(s);
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    await pick(s, 'Window', 'Freeze Project Tab');
    await expect
      .poll(() => a.page.evaluate(() => document.body.dataset.frozen), { timeout: 10000 })
      .toBe('true');
    const frozenURL = a.contents.url;
    await a.page.locator('header a[data-visit]', { hasText: 'Home' }).click();
    const [, b] = (await loadedTabs(s, 2, 'the visit in a new tab')) as [SimView, SimView];
    expect(a.contents.url).toBe(frozenURL);

    await pick(s, 'Window', 'Close Tab');
    await s.waitFor(() => s.tabs().length === 1, 'the second tab to close');
    await pick(s, 'Window', 'Reopen Closed Tab');
    const [, reopened] = (await loadedTabs(s, 2, 'the reopened tab')) as [SimView, SimView];
    expect(reopened.contents.url).toBe(b.contents.url);

    const link = `${peer.origins.app}/${peer.accounts[0]!.id}/activity`;
    await s.double.clipboard.writeText(`  ${link}\n`);
    // Copied elsewhere: coming back to the window looks at the clipboard.
    s.mainWindow()!.blur();
    s.mainWindow()!.focus();
    await pick(s, 'Window', 'Open Tab from Clipboard');
    await expect
      .poll(() => shell.page.locator('tab-bar .tab-handle[temporary]').count(), { timeout: 10000 })
      .toBe(1);
  });

  it('Log Out ends the sessions of both signed-in Sarnet hosts once each, clears the cookies, and the next start signs in again', async () => {
    sim = await start();
    const s = sim;
    const tab = await signIn(s);
    const session = s.double.session.defaultSession;
    expect((await session.cookies.get({})).length).toBeGreaterThan(0);
    // A second Sarnet host the user is signed in to (the beta one, served here by the demo service),
    // with a session of its own and two cookies naming it.
    const signedIn = await fetch(`${peer.origins.sarnet}/sign_in`, {
      method: 'POST',
      body: new URLSearchParams({ email: peer.person.emailAddress, password: peer.person.password }),
      redirect: 'manual',
    });
    const second = /cv_sarnet_session=([^;]+)/.exec(signedIn.headers.get('set-cookie') ?? '')![1]!;
    s.double.net.routes.route(BETA_SARNET, peer.origins.sarnet);
    for (const [name, domain] of [
      ['cv_sarnet_session', `.${BETA_SARNET}`],
      ['cv_pref', BETA_SARNET],
    ] as const) {
      await session.cookies.set({
        url: `https://${BETA_SARNET}/`,
        domain,
        name,
        value: second,
        secure: true,
      });
    }
    const before = peer.signOutRequests.length;
    await pick(s, 'File', 'Account', 'Log Out');
    await s.waitFor(() => session.storageClears.length === 1, 'the browsing data to be cleared', 10000);
    const sent = peer.signOutRequests.slice(before).map(({ host, signedIn }) => ({ host, signedIn }));
    expect(sent.sort((a, b) => a.host.localeCompare(b.host))).toEqual(
      [
        { host: peer.hosts.sarnet, signedIn: true },
        { host: BETA_SARNET, signedIn: true },
      ].sort((a, b) => a.host.localeCompare(b.host)),
    );
    expect(await session.cookies.get({})).toEqual([]);
    await landed(s, tab, new RegExp(`^${peer.origins.sarnet}/sign_in`), 'the sign-in page');
    await s.waitFor(
      () => s.double.applicationMenu.current?.find('File', 'Sign In\u2026'),
      'the Sign In item',
    );
    const home = s.home;
    await s.quit();
    sim = await start({}, home);
    const s2 = sim;
    const [again] = (await loadedTabs(s2, 1, 'the restarted tab')) as [SimView];
    expect(new URL(again.contents.url).origin).toBe(peer.origins.sarnet);
    expect(await again.page.locator('#sign-in-form').isVisible()).toBe(true);
  });
});
