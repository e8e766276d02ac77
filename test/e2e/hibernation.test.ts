// Background tabs asleep, end to end: the built main side in the simulator, whose tabs are real
// Chromium pages, against the demo service. The main side's clock is moved ahead; the pages keep
// real time.
import { afterEach, describe, expect, it } from 'vitest';
import type { SimView, Simulator } from '../../dev/sim/simulator';
import { landed, loadedTabs, peer, press, PROJECT_LINK, signIn, start } from './harness';

const IDLE_MS = 30 * 60_000;
const TABS = 12;
/** Twelve real pages closing and loading take their time on a busy machine. */
const PATIENCE_MS = 60000;

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

/** The tab, among those with a page now, that shows `url`. */
function tabOn(s: Simulator, url: string): SimView | undefined {
  return s.tabs().find((t) => t.contents.url === url && !t.contents.isLoading());
}

describe('background tabs asleep', () => {
  it('lets idle background tabs go, keeps their handles, and wakes them where they were', async () => {
    sim = await start();
    const s = sim;
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    const handles = shell.page.locator('tab-bar .tab-handle');
    const back = shell.page.locator('tab-bar .tab-bar-back');
    const front = () => s.visibleViews().at(-1)?.contents;

    // The first tab goes from the account's home to a project, so it has a way back.
    const first = await signIn(s);
    const home = first.contents.url;
    const circlePath = (await first.page.locator('a[href*="/circles/"]').first().getAttribute('href'))!;
    const circleURL = new URL(circlePath, peer.origins.app).href;
    await first.page.locator(PROJECT_LINK).first().click();
    await landed(s, first, /\/buckets\/\d+$/, 'the first tab on a project');
    const projectURL = first.contents.url;

    // Eleven more tabs: one on a ping, project pages, and the account's home in front.
    const urls = [
      circleURL,
      ...Array.from({ length: TABS - 3 }, (_, i) => `${projectURL}?tab=${i}`),
      `${home}?tab=front`,
    ];
    for (const url of urls) shell.contents.send('new-tab', { url });
    const opened = await loadedTabs(s, TABS, 'twelve tabs', PATIENCE_MS);
    await expect.poll(() => handles.count(), { timeout: PATIENCE_MS }).toBe(TABS);
    const titleTexts = () => handles.locator('.tab-title').allTextContents();
    await expect
      .poll(async () => (await titleTexts()).filter((title) => title !== '').length, { timeout: PATIENCE_MS })
      .toBe(TABS);
    const titles = await titleTexts();
    expect(await s.liveTabPages()).toBe(TABS);

    const badge = () => s.electron.app.getBadgeCount();
    const unread = await s.waitFor(
      () => badge() > 0 && badge(),
      'the unread count on the badge',
      PATIENCE_MS,
    );

    s.advanceClock(IDLE_MS + 60_000);
    await s.waitFor(() => s.tabs().length === 1, 'eleven tabs to fall asleep', PATIENCE_MS);
    // The count is the application's: the pages that reported it may sleep, the badge stays and
    // follows the page still awake.
    expect(badge()).toBe(unread);
    await opened.at(-1)!.page.click('#add-unread');
    await s.waitFor(() => badge() === unread + 1, 'the badge to follow a new unread item', PATIENCE_MS);
    expect(s.tabs()[0]!.contents).toBe(opened.at(-1)!.contents);
    expect(opened.slice(0, -1).every((t) => t.contents.destroyed)).toBe(true);
    expect(await s.liveTabPages()).toBe(1);
    // Their handles stay, with their titles, quietly marked.
    expect(await handles.count()).toBe(TABS);
    expect(await handles.locator('.tab-title').allTextContents()).toEqual(titles);
    await expect
      .poll(() => shell.page.locator('tab-bar .tab-handle[asleep]').count(), { timeout: PATIENCE_MS })
      .toBe(TABS - 1);
    expect(await handles.first().getAttribute('title')).toContain('Sleeping to save memory');

    // Brought to the front, the first tab loads where it was, and Back reaches the entry before.
    await press(handles.first());
    const woken = await s.waitFor(
      () => tabOn(s, projectURL),
      'the first tab to wake on its project',
      PATIENCE_MS,
    );
    await s.waitFor(() => front() === woken.contents, 'the woken tab in front', PATIENCE_MS);
    await expect.poll(() => handles.first().getAttribute('asleep'), { timeout: PATIENCE_MS }).toBeNull();
    await expect.poll(() => back.isEnabled(), { timeout: PATIENCE_MS }).toBe(true);
    await press(back);
    await landed(s, woken, new RegExp(`^${home.replace(/[.?]/g, '\\$&')}$`), 'the entry before');

    // A page in a call asks to stay: it keeps its page while the others sleep again.
    await woken.page.click('#start-call');
    await press(handles.last());
    await s.waitFor(() => front() === opened.at(-1)!.contents, 'the last tab in front again', PATIENCE_MS);
    await s.settled();
    s.advanceClock(IDLE_MS + 60_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await s.settled();
    expect(woken.contents.destroyed).toBe(false);
    // The call ends: the next look lets it go.
    await woken.page.click('#end-call');
    await s.settled();
    s.advanceClock(IDLE_MS + 60_000);
    await s.waitFor(() => woken.contents.destroyed, 'the tab to sleep once its call ended', PATIENCE_MS);

    // A notification's click on a sleeping tab's page wakes that tab on it and brings it in front.
    const last = opened.at(-1)!;
    await last.page.click('#notify-now');
    const notification = await s.waitFor(
      () => s.double.notifications[0],
      'a native notification',
      PATIENCE_MS,
    );
    notification.emitClick();
    const onPing = await s.waitFor(() => tabOn(s, circleURL), 'the ping tab to wake', PATIENCE_MS);
    await s.waitFor(() => front() === onPing.contents, 'the ping tab in front', PATIENCE_MS);
    await expect.poll(() => handles.nth(1).getAttribute('asleep'), { timeout: PATIENCE_MS }).toBeNull();
    expect(await s.liveTabPages()).toBe(2);
  }, 150000);

  it('starts with only the tab in front loaded when twenty tabs were saved', async () => {
    sim = await start();
    const s1 = sim;
    const shell1 = await s1.waitFor(() => s1.topShell(), 'the top shell');
    const first = await signIn(s1);
    const projectPath = (await first.page.locator(PROJECT_LINK).first().getAttribute('href'))!;
    const projectURL = new URL(projectPath, peer.origins.app).href;
    const urls = Array.from({ length: 19 }, (_, i) => `${projectURL}?tab=${i}`);
    for (const url of urls) shell1.contents.send('new-tab', { url });
    await loadedTabs(s1, 20, 'twenty tabs', PATIENCE_MS);
    await s1.settled();
    expect(await s1.quit()).toBe(0);

    sim = await start({}, s1.home);
    const s2 = sim;
    const [only] = (await loadedTabs(s2, 1, 'the tab in front')) as [SimView];
    expect(only.contents.url).toBe(urls.at(-1));
    const handles = s2.topShell()!.page.locator('tab-bar .tab-handle');
    await expect.poll(() => handles.count(), { timeout: PATIENCE_MS }).toBe(20);
    await s2.settled();
    // Only the one web view was made: the others wait for their first use.
    expect(
      s2.electron.webContents.getAllWebContents().filter((c) => c.webPreferences.preload?.endsWith('tab.js')),
    ).toHaveLength(1);
    expect(await s2.liveTabPages()).toBe(1);
    await expect
      .poll(() => s2.topShell()!.page.locator('tab-bar .tab-handle[asleep]').count(), {
        timeout: PATIENCE_MS,
      })
      .toBe(19);
  }, 120000);
});
