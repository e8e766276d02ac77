/*
 * Loads the shell page in Chromium against a `ScriptedMain`, which gives set answers to the page's
 * queries and records what the page sends. The tests push notices in with `shell.notify`, as the
 * main side would, and then check both the page and the recorded messages. `startShell` returns
 * once the first `createTab` has come in; tests that need the tab in front also wait for
 * `activateTab`. Tab ids are handed out by the main side, so the `tabId` in a notice follows the
 * order in which that test's tabs were created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RestoredTabState } from '../../app/common/ipc-channels';
import type { SavedTabState } from '../../app/common/shell-payloads';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

const u = (path: string) => `https://app.test/${path}`;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** A main side that answers the start-up queries and hands out tab ids from 1. */
function mainSide(saved: RestoredTabState[] = []): ScriptedMain {
  // Belongs to this one main side, so a second one in the same test counts from 1 again.
  let nextId = 1;
  return new ScriptedMain()
    .answer('getSavedTabs', saved)
    .answer('getInitialURL', u('start'))
    .answer('getHomeURL', u('home'))
    .answer('getPendingDeepLink', undefined)
    .answer('createTab', () => ({ id: nextId++ }))
    .answer('navigateTab', true)
    .answer('probeReachable', false);
}

/**
 * `beforeLoad` gets the page before the shell's document is loaded, which is the time to add an
 * init script or take over the clock.
 */
async function startShell(
  main: ScriptedMain,
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<HarnessPage> {
  const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main, beforeLoad });
  await main.waitFor('createTab');
  return shell;
}

/**
 * Gives `undefined` when nothing was sent on the channel, despite the cast, so callers first wait
 * for something that implies the message.
 */
const lastSent = <T>(main: ScriptedMain, channel: string): T => main.sent(channel).at(-1) as T;

/**
 * Checks up to 100 times with 20 ms between, so it gives up after about two seconds and names what
 * it was waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('top shell page', () => {
  it('lays out the page under its content policy and reports the top height with the find bar', async () => {
    const main = mainSide();
    const shell = await startShell(main);
    // `order` lists ids, or tag names where an element has no id. An image that did not load has a
    // `naturalWidth` of 0, so 128 shows that the logo gets past the policy.
    const layout = await shell.page.evaluate(() => ({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      order: [...document.body.children].map((e) => e.id || e.localName),
      preview: document.querySelector<HTMLImageElement>('#swipe-preview img')?.getAttribute('src'),
      logoLoaded: document.querySelector<HTMLImageElement>('#swipe-preview img')?.naturalWidth,
      platform: document.documentElement.dataset.platform,
      tabs: document.querySelectorAll('#tabs webview-tab').length,
    }));
    expect(layout).toEqual({
      policy: "default-src 'self'; style-src 'self' 'unsafe-inline'",
      order: ['app-menu', 'tab-bar', 'tabs', 'network-status'],
      preview: 'logo.png',
      logoLoaded: 128,
      platform: 'other',
      tabs: 1,
    });

    // The find bar adds 32 to the top height: 44 without it, 76 with it. It belongs to its tab, so
    // a new tab brings 44 back and returning to the first gives 76 again. Each step waits for the
    // latest report before the next notice goes out, so that no change is missed.
    const heights = () => main.sent('reportTopHeight').map((d) => d.height);
    await until(() => heights().includes(44), 'the first top height');
    await shell.notify('find-bar-activate');
    await until(() => heights().at(-1) === 76, 'the height with the find bar');
    await shell.notify('new-tab', { url: u('second') });
    await until(() => heights().at(-1) === 44, 'the height of a tab without a find bar');
    await shell.notify('activate-tab', { index: 0 });
    await until(() => heights().at(-1) === 76, 'the height back on the first tab');
  });

  it('sets the platform flag for macOS from the browser platform', async () => {
    // The flag is set while the page starts, so the fake platform has to be there earlier. It goes
    // on the prototype because `platform` is a getter there and can't simply be assigned.
    const shell = await startShell(mainSide(), (page) =>
      page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
      ),
    );
    expect(await shell.page.evaluate(() => document.documentElement.dataset.platform)).toBe('darwin');
  });

  it('writes uncaught errors and rejections to the console', async () => {
    const shell = await startShell(mainSide());
    await shell.page.evaluate(() => {
      // Thrown directly, the error would reject the `evaluate` call and fail the test. From a
      // timer it is uncaught in the page, which is what the shell has to report.
      setTimeout(() => {
        throw new Error('boom');
      });
      void Promise.reject(new Error('refused'));
    });
    await until(() => shell.consoleLines.length >= 2, 'the console lines');
    // The two lines may come in either order, so each is searched for. The line break after the
    // message shows that more text follows it.
    expect(shell.consoleLines.some((l) => l.startsWith('Page error: Error: boom\n'))).toBe(true);
    expect(shell.consoleLines.some((l) => l.startsWith('Page unhandled rejection: Error: refused\n'))).toBe(
      true,
    );
  });

  it('restores after a restart the tabs, order, frozen flag, histories and active tab it saved', async () => {
    const first = mainSide();
    const shell = await startShell(first);
    // Each title notice names the entry its tab is on at that moment, so `Start` goes to the first
    // address and `Next` to the second. Swapping the notices would put the titles on other
    // entries.
    await shell.notify('tab-nav-changed', { tabId: 1, url: u('start') });
    await shell.notify('tab-title-changed', { tabId: 1, title: 'Start' });
    await shell.notify('tab-nav-changed', { tabId: 1, url: u('start/next') });
    await shell.notify('tab-title-changed', { tabId: 1, title: 'Next' });
    await shell.notify('new-tab', { url: u('two') });
    await first.waitFor('createTab', (d) => (d as { url: string }).url === u('two'));
    await shell.notify('tab-nav-changed', { tabId: 2, url: u('two') });
    await shell.notify('toggle-freeze', { tabId: 2, frozen: true });
    await shell.notify('open-in-new-tab', { url: u('three') });
    await first.waitFor('createTab', (d) => (d as { url: string }).url === u('three'));
    await shell.notify('tab-nav-changed', { tabId: 3, url: u('three') });
    await shell.notify('close-tab');
    await first.waitFor('closeTab', (d) => (d as { id: number }).id === 3);

    // The frozen tab comes first although it was created second, and the closed third tab is gone.
    // Tab 2 never got a title notice, so its title is saved as an empty string. `index: 1` points
    // at `start/next`, the entry tab 1 was showing.
    const saved = lastSent<{ tabs: SavedTabState[] }>(first, 'notifyTabState').tabs;
    expect(saved).toEqual([
      { entries: [{ url: u('two'), title: '' }], index: 0, frozen: true },
      {
        entries: [
          { url: u('start'), title: 'Start' },
          { url: u('start/next'), title: 'Next' },
        ],
        index: 1,
        frozen: false,
      },
    ]);
    expect(lastSent(first, 'notifyClosedTabCount')).toEqual({ count: 1 });
    expect(first.sent('setTabFrozen')).toEqual([{ tabId: 2, frozen: true }]);
    await shell.close();

    // The first run's output goes in unchanged, so what is saved and what is restored must agree
    // in form. The new main side counts from 1, so the frozen tab, id 2 before, is now id 1.
    const second = mainSide(saved);
    const restarted = await startShell(second);
    await second.waitFor('activateTab', (d) => (d as { id: number }).id === 2);
    await second.waitFor('setTabFrozen');
    // Only the entry at `index` is loaded: entry 0 for the frozen tab, entry 1 for the other. The
    // rest of the history stays with the shell.
    expect(second.sent('createTab')).toEqual([{ url: u('two') }, { url: u('start/next') }]);
    expect(second.sent('setTabFrozen')).toEqual([{ tabId: 1, frozen: true }]);
    // With saved tabs to open, the shell has no need to ask for a start address.
    expect(second.sent('getInitialURL')).toEqual([]);
    // Saving straight after a restore gives back the same list, so repeated restarts lose nothing.
    expect(lastSent(second, 'notifyTabState')).toEqual({ tabs: saved });
    expect(lastSent(second, 'notifyOpenTabs')).toEqual({
      tabs: [
        { title: '', subtitle: '', active: false },
        { title: '', subtitle: '', active: true },
      ],
    });
    // The active tab stands on entry 1 of 0 to 1, so there is a way back but none forward.
    expect(lastSent(second, 'notifyNavState')).toEqual({ canGoBack: true, canGoForward: false });
    // The restored view has no history of its own: the shell's entries give the way back.
    await restarted.page.click('tab-bar .tab-bar-back');
    // `fallbackUrl` is the entry before the current one, `entries[0]`, for a view that can't go
    // back by itself.
    const back = await second.waitFor('goBackTab');
    expect(back.data).toEqual({ id: 2, fallbackUrl: u('start') });
  });

  it('opens the restored tabs behind the front one asleep, marks their handles and wakes one when used', async () => {
    const entry = (path: string, title: string) => ({ entries: [{ url: u(path), title }], index: 0 });
    const saved = [
      { ...entry('pinned', 'Pinned'), frozen: true },
      { ...entry('one', 'One'), frozen: false },
      { ...entry('front', 'Front'), frozen: false },
    ];
    // The answer from `mainSide` would drop the `asleep` flag. This one takes its place and
    // repeats the flag, since the shell learns from the reply whether the tab was really created
    // asleep.
    let nextId = 1;
    const main = mainSide(saved).answer('createTab', (data) =>
      data.asleep === true ? { id: nextId++, asleep: true } : { id: nextId++ },
    );
    const shell = await startShell(main);
    await main.waitFor('activateTab', (d) => (d as { id: number }).id === 3);
    // The frozen tab is never put to sleep, and the tab in front needs its page at once.
    expect(main.sent('createTab')).toEqual([
      { url: u('pinned') },
      { url: u('one'), asleep: true },
      { url: u('front') },
    ]);
    // A locator is looked up anew at each use, so this stays the second handle even if the bar is
    // drawn again.
    const sleeping = shell.page.locator('tab-bar .tab-handle').nth(1);
    // `asleep` is a bare attribute: an empty string means it is present, `null` that it is absent.
    await expect.poll(() => sleeping.getAttribute('asleep')).toBe('');
    // It shows the title it was saved with, quietly marked.
    expect(await sleeping.locator('.tab-title').textContent()).toBe('One');
    expect(await sleeping.getAttribute('title')).toBe('One\nSleeping to save memory');
    expect(await sleeping.getAttribute('aria-description')).toBe('Sleeping to save memory');
    expect(await shell.page.locator('tab-bar .tab-handle[asleep]').count()).toBe(1);

    await sleeping.click();
    await main.waitFor('activateTab', (d) => (d as { id: number }).id === 2);
    // The click asks for the tab to be activated; this notice is how the main side reports that
    // its page is awake.
    await shell.notify('tab-sleep-changed', { tabId: 2, asleep: false });
    await expect.poll(() => sleeping.getAttribute('asleep')).toBeNull();
    expect(await sleeping.getAttribute('title')).toBe('One');
    expect(await sleeping.getAttribute('aria-description')).toBeNull();
    // Put to sleep again in the background, it takes the mark back.
    await shell.page.locator('tab-bar .tab-handle').last().click();
    await shell.notify('tab-sleep-changed', { tabId: 2, asleep: true });
    await expect.poll(() => sleeping.getAttribute('asleep')).toBe('');
    expect(await sleeping.getAttribute('aria-description')).toBe('Sleeping to save memory');
  });

  it('lets a tab whose page closed itself go; the last one makes way for the home page', async () => {
    const main = mainSide().answer('getHomeURL', u('home'));
    const shell = await startShell(main);
    await shell.notify('new-tab', { url: u('two') });
    await main.waitFor('createTab', (d) => (d as { url: string }).url === u('two'));
    await shell.notify('tab-page-closed', { tabId: 2 });
    await main.waitFor('closeTab', (d) => (d as { id: number }).id === 2);
    // Tab 1 is now the last one, so a home tab is created to take its place. The window stays
    // open, unlike with `close-tab` on a last tab.
    await shell.notify('tab-page-closed', { tabId: 1 });
    await main.waitFor('createTab', (d) => (d as { url: string }).url === u('home'));
    await main.waitFor('closeTab', (d) => (d as { id: number }).id === 1);
    expect(main.sent('requestWindowHide')).toEqual([]);
  });

  it('hands the pending deep link to the restored active tab and hides the window on the last Close Tab', async () => {
    const main = mainSide().answer('getPendingDeepLink', u('deep'));
    const shell = await startShell(main);
    const navigation = await main.waitFor('navigateTab');
    expect(navigation.data).toEqual({ id: 1, url: u('deep'), skipIfCurrent: false });
    // With a single tab left, `close-tab` asks for the window to be hidden and keeps the tab, so
    // no `closeTab` is sent.
    await shell.notify('close-tab');
    await main.waitFor('requestWindowHide');
    expect(main.sent('closeTab')).toEqual([]);
  });

  it('navigates every tab, after forgetting its page information, for a navigation to all tabs', async () => {
    const main = mainSide();
    const shell = await startShell(main);
    // A `new-tab` notice without an address opens the home page.
    await shell.notify('new-tab', {});
    await main.waitFor('createTab', (d) => (d as { url: string }).url === u('home'));
    // The next navigation goes to whichever tab is active, so tab 2 has to be in front before the
    // notice is sent.
    await main.waitFor('activateTab', (d) => (d as { id: number }).id === 2);
    await shell.notify('location-navigate', { url: u('signin') });
    await main.waitFor('navigateTab');
    for (const [tabId, accountName] of [
      [1, 'Acme'],
      [2, 'Globex'],
    ] as const) {
      await shell.notify('tab-ipc-message', {
        tabId,
        kind: 'page-context',
        args: { bucketName: '', accountName },
      });
    }
    // Sent for tab 2 because it is the active one; a background tab's colours would not reach the
    // document.
    await shell.notify('tab-ipc-message', { tabId: 2, kind: 'color-scheme', args: { colorScheme: 'dark' } });
    const subtitles = () => shell.page.locator('tab-bar .tab-handle .tab-subtitle').allTextContents();
    const scheme = () => shell.page.evaluate(() => document.documentElement.dataset.colorScheme ?? null);
    expect(await subtitles()).toEqual(['Acme', 'Globex']);
    expect(await scheme()).toBe('dark');

    await shell.notify('location-navigate', { url: u('everywhere'), allTabs: true });
    // One navigation for `signin`, which went to the active tab alone, plus one for each of the
    // two tabs.
    await until(() => main.sent('navigateTab').length === 3, 'three navigations');
    expect(main.sent('navigateTab').map((d) => [d.id, d.url])).toEqual([
      [2, u('signin')],
      [1, u('everywhere')],
      [2, u('everywhere')],
    ]);
    // The previous account's names and colours go with its pages.
    expect(await subtitles()).toEqual(['', '']);
    expect(await scheme()).toBeNull();
    // An empty object tells the main side that there is no scheme now. `toEqual` would also accept
    // a `scheme` property that is `undefined`.
    expect(lastSent(main, 'notifyColorScheme')).toEqual({});
  });
});

describe('tab element', () => {
  // `textContent` joins the message and the button label without a gap, which is why the expected
  // texts end in words such as `ERR_SOMETHINGReload`. Without an alert the result is `null`.
  const alertText = (page: Page) =>
    page.evaluate(() => document.querySelector('webview-tab[active] .tab-alert')?.textContent ?? null);
  const failLoad = (errorCode: number, isMainFrame = true) => ({
    tabId: 1,
    errorCode,
    errorDescription: 'ERR_SOMETHING',
    validatedURL: u('broken'),
    isMainFrame,
  });

  it('shows the crash and load-failure alerts, ignores cancelled and sub-frame loads, and reloads', async () => {
    const main = mainSide();
    const shell = await startShell(main);
    await main.waitFor('activateTab');

    // The last case uses -6, the code that does raise an alert below, so there it is the frame
    // flag alone that makes the difference.
    for (const ignored of [failLoad(-3), failLoad(0), failLoad(-6, false)]) {
      await shell.notify('tab-did-fail-load', ignored);
    }
    expect(await alertText(shell.page)).toBeNull();

    await shell.notify('tab-did-fail-load', failLoad(-6));
    expect(await alertText(shell.page)).toBe(`Failed to load: ${u('broken')}\nERR_SOMETHINGReload`);
    // The crash alert replaces the load-failure alert instead of joining it, hence the count of 1
    // below.
    await shell.notify('tab-crashed', { tabId: 1, reason: 'crashed' });
    expect(await alertText(shell.page)).toBe('This page has crashed.Reload');
    expect(await shell.page.locator('.tab-alert').count()).toBe(1);
    // A crash notice for another tab is not this tab's.
    await shell.notify('tab-crashed', { tabId: 9, reason: 'crashed' });
    await shell.page.click('.tab-alert button');
    expect((await main.waitFor('reloadTab')).data).toEqual({ id: 1 });
    expect(await alertText(shell.page)).toBeNull();
  });

  it('shows the offline alert and reloads only once a probe finds the host', async () => {
    const main = mainSide();
    // The first probe fails and the second succeeds. Once the list is used up, further probes
    // answer `false`, so an extra probe can't cause a reload.
    let probeAnswers = [false, true];
    main.answer('probeReachable', () => probeAnswers.shift() ?? false);
    const shell = await startShell(main, async (page) => {
      // The clock is taken over before the page loads, so the shell's timers are made on it. Once
      // paused, it moves only through `runFor`.
      await page.clock.install();
      await page.clock.pauseAt(new Date('2030-01-01T00:00:00Z'));
    });
    await main.waitFor('activateTab');
    await shell.notify('tab-did-fail-load', failLoad(-105));
    expect(await alertText(shell.page)).toBe(
      "You're offlineThis page will automatically reload when your connection returns.Try Again",
    );
    // The first probe is due 1500 ms after the failure: nothing at 1499, a probe one millisecond
    // later. After its `false` the next gap is 2250 ms, half as long again, tested in the same way
    // with 2249 and 1.
    await shell.page.clock.runFor(1499);
    expect(main.sent('probeReachable')).toEqual([]);
    await shell.page.clock.runFor(1);
    await main.waitFor('probeReachable');
    await shell.page.clock.runFor(2249);
    expect(main.sent('probeReachable')).toHaveLength(1);
    expect(main.sent('reloadTab')).toEqual([]);
    await shell.page.clock.runFor(1);
    expect((await main.waitFor('reloadTab')).data).toEqual({ id: 1 });
    expect(main.sent('probeReachable')).toEqual([{ url: u('broken') }, { url: u('broken') }]);
    expect(await alertText(shell.page)).toBeNull();

    // Try Again reloads at once and stops the poll.
    probeAnswers = [];
    await shell.notify('tab-did-fail-load', failLoad(-106));
    await shell.page.click('.tab-alert button');
    // Waits on the count because one reload has already been recorded.
    await until(() => main.sent('reloadTab').length === 2, 'the second reload');
    // Twenty seconds is far beyond the first gap of 1500 ms, so a poll still running would have
    // raised the count above 2.
    await shell.page.clock.runFor(20000);
    expect(main.sent('probeReachable')).toHaveLength(2);
  });

  it('applies page colours only while active and re-sends the page information on activation', async () => {
    const main = mainSide();
    const shell = await startShell(main);
    await shell.notify('new-tab', { url: u('second') });
    // From here tab 1 is in the background, which the notices below depend on.
    await main.waitFor('activateTab', (d) => (d as { id: number }).id === 2);
    const scheme = () => shell.page.evaluate(() => document.documentElement.dataset.colorScheme ?? null);

    await shell.notify('tab-ipc-message', { tabId: 1, kind: 'color-scheme', args: { colorScheme: 'dark' } });
    await shell.notify('tab-ipc-message', {
      tabId: 1,
      kind: 'manifest',
      args: { manifest: { account: 'x' } },
    });
    await shell.notify('tab-ipc-message', {
      tabId: 1,
      kind: 'page-context',
      args: { bucketName: '', accountName: 'Acme' },
    });
    expect(await scheme()).toBeNull();
    // Looks only for the dark scheme, since other colour notices may have been sent by now. The
    // manifest list, in contrast, must be empty.
    expect(main.sent('notifyColorScheme')).not.toContainEqual({ scheme: 'dark' });
    expect(main.sent('notifyManifest')).toEqual([]);
    // The subtitle belongs to the handle, which can be seen for background tabs too, so it does
    // not wait for activation.
    expect(
      await shell.page.locator('tab-bar .tab-handle').first().locator('.tab-subtitle').textContent(),
    ).toBe('Acme');

    // Activation applies what the shell kept for tab 1 while it was behind: the dark scheme and
    // the manifest, which is sent once.
    await shell.page.locator('tab-bar .tab-handle').first().click();
    await main.waitFor('activateTab', (d) => (d as { id: number }).id === 1);
    expect(await scheme()).toBe('dark');
    expect(lastSent(main, 'notifyColorScheme')).toEqual({ scheme: 'dark' });
    expect(main.sent('notifyManifest')).toEqual([{ manifest: { account: 'x' } }]);

    await shell.notify('tab-ipc-message', {
      tabId: 1,
      kind: 'page-background',
      args: { backgroundColor: '#223344' },
    });
    // The browser reports colours in decimal: `22`, `33` and `44` in hexadecimal are 34, 51 and
    // 68.
    expect(
      await shell.page.evaluate(() => getComputedStyle(document.querySelector('tab-bar')!).backgroundColor),
    ).toBe('rgb(34, 51, 68)');
    expect(lastSent(main, 'notifyPageBackground')).toEqual({ backgroundColor: '#223344' });
  });

  it('reports navigations of the active tab to the recent history and visits as the navigation context', async () => {
    const main = mainSide();
    const shell = await startShell(main);
    await main.waitFor('activateTab');
    // The title comes before the navigation, and the single history record below already carries
    // it. The title notice alone adds no record.
    await shell.notify('tab-title-changed', { tabId: 1, title: 'Inbox' });
    await shell.notify('tab-nav-changed', { tabId: 1, url: u('inbox') });
    await shell.notify('navigation-visit');
    await main.waitFor('notifyNavigationContext');
    expect(main.sent('recordHistory')).toEqual([{ url: u('inbox'), title: 'Inbox' }]);
    expect(main.sent('notifyNavigationContext')).toEqual([{ url: u('inbox') }]);
    expect(lastSent(main, 'notifyWindowTitle')).toEqual({ title: 'Inbox' });
  });
});
