/*
 * Drives the tab bar of the top shell page in a browser: layout, keyboard, clicks and drags, the
 * downloads control, the spinner and the colours. topShell opens the page with a scripted main
 * side whose saved tabs decide what the strip holds, and then titles the tabs in upper case so
 * that tests can tell them apart by letter. Tests act through the mouse, the keyboard or notices,
 * and read back the DOM and the messages sent. Notices name a tab by its id, counted from 1 in
 * order of creation, while handles are found by position, which moves and closes change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RestoredTabState } from '../../app/common/ipc-channels';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

const u = (path: string) => `https://app.test/${path}`;
/**
 * A tab with one visited page. The path doubles as its title, and topShell later sends the same
 * text back in upper case.
 */
const state = (path: string, frozen = false): RestoredTabState => ({
  entries: [{ url: u(path), title: path }],
  index: 0,
  frozen,
});

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface Shell {
  shell: HarnessPage;
  page: Page;
  main: ScriptedMain;
}

interface ShellOptions {
  mac?: boolean;
  /** A page clock that moves only when the test runs it. */
  clock?: boolean;
  reducedMotion?: boolean;
}

/** The top shell with these saved tabs, each titled by its path once the main side has answered. */
async function topShell(saved: RestoredTabState[], options: ShellOptions = {}): Promise<Shell> {
  // Runs before the page loads, because the platform, the motion setting and the clock must be in
  // place when the page's own scripts first read them.
  const beforeLoad = async (page: Page) => {
    if (options.mac) {
      // The getter goes on the prototype, where the browser defines platform, and replaces it for
      // every script that runs afterwards.
      await page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
      );
    }
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    if (options.clock) await page.clock.install();
  };
  // Ids follow the order in which the page asks for tabs, so the first saved tab becomes 1.
  let nextId = 1;
  const main = new ScriptedMain()
    .answer('getSavedTabs', saved)
    .answer('getInitialURL', u('start'))
    .answer('getHomeURL', u('home'))
    .answer('getPendingDeepLink', undefined)
    .answer('createTab', () => ({ id: nextId++ }))
    .answer('navigateTab', true);
  const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main, beforeLoad });
  // Without saved tabs the page still opens one, so there is at least one tab to wait for.
  const count = Math.max(saved.length, 1);
  // A tab element exists before the main side has answered with its id. Title notices sent earlier
  // would name an id that no tab has yet.
  await shell.page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('webview-tab')].filter((t) => (t as never as { tabId?: number }).tabId)
        .length === n,
    count,
  );
  // Ids start at 1 and the array at 0: tab 2 gets its title from saved[1], so a path 'b' becomes
  // 'B'.
  for (let id = 1; id <= saved.length; id += 1) {
    const path = (saved[id - 1] as RestoredTabState).entries[0]?.title ?? '';
    await shell.notify('tab-title-changed', { tabId: id, title: path.toUpperCase() });
  }
  // Start-up runs on moving time and the clock stops only now. The target lies 1000 ms ahead
  // because the clock cannot be paused at a time already past; from here it moves through runFor
  // alone.
  if (options.clock) await shell.page.clock.pauseAt((await shell.page.evaluate(() => Date.now())) + 1000);
  return { shell, page: shell.page, main };
}

/**
 * Reads the titles in DOM order, which is how tests check moves, closes and the places of new
 * handles.
 */
const handleTitles = (page: Page) =>
  page.$$eval('tab-bar .tab-handle .tab-title', (titles) => titles.map((t) => t.textContent));
/**
 * Gives null when no handle is active, as happens while the downloads surface is open.
 */
const activeTitle = (page: Page) =>
  page.$eval('tab-bar', (bar) => bar.querySelector('.tab-handle[active] .tab-title')?.textContent ?? null);

/** The centre y and the left edge, width of a handle by position. */
async function handleBox(page: Page, index: number): Promise<{ x: number; y: number; width: number }> {
  const box = await page.locator('tab-bar .tab-handle').nth(index).boundingBox();
  if (!box) throw new Error(`no handle at ${index}`);
  return { x: box.x, y: box.y + box.height / 2, width: box.width };
}

/** Presses on a handle's label area, moves by the given steps of x, and releases. */
async function drag(page: Page, index: number, to: number[], from = 0.5): Promise<void> {
  // The box is read before the press, so later movement of the handles does not shift the start
  // point. The values in 'to' are page positions, not distances, while 'from' is a fraction of the
  // handle's width, 0.5 being its middle.
  const box = await handleBox(page, index);
  await page.mouse.move(box.x + box.width * from, box.y);
  await page.mouse.down();
  for (const x of to) await page.mouse.move(x, box.y);
  await page.mouse.up();
}

describe('tab bar layout', () => {
  it.each([
    ['other', false, ['tab-copy', 'tab-clipboard', 'tab-labels', 'tab-close'], 'computer'],
    ['darwin', true, ['tab-close', 'tab-clipboard', 'tab-labels', 'tab-copy'], 'Mac'],
  ])('orders the parts of a handle for the %s platform', async (_platform, mac, order, machine) => {
    // Makes a frozen and a plain tab; the pasted URL then adds a temporary one, so each kind of
    // handle is present.
    const { page, shell } = await topShell([state('frozen', true), state('plain')], { mac });
    await shell.notify('clipboard-internal-url', { url: u('pasted') });
    await shell.notify('logged-in-changed', { loggedIn: true });
    await page.waitForSelector('tab-bar .tab-handle[temporary]');
    const parts = await page.$$eval('tab-bar .tab-handle', (handles) =>
      handles.map((h) => [...h.children].map((c) => c.className)),
    );
    // A frozen handle has a lock where others have the close button and no clipboard mark. For the
    // Mac order this gives lock, labels, copy.
    const frozenOrder = order
      .filter((c) => c !== 'tab-clipboard')
      .map((c) => (c === 'tab-close' ? 'tab-lock' : c));
    // The temporary handle stands between the frozen and the plain one, and of the three it alone
    // has the clipboard mark.
    expect(parts).toEqual([frozenOrder, order, order.filter((c) => c !== 'tab-clipboard')]);
    expect(await page.$eval('.downloads-subtitle', (e) => e.textContent)).toBe(`This ${machine}`);
  });

  it('names every control and marks the frozen, temporary and active handles', async () => {
    const { page, shell } = await topShell([state('frozen', true), state('plain')]);
    await shell.notify('clipboard-internal-url', { url: u('pasted') });
    await page.waitForSelector('tab-bar .tab-handle[temporary]');
    const named = await page.$eval('tab-bar', (bar) => {
      const title = (selector: string) => bar.querySelector(selector)?.getAttribute('title');
      const handles = [...bar.querySelectorAll<HTMLElement>('.tab-handle')];
      return {
        back: [title('.tab-bar-back'), bar.querySelector<HTMLButtonElement>('.tab-bar-back')?.disabled],
        forward: [
          title('.tab-bar-forward'),
          bar.querySelector<HTMLButtonElement>('.tab-bar-forward')?.disabled,
        ],
        newTab: title('.tab-bar-new'),
        copy: title('.tab-copy'),
        lock: title('.tab-lock'),
        clipboard: title('.tab-clipboard'),
        downloads: [
          title('.downloads-open'),
          bar.querySelector('.downloads-open')?.getAttribute('aria-label'),
        ],
        closeDownloads: bar.querySelector('.downloads-close')?.getAttribute('aria-label'),
        slotHidden: bar.querySelector<HTMLElement>('.downloads-slot')?.hidden,
        states: handles.map((h) => ['active', 'frozen', 'temporary'].filter((a) => h.hasAttribute(a))),
        closeButtons: handles.map((h) => h.querySelector('.tab-close') !== null),
        italic: getComputedStyle(handles[1]?.querySelector('.tab-title') as Element).fontStyle,
      };
    });
    // Back and Forward are disabled because the active tab has a single history entry. The
    // downloads slot is hidden because no sign-in notice was sent, and the plain tab is active
    // because the restore ends on the last one.
    expect(named).toEqual({
      back: ['Back', true],
      forward: ['Forward', true],
      newTab: 'New Tab',
      copy: 'Copy URL',
      lock: 'Frozen',
      clipboard: 'Pasted from clipboard',
      downloads: ['Downloads', 'Downloads'],
      closeDownloads: 'Close downloads',
      slotHidden: true,
      states: [['frozen'], ['temporary'], ['active']],
      closeButtons: [false, true, true],
      italic: 'italic',
    });
  });

  it('sizes handles between 120 and 240 pixels, 6 apart, and scrolls the strip sideways', async () => {
    const { page, shell } = await topShell([state('a'), state('b')]);
    const widths = () => page.$$eval('tab-bar .tab-handle', (hs) => hs.map((h) => h.getBoundingClientRect()));
    // With two tabs there is room to spare, so both handles stand at the upper limit of 240.
    const two = await widths();
    expect(two.map((r) => [r.width, r.height])).toEqual([
      [240, 36],
      [240, 36],
    ]);
    expect((two[1] as DOMRect).left - (two[0] as DOMRect).right).toBe(6);
    // Opened in the background, ten more tabs bring the strip to 12 handles without switching away
    // from the active one.
    for (let i = 0; i < 10; i += 1)
      await shell.notify('open-in-new-tab', { url: u(`more${i}`), background: true });
    await page.waitForFunction(() => document.querySelectorAll('tab-bar .tab-handle').length === 12);
    const many = await widths();
    // At the lower limit the handles need 12 × 120 plus 11 gaps of 6, which is 1506 pixels. They
    // stop shrinking there and the strip overflows.
    expect(new Set(many.map((r) => r.width))).toEqual(new Set([120]));
    // The offset height less the client height is what a horizontal scrollbar would take from the
    // strip, so 0 means that none takes up room.
    const strip = await page.$eval('tab-bar .tab-strip', (s: HTMLElement) => ({
      overflows: s.scrollWidth > s.clientWidth,
      scrollbar: s.offsetHeight - s.clientHeight,
    }));
    expect(strip).toEqual({ overflows: true, scrollbar: 0 });
  });

  it('keeps the active tab in view, marks the edges with more tabs beyond, and scrolls on a vertical wheel', async () => {
    const { page, shell } = await topShell(Array.from({ length: 14 }, (_, i) => state(`t${i}`)));
    const view = () =>
      page.$eval('tab-bar .tab-strip', (strip) => {
        // The half pixel of tolerance absorbs fractional positions, which would otherwise make a
        // fully visible handle look cut off.
        const area = strip.getBoundingClientRect();
        const active = (strip.querySelector('.tab-handle[active]') as HTMLElement).getBoundingClientRect();
        return {
          activeInView: active.left >= area.left - 0.5 && active.right <= area.right + 0.5,
          moreBefore: strip.hasAttribute('more-before'),
          moreAfter: strip.hasAttribute('more-after'),
        };
      });
    // The restore leaves the last tab active, at the far end.
    await expect.poll(view).toEqual({ activeInView: true, moreBefore: true, moreAfter: false });
    await shell.notify('activate-tab', { index: 0 });
    await expect.poll(view).toEqual({ activeInView: true, moreBefore: false, moreAfter: true });
    const first = await handleBox(page, 0);
    await page.mouse.move(first.x + 20, first.y);
    // The wheel turns vertically and the strip moves sideways by the same amount, 240 pixels.
    await page.mouse.wheel(0, 240);
    await expect.poll(() => page.$eval('tab-bar .tab-strip', (s) => s.scrollLeft)).toBe(240);
    // Scrolling by hand is not undone: the active tab, the first one, may leave the view, and both
    // edges now have tabs beyond them.
    expect(await view()).toEqual({ activeInView: false, moreBefore: true, moreAfter: true });
  });

  it('gives a background tab’s labels the whole handle and its tooltip the whole title and subtitle', async () => {
    const { page, shell } = await topShell([state('a'), state('b')]);
    // Tab 1 is in the background, since the restore left tab 2 active. The bucket name becomes its
    // subtitle.
    await shell.notify('tab-ipc-message', { tabId: 1, kind: 'page-context', args: { bucketName: 'HQ' } });
    const labels = () =>
      page.$eval('tab-bar .tab-handle:not([active])', (h) => [
        Math.round(h.querySelector('.tab-labels')!.getBoundingClientRect().width),
        h.getAttribute('title'),
      ]);
    // 240 less the padding (6 each side), the border (1 each side): nothing is kept for the buttons.
    expect(await labels()).toEqual([226, 'A\nHQ']);
    // Hovering brings out the two buttons at 26 pixels each, which leaves 226 - 52 = 174 for the
    // labels.
    await page.locator('tab-bar .tab-handle').nth(0).hover();
    expect((await labels())[0]).toBe(226 - 2 * 26);
  });

  it('hides a lone handle except while the downloads surface is open, and clicking it goes back to the page', async () => {
    const { page, shell, main } = await topShell([state('only')]);
    const handle = page.locator('tab-bar .tab-handle');
    expect(await handle.isVisible()).toBe(false);
    // Signing in makes the downloads control available.
    await shell.notify('logged-in-changed', { loggedIn: true });
    // Measured now, because Back and Forward are no longer visible once the surface is open. The
    // handle belongs 30 pixels past their right edge: an edge at 70 puts it at 100.
    const nav = await page.locator('tab-bar .tab-bar-nav').boundingBox();
    const handleX = (nav?.x ?? 0) + (nav?.width ?? 0) + 6 + 14 + 6 + 4;
    await page.click('tab-bar .downloads-control');
    await main.waitFor('showDownloadsView');
    expect(await handle.isVisible()).toBe(true);
    // The handle is shown as a way back, not as the active tab, because the downloads surface has
    // taken the page's place.
    expect(await handle.getAttribute('active')).toBeNull();
    expect(await page.locator('tab-bar .tab-bar-nav').isVisible()).toBe(false);
    // Back and Forward keep their room, so the handle does not jump sideways.
    expect((await handle.boundingBox())?.x).toBe(handleX);

    await handle.click();
    await main.waitFor('closeDownloadsView');
    expect(await handle.isVisible()).toBe(false);
    expect(await page.locator('tab-bar .tab-bar-nav').isVisible()).toBe(true);
  });
});

describe('tab bar renders', () => {
  type Marked = HTMLElement & { mark?: string };
  // The mark is a property on the element object and not part of its markup, so it tells whether
  // the very same element is still in use. An element without it reads as 'new'.
  const marks = (page: Page) =>
    page.$$eval('tab-bar .tab-handle', (hs) => hs.map((h) => (h as Marked).mark ?? 'new'));

  it('keeps each tab’s handle through activations, title changes, moves and closes, and rebuilds one whose kind changes', async () => {
    const { page, shell } = await topShell([state('a'), state('b'), state('c'), state('d')]);
    // A handle built again comes without the mark.
    await page.$$eval('tab-bar .tab-handle', (hs) =>
      hs.forEach((h, i) => ((h as Marked).mark = 'abcd'.charAt(i))),
    );
    await shell.notify('activate-tab', { index: 0 });
    await shell.notify('tab-title-changed', { tabId: 2, title: 'Renamed' });
    await shell.notify('tab-ipc-message', { tabId: 1, kind: 'page-context', args: { bucketName: 'HQ' } });
    // Only a subtitle with a text takes its line.
    const subtitles = () =>
      page.$$eval('tab-bar .tab-subtitle', (ss) => ss.map((s) => (s as HTMLElement).hidden));
    await expect.poll(subtitles).toEqual([false, true, true, true]);
    // Tab puts the focus on the active handle, A, and the chord then moves that tab one place to
    // the right, past Renamed.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+Shift+ArrowRight');
    expect(await handleTitles(page)).toEqual(['Renamed', 'A', 'C', 'D']);
    expect(await marks(page)).toEqual(['b', 'a', 'c', 'd']);
    expect(await subtitles()).toEqual([true, false, true, true]);
    // The focus goes from A to C and Delete closes C. D takes over its place and the focus, while
    // A remains the active tab throughout.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Delete');
    expect(await marks(page)).toEqual(['b', 'a', 'd']);
    expect(await focusedTitle(page)).toBe('D');
    expect(await activeTitle(page)).toBe('A');

    // Tab 4 is D. Freezing moves it to the front and builds its handle anew, with a lock in place
    // of the close button; the other two keep their elements.
    await shell.notify('toggle-freeze', { tabId: 4, frozen: true });
    await page.waitForSelector('tab-bar .tab-handle[frozen]');
    expect(await marks(page)).toEqual(['new', 'b', 'a']);
    const ends = await page.$$eval('tab-bar .tab-handle', (hs) =>
      hs.map((h) => [h.querySelector('.tab-title')?.textContent, h.lastElementChild?.className]),
    );
    expect(ends).toEqual([
      ['D', 'tab-lock'],
      ['Renamed', 'tab-close'],
      ['A', 'tab-close'],
    ]);
  });

  it('lays out the handles in view with the render and leaves the others until they scroll in', async () => {
    const { page, shell } = await topShell(Array.from({ length: 30 }, (_, i) => state(`t${i}`)));
    // The restore ends on the last tab, scrolled into view in the frame after; the next render
    // knows where the strip stands.
    await page.waitForFunction(() => (document.querySelector('tab-bar .tab-strip')?.scrollLeft ?? 0) > 0);
    // The timer inside the frame callback fires after that frame has been rendered, so the scroll
    // into view is finished before the next render begins.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // Index 28 is next to the last tab, so the strip stays near its far end and the early handles
    // remain out of view.
    await shell.notify('activate-tab', { index: 28 });
    await page.waitForFunction(() =>
      document.querySelectorAll('tab-bar .tab-handle')[28]?.hasAttribute('active'),
    );
    // Compares each handle's position with the strip's area and reads content-visibility, where
    // 'visible' means that the browser does not put off laying out the content.
    const handles = await page.$$eval('tab-bar .tab-handle', (hs) => {
      const area = (document.querySelector('tab-bar .tab-strip') as HTMLElement).getBoundingClientRect();
      return hs.map((h) => {
        const box = h.getBoundingClientRect();
        return {
          inView: box.right > area.left && box.left < area.right,
          laidOut: getComputedStyle(h).contentVisibility === 'visible',
        };
      });
    });
    const inView = handles.filter((h) => h.inView);
    // Makes sure that there is something to check, as the next line would also pass with no
    // handles in view.
    expect(inView.length).toBeGreaterThan(5);
    expect(inView.filter((h) => !h.laidOut)).toEqual([]);
    // In view neither at the restore's renders nor now.
    expect(handles.slice(10, 20).filter((h) => h.laidOut)).toEqual([]);
  });
});

/**
 * Finds the handle that holds the focus, whether on itself or on something inside it. The result
 * is undefined when the focus is outside the strip.
 */
const focusedTitle = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('.tab-handle')?.querySelector('.tab-title')?.textContent,
  );
/**
 * Lists what can take a Tab press. The check on offsetParent drops elements that are not laid out,
 * such as those inside a hidden parent.
 */
const tabStops = (page: Page) =>
  page.$$eval('tab-bar [tabindex="0"], tab-bar button:not([disabled]):not([hidden])', (stops) =>
    stops.filter((s) => (s as HTMLElement).offsetParent !== null).map((s) => s.className),
  );

describe('tab strip from the keyboard', () => {
  it('is one tab stop on the active tab; arrows, Home and End move, Enter activates, Delete closes', async () => {
    const { page, shell, main } = await topShell([state('f', true), state('a'), state('b'), state('c')]);
    await shell.notify('tab-ipc-message', { tabId: 3, kind: 'page-context', args: { bucketName: 'HQ' } });
    // Back and Forward are disabled, so the first Tab lands on the active tab and the next leaves the strip.
    await page.keyboard.press('Tab');
    expect(await focusedTitle(page)).toBe('C');
    expect(await tabStops(page)).toEqual(['tab-handle', 'tab-bar-new']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('tab-bar-new');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTitle(page)).toBe('C');

    // Each step starts from where the one before it ended, beginning at C. ArrowLeft on F wraps to
    // C and ArrowRight on C wraps to F; the row has to end on B, which the checks after it use.
    const steps: [string, string][] = [
      ['ArrowLeft', 'B'],
      ['Home', 'F'],
      ['ArrowLeft', 'C'],
      ['ArrowRight', 'F'],
      ['End', 'C'],
      ['ArrowLeft', 'B'],
    ];
    for (const [key, title] of steps) {
      await page.keyboard.press(key);
      expect([key, await focusedTitle(page)]).toEqual([key, title]);
    }
    // Moving the focus does not switch tabs; the tab with the focus is the one stop.
    expect(await activeTitle(page)).toBe('C');
    expect(await tabStops(page)).toEqual(['tab-handle', 'tab-bar-new']);
    // The accessible name is the title and the subtitle with a space between them, and the focused
    // tab holds tabindex 0 although C is active.
    expect(await page.getByRole('tab', { name: 'B HQ', exact: true }).getAttribute('tabindex')).toBe('0');

    // A switch and a close rebuild the strip; the focus stays on the tab, then on the one in its place.
    await page.keyboard.press('Enter');
    expect([await activeTitle(page), await focusedTitle(page)]).toEqual(['B', 'B']);
    // Tab 3 is B, active and focused at this point. When it closes, C moves into its position and
    // receives the focus.
    await page.keyboard.press('Delete');
    await main.waitFor('closeTab', (d) => (d as { id: number }).id === 3);
    expect(await handleTitles(page)).toEqual(['F', 'A', 'C']);
    expect(await focusedTitle(page)).toBe('C');
    // Home goes to the frozen tab F, on which Delete has no effect, so the strip stays as it was.
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    expect(await handleTitles(page)).toEqual(['F', 'A', 'C']);
    // Leaving the strip hands its stop back to the active tab.
    await page.keyboard.press('Tab');
    // The focus was on F, which is not active. Leaving and coming back lands on the active tab,
    // not on the one focused last.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTitle(page)).toBe(await activeTitle(page));
  });

  it('names a tab by its title and subtitle and states a frozen or pasted tab', async () => {
    const { page, shell } = await topShell([state('f', true), state('a')]);
    // Tab 2 is the plain tab A, which gets a subtitle so that its name has two parts.
    await shell.notify('tab-ipc-message', { tabId: 2, kind: 'page-context', args: { bucketName: 'HQ' } });
    await shell.notify('clipboard-internal-url', { url: u('pasted') });
    await page.waitForSelector('tab-bar .tab-handle[temporary]');
    const tabs = await page.$$eval('tab-bar [role="tab"]', (handles) =>
      handles.map((h) => [h.getAttribute('aria-description'), h.getAttribute('title')]),
    );
    // The pasted tab has no page title yet and shows its address without the scheme. A plain tab
    // has no description at all.
    expect(tabs).toEqual([
      ['Frozen', 'F'],
      ['Pasted from clipboard', 'app.test/pasted'],
      [null, 'A\nHQ'],
    ]);
    expect(await page.getByRole('tab', { name: 'A HQ', exact: true, selected: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'F', exact: true }).count()).toBe(1);
    // The copy and close parts of a handle must not appear to assistive tools as buttons of their
    // own; the keyboard reaches both actions through the focused tab.
    expect(await page.getByRole('button', { name: /Copy URL|Close tab/ }).count()).toBe(0);
  });

  it('copies with the copy chord and moves a tab with the command key, Shift and an arrow', async () => {
    const { page, main } = await topShell([state('a'), state('b'), state('c')]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    // Copies the focused tab B, although C is the active one.
    await page.keyboard.press('Control+c');
    expect((await main.waitFor('copyToClipboard')).data).toEqual({ text: u('b') });
    await page.keyboard.press('Control+Shift+ArrowLeft');
    expect(await handleTitles(page)).toEqual(['B', 'A', 'C']);
    expect(await focusedTitle(page)).toBe('B');
    // B already stands at the left end, so the same chord changes nothing and does not wrap round.
    await page.keyboard.press('Control+Shift+ArrowLeft');
    expect(await handleTitles(page)).toEqual(['B', 'A', 'C']);
    // A drag reorders as well; the focus stays on its tab.
    await drag(page, 0, [(await handleBox(page, 2)).x + 200]);
    expect(await handleTitles(page)).toEqual(['A', 'C', 'B']);
    expect(await focusedTitle(page)).toBe('B');
  });

  it('goes between the strip and the page on the shell’s F6 notice and on its own F6', async () => {
    const { page, shell, main } = await topShell([state('a'), state('b')]);
    // Opening the find bar takes the focus out of the strip, so the next notice has to bring it
    // in.
    await shell.notify('find-bar-activate');
    await shell.notify('focus-tab-bar');
    expect(await focusedTitle(page)).toBe('B');
    // With the focus already in the strip, the same notice goes the other way and asks the main
    // side to focus the page.
    await shell.notify('focus-tab-bar');
    await main.waitFor('focusActiveTab');
    expect(main.sent('focusActiveTab')).toHaveLength(1);
    // The scripted main side moves no focus, so the strip still has it and the key sends a second
    // request.
    await page.keyboard.press('F6');
    // The condition ignores the message itself and counts the requests, since the first one is
    // already on record.
    await main.waitFor('focusActiveTab', () => main.sent('focusActiveTab').length === 2);
    // From the find bar, the key leads into the strip, as the notice did.
    await shell.notify('find-bar-activate');
    await page.keyboard.press('F6');
    expect(await focusedTitle(page)).toBe('B');
  });

  it('comes to New Tab while a lone tab hides the strip', async () => {
    const { page, shell } = await topShell([state('only')]);
    await shell.notify('focus-tab-bar');
    // The lone handle is hidden and cannot take the focus, so it goes to the New Tab button
    // instead.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('tab-bar-new');
  });

  it('puts the focus on the downloads control when its close button goes', async () => {
    const { page, shell, main } = await topShell([state('a'), state('b')]);
    await shell.notify('logged-in-changed', { loggedIn: true });
    await page.focus('tab-bar .downloads-open');
    await page.keyboard.press('Enter');
    await main.waitFor('showDownloadsView');
    // The close button comes before the downloads control in tab order, so Shift+Tab reaches it.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('downloads-close');
    // Closing the surface hides the button that has the focus. Unless the focus is moved on, it is
    // lost and the keyboard user's place with it.
    await page.keyboard.press('Enter');
    await main.waitFor('closeDownloadsView');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('downloads-open');
  });
});

describe('tab bar clicks and drags', () => {
  it('activates and closes from a handle; New Tab opens the home page', async () => {
    const { page, main } = await topShell([state('a'), state('b'), state('c')]);
    await page.locator('tab-bar .tab-handle').nth(0).click();
    expect(await activeTitle(page)).toBe('A');
    await page.locator('tab-bar .tab-handle').nth(1).hover();
    await page.locator('tab-bar .tab-handle').nth(1).locator('.tab-close').click();
    // Matches on the id, so the wait ends for tab B and not for some other close.
    await main.waitFor('closeTab', (d) => (d as { id: number }).id === 2);
    expect(await handleTitles(page)).toEqual(['A', 'C']);
    // Closing a background tab leaves the active one.
    expect(await activeTitle(page)).toBe('A');
    await page.click('tab-bar .tab-bar-new');
    // The restore has already sent createTab requests, so the wait has to look for the one with
    // the home address.
    await main.waitFor('createTab', (d) => (d as { url: string }).url === u('home'));
  });

  it('activates the tab after a 4-pixel move; 5 pixels start a drag that swallows its click', async () => {
    const { page, main } = await topShell([state('a'), state('b'), state('c')]);
    const box = await handleBox(page, 0);
    // The press is at the middle of the handle, so this target is exactly 4 pixels away and still
    // counts as a click.
    await drag(page, 0, [box.x + box.width / 2 + 4]);
    expect(await activeTitle(page)).toBe('A');

    // Makes C active again, so that an activation of A by the drag below would show.
    await page.locator('tab-bar .tab-handle').nth(2).click();
    const activations = main.sent('activateTab').length;
    // The handle is released over itself, so the order stays the same, and the click that follows
    // the release must not activate A.
    await drag(page, 0, [box.x + box.width / 2 + 5]);
    expect(await activeTitle(page)).toBe('C');
    expect(await handleTitles(page)).toEqual(['A', 'B', 'C']);
    // The swallow is for the one click after the drag only.
    await page.locator('tab-bar .tab-handle').nth(1).click();
    expect(await activeTitle(page)).toBe('B');
    expect(main.sent('activateTab').length).toBeGreaterThan(activations);
  });

  // Dragged handle, release point as [handle index, fraction of its width], the order after.
  it.each([
    ['the right half of the left neighbour', 1, [0, 0.75], ['A', 'B', 'C', 'D']],
    ['the left half of the left neighbour', 1, [0, 0.25], ['B', 'A', 'C', 'D']],
    ['the left half of the right neighbour', 1, [2, 0.25], ['A', 'B', 'C', 'D']],
    ['the right half of the right neighbour', 1, [2, 0.75], ['A', 'C', 'B', 'D']],
    ['the left half of a handle two to the right', 0, [2, 0.25], ['B', 'A', 'C', 'D']],
    ['the right edge of the last handle', 0, [3, 1], ['B', 'C', 'D', 'A']],
    ['the gap between two handles', 3, [0, 1.02], ['A', 'B', 'C', 'D']],
  ])('dropping on %s', async (_where, from, [target, fraction], order) => {
    // The half of the handle under the pointer decides the side: A dropped on the left quarter of
    // C lands before C and gives B, A, C, D. B dropped on the right half of A would land where it
    // already stands, so nothing changes. For a handle 240 wide, 1.02 is 4.8 pixels past its edge,
    // inside the gap of 6.
    const { page } = await topShell([state('a'), state('b'), state('c'), state('d')]);
    const box = await handleBox(page, target as number);
    const x = box.x + box.width * (fraction as number);
    // The first step stops 20 pixels short of the target, so the pointer arrives there with the
    // drag already under way.
    await drag(page, from, [x - 20, x]);
    expect(await handleTitles(page)).toEqual(order);
    // The attributes that mark a drag and its target must be gone after the release, even when the
    // order did not change.
    const leftovers = await page.$$eval(
      'tab-bar [dragging], tab-bar [drop-before], tab-bar [drop-after], tab-bar [not-droppable]',
      (e) => e.length,
    );
    expect(leftovers).toBe(0);
  });

  it('shows the insertion line only over handles of the dragged tab’s own group', async () => {
    const { page } = await topShell([state('f1', true), state('f2', true), state('a'), state('b')]);
    // Gives one word per handle: the side on which the insertion line stands, or an empty string
    // without a line.
    const marks = () =>
      page.$$eval('tab-bar .tab-handle', (hs) =>
        hs.map((h) =>
          h.hasAttribute('drop-before') ? 'before' : h.hasAttribute('drop-after') ? 'after' : '',
        ),
      );
    const b = await handleBox(page, 3);
    const f2 = await handleBox(page, 1);
    const a = await handleBox(page, 2);
    // Picks up B, which belongs to the tabs that are not frozen, so F1 and F2 are outside its
    // group.
    await page.mouse.move(b.x + b.width / 2, b.y);
    await page.mouse.down();
    await page.mouse.move(f2.x + f2.width * 0.25, b.y);
    expect(await marks()).toEqual(['', '', '', '']);
    await page.mouse.move(a.x + a.width * 0.25, b.y);
    expect(await marks()).toEqual(['', '', 'before', '']);
    await page.mouse.move(a.x + a.width * 0.75, b.y);
    expect(await marks()).toEqual(['', '', 'after', '']);
    // Going back over the frozen group must also clear the line left at A; releasing there then
    // moves nothing.
    await page.mouse.move(f2.x + f2.width * 0.25, b.y);
    expect(await marks()).toEqual(['', '', '', '']);
    await page.mouse.up();
    expect(await handleTitles(page)).toEqual(['F1', 'F2', 'A', 'B']);
  });

  it('does not start a drag from the copy button or with another button than the primary one', async () => {
    const { page } = await topShell([state('a'), state('b')]);
    const box = await handleBox(page, 0);
    const copy = await page.locator('tab-bar .tab-handle').nth(0).locator('.tab-copy').boundingBox();
    // Presses on the copy button and moves far beyond the 5 pixels that would start a drag
    // elsewhere on the handle.
    await page.mouse.move((copy?.x ?? 0) + 5, box.y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 200, box.y);
    expect(await page.$$eval('tab-bar [dragging]', (e) => e.length)).toBe(0);
    await page.mouse.up();
    // Goes back to the middle of the handle, where a press with the primary button would start a
    // drag.
    await page.mouse.move(box.x + box.width / 2, box.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(box.x + box.width + 200, box.y);
    expect(await page.$$eval('tab-bar [dragging]', (e) => e.length)).toBe(0);
    await page.mouse.up({ button: 'right' });
    expect(await handleTitles(page)).toEqual(['A', 'B']);
  });

  it('copies a tab’s URL and shows the toast for 2000 ms after the last copy', async () => {
    const { page, main } = await topShell([state('a'), state('b')], { clock: true });
    // The copy button comes out while the pointer is over the handle, so the hover precedes the
    // click.
    await page.locator('tab-bar .tab-handle').nth(0).hover();
    await page.locator('tab-bar .tab-handle').nth(0).locator('.tab-copy').click();
    await main.waitFor('copyToClipboard');
    const toast = page.locator('tab-bar .tab-bar-toast');
    expect(await toast.textContent()).toBe(`Copied: ${u('a')}`);
    // It lies clear of every handle in view: the user's eyes are on the tab just copied.
    const overlapped = () =>
      page.$eval('tab-bar', (bar) => {
        // Compares left and right edges only. Any handle that shares some horizontal range with
        // the toast is listed by its title.
        const t = (bar.querySelector('.tab-bar-toast') as HTMLElement).getBoundingClientRect();
        return [...bar.querySelectorAll('.tab-handle')]
          .filter((h) => {
            const r = h.getBoundingClientRect();
            return r.left < t.right && t.left < r.right;
          })
          .map((h) => h.querySelector('.tab-title')?.textContent);
      });
    expect(await overlapped()).toEqual([]);
    // The second copy comes at 1500 ms and starts the 2000 ms again, so the toast is due to fade
    // at 3500. The steps below look at 3400, when it is still there, and at 3550, when it is
    // fading.
    await page.clock.runFor(1500);
    await page.locator('tab-bar .tab-handle').nth(1).locator('.tab-copy').click();
    expect(main.sent('copyToClipboard')).toEqual([{ text: u('a') }, { text: u('b') }]);
    expect(await toast.textContent()).toBe(`Copied: ${u('b')}`);
    expect(await overlapped()).toEqual([]);
    await page.clock.runFor(1900);
    expect(await toast.getAttribute('fading')).toBeNull();
    await page.clock.runFor(150);
    expect(await toast.getAttribute('fading')).toBe('');
    // The copy does not activate the tab.
    expect(await activeTitle(page)).toBe('B');
  });
});

/**
 * The notice that starts a download. A total of 0 stands for an unknown size, and the flight
 * duration delays the opening of the pill.
 */
const downloadStarted = (id: string, totalBytes: number, flightDuration = 0) => ({
  id,
  filename: `${id}.bin`,
  savePath: `/tmp/${id}.bin`,
  url: u(`files/${id}`),
  mimeType: 'application/octet-stream',
  totalBytes,
  receivedBytes: 0,
  state: 'progressing' as const,
  startedAt: 0,
  flightDuration,
});
const downloadDone = (id: string, state: 'completed' | 'cancelled') => ({
  id,
  state,
  savePath: `/tmp/${id}.bin`,
  filename: `${id}.bin`,
  receivedBytes: 1,
  completedAt: 1,
});

/**
 * Sums up the downloads control: its state attributes, the bar and the width. The bar reads 'none'
 * when hidden, 'striped' when the size is unknown, and otherwise gives the inline width, such as
 * '50%'.
 */
const pill = (page: Page) =>
  page.$eval('tab-bar', (bar) => {
    const control = bar.querySelector('.downloads-control') as HTMLElement;
    const progress = bar.querySelector('.downloads-progress') as HTMLElement;
    return {
      looks: ['downloading', 'expanded', 'finished'].filter((a) => control.hasAttribute(a)),
      bar: progress.hidden
        ? 'none'
        : progress.hasAttribute('indeterminate')
          ? 'striped'
          : (progress.firstElementChild as HTMLElement).style.width,
      width: Math.round(control.getBoundingClientRect().width),
    };
  });

describe('downloads control', () => {
  async function signedIn(): Promise<Shell> {
    // Without motion the pill's size is final at once and the bounce's mark waits for its time limit.
    const shell = await topShell([state('a'), state('b')], { clock: true, reducedMotion: true });
    // The downloads slot stays hidden until this notice arrives.
    await shell.shell.notify('logged-in-changed', { loggedIn: true });
    return shell;
  }

  it('shows the combined progress and a striped bar for a lone download without a size', async () => {
    const { page, shell } = await signedIn();
    expect(await pill(page)).toEqual({ looks: [], bar: 'none', width: 28 });
    await shell.notify('download-started', downloadStarted('x', 100));
    await shell.notify('download-started', downloadStarted('y', 300));
    // The bar covers both downloads together: 50 of 100 and 150 of 300 make 200 of 400, which is
    // 50%.
    await shell.notify('download-progress', { id: 'x', receivedBytes: 50, totalBytes: 100 });
    await shell.notify('download-progress', { id: 'y', receivedBytes: 150, totalBytes: 300 });
    await page.clock.runFor(400);
    expect(await pill(page)).toEqual({ looks: ['downloading'], bar: '50%', width: 200 });
    await shell.notify('download-done', downloadDone('x', 'cancelled'));
    await shell.notify('download-done', downloadDone('y', 'cancelled'));
    // Lets the linger of the finished downloads run out, so that the next one is on its own.
    await page.clock.runFor(4000);

    await shell.notify('download-started', downloadStarted('z', 0));
    expect((await pill(page)).bar).toBe('striped');
  });

  it('fills on the last completion, lingers 4000 ms, collapses and then bounces', async () => {
    const { page, shell } = await signedIn();
    await shell.notify('download-started', downloadStarted('x', 100));
    await shell.notify('download-progress', { id: 'x', receivedBytes: 40, totalBytes: 100 });
    await shell.notify('download-done', downloadDone('x', 'completed'));
    // Completion fills the bar at once, although the last reported progress was 40 of 100.
    expect(await pill(page)).toMatchObject({ looks: ['downloading'], bar: '100%' });
    // Steps to either side of each limit. Counted from completion, the pill is open at 3990 ms and
    // closed at 4010.
    await page.clock.runFor(3990);
    expect((await pill(page)).looks).toEqual(['downloading']);
    await page.clock.runFor(20);
    expect(await pill(page)).toMatchObject({ looks: [], bar: 'none' });
    // The bounce starts about 300 ms after the collapse: not yet at 4290 ms, but under way at
    // 4310.
    await page.clock.runFor(280);
    expect((await pill(page)).looks).toEqual([]);
    await page.clock.runFor(20);
    expect((await pill(page)).looks).toEqual(['finished']);
    // The mark lasts about 1500 ms: it is still set at 5790 ms and gone at 5810.
    await page.clock.runFor(1480);
    expect((await pill(page)).looks).toEqual(['finished']);
    await page.clock.runFor(20);
    expect((await pill(page)).looks).toEqual([]);
  });

  it('keeps a cancelled last download at its progress through the linger, without a bounce', async () => {
    const { page, shell } = await signedIn();
    await shell.notify('download-started', downloadStarted('x', 100));
    await shell.notify('download-progress', { id: 'x', receivedBytes: 30, totalBytes: 100 });
    await shell.notify('download-done', downloadDone('x', 'cancelled'));
    expect(await pill(page)).toMatchObject({ looks: ['downloading'], bar: '30%' });
    // By 4400 ms a completed download would already show the bounce, which the test above finds at
    // 4310, so its absence here is a real result.
    await page.clock.runFor(4400);
    expect(await pill(page)).toMatchObject({ looks: [], bar: 'none' });
  });

  it.each([
    [1000, 700],
    [200, 0],
  ])('a download with a flight of %i ms keeps the pill closed for %i ms', async (flight, closedFor) => {
    const { page, shell } = await signedIn();
    await shell.notify('download-started', downloadStarted('x', 100, flight));
    // The pill opens 300 ms before the flight ends: a flight of 1000 ms keeps it closed for 700,
    // while one of 200 ms is shorter than that lead and opens it at once.
    if (closedFor > 0) {
      await page.clock.runFor(closedFor - 10);
      expect((await pill(page)).looks).toEqual([]);
      await page.clock.runFor(10);
    }
    expect(await pill(page)).toMatchObject({ looks: ['downloading'], bar: '0%' });
  });

  it('opens and closes the surface, follows the main side’s notice and closes on sign-out', async () => {
    const { page, shell, main } = await signedIn();
    const icon = page.locator('tab-bar .downloads-icon');
    // The closed pill shows its icon; the open surface's pill shows its labels instead.
    expect(await icon.isVisible()).toBe(true);
    await page.click('tab-bar .downloads-control');
    await main.waitFor('showDownloadsView');
    expect((await pill(page)).looks).toEqual(['expanded']);
    expect(await icon.isVisible()).toBe(false);
    // No handle is active while the surface is open. The tab active before, B, is marked again
    // after the close.
    expect(await page.$$eval('tab-bar .tab-handle[active]', (e) => e.length)).toBe(0);
    await page.click('tab-bar .downloads-close');
    await main.waitFor('closeDownloadsView');
    expect((await pill(page)).looks).toEqual([]);
    expect(await activeTitle(page)).toBe('B');

    await shell.notify('downloads-view-visibility', { visible: true });
    expect((await pill(page)).looks).toEqual(['expanded']);
    // The notice says that the surface is already open, so the page adopts the state without
    // sending a second request; the one on record comes from the click.
    expect(main.sent('showDownloadsView')).toHaveLength(1);
    await shell.notify('logged-in-changed', { loggedIn: false });
    // Signing out with the surface open sends a second close request, after the one from the close
    // button.
    expect(main.sent('closeDownloadsView')).toHaveLength(2);
    expect(await page.locator('tab-bar .downloads-slot').isVisible()).toBe(false);
    expect(await activeTitle(page)).toBe('B');
  });
});

describe('spinner and reload pulse', () => {
  // Looks at visibility, which hides the spinner while keeping its room in the layout.
  const spinning = (page: Page) =>
    page.$eval('tab-bar .tab-bar-spinner', (s) => getComputedStyle(s).visibility === 'visible');

  it('keeps the single-tab spinner 300 ms in all when a load ends after 50 ms', async () => {
    const { page, shell } = await topShell([state('a')], { clock: true });
    await shell.notify('tab-loading-changed', { tabId: 1, loading: true });
    expect(await spinning(page)).toBe(true);
    // The load ends after 50 ms, but the spinner has a minimum time of 300. It is still there at
    // 290 ms and gone at 310.
    await page.clock.runFor(50);
    await shell.notify('tab-loading-changed', { tabId: 1, loading: false });
    await page.clock.runFor(240);
    expect(await spinning(page)).toBe(true);
    await page.clock.runFor(20);
    expect(await spinning(page)).toBe(false);
  });

  it.each([
    [false, 'tab-bar-spin'],
    [true, 'none'],
  ])(
    'shows the spinner while a download is pending, apart from loading (reduced motion %s)',
    async (reducedMotion, animation) => {
      const { page, shell } = await topShell([state('a')], { reducedMotion });
      await shell.notify('download-pending');
      await shell.notify('tab-loading-changed', { tabId: 1, loading: true });
      // A pending download and a loading page are separate reasons for the spinner. Ending one
      // must not hide it while the other still holds.
      await shell.notify('download-pending-ended');
      expect(await spinning(page)).toBe(true);
      expect(await page.$eval('tab-bar .tab-bar-spinner', (s) => getComputedStyle(s).animationName)).toBe(
        animation,
      );
      await shell.notify('tab-loading-changed', { tabId: 1, loading: false });
      // This test runs on real time, so it waits for the spinner to go instead of reading it once.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('.tab-bar-spinner') as Element).visibility === 'hidden',
      );
    },
  );

  it('pulses the reloaded tab’s handle with several tabs and ignores loading notices then', async () => {
    const { page, shell } = await topShell([state('a'), state('b')], { clock: true });
    await shell.notify('tab-loading-changed', { tabId: 1, loading: true });
    // With more than one tab a loading notice does not show the spinner.
    expect(await spinning(page)).toBe(false);
    await shell.notify('tab-reload-triggered', { tabId: 1 });
    // No tab has the id 99, so this notice must leave the handles alone.
    await shell.notify('tab-reload-triggered', { tabId: 99 });
    const pulsing = () =>
      page.$$eval('tab-bar .tab-handle', (hs) => hs.map((h) => h.hasAttribute('reloading')));
    expect(await pulsing()).toEqual([true, false]);
    await page.clock.runFor(200);
    // The second reload comes 200 ms into the pulse and renews it: the mark is still set 200 ms
    // later, at 400, and gone at 550, which is 350 after the renewal.
    await shell.notify('tab-reload-triggered', { tabId: 1 });
    await page.clock.runFor(200);
    expect(await pulsing()).toEqual([true, false]);
    await page.clock.runFor(150);
    expect(await pulsing()).toEqual([false, false]);
  });
});

describe('tab bar colours', () => {
  it('follows the page background, else the colour scheme', async () => {
    const { page, shell } = await topShell([state('a')]);
    const background = () => page.$eval('tab-bar', (bar) => getComputedStyle(bar).backgroundColor);
    // The light default, used until the tab reports a colour scheme or a background.
    expect(await background()).toBe('rgb(246, 242, 239)');
    await shell.notify('tab-ipc-message', { tabId: 1, kind: 'color-scheme', args: { colorScheme: 'dark' } });
    expect(await background()).toBe('rgb(13, 21, 27)');
    // The reported background takes precedence over the dark scheme set just before: hex 12, 34
    // and 56 are 18, 52 and 86.
    await shell.notify('tab-ipc-message', {
      tabId: 1,
      kind: 'page-background',
      args: { backgroundColor: '#123456' },
    });
    expect(await background()).toBe('rgb(18, 52, 86)');
  });
});
