/*
 * Checks the parts of the shell pages that show status: the environment badge, the offline
 * indicator, the themed menu bar and the console lines for uncaught page errors. Each test opens a
 * page in a shared harness with a scripted main side, which gives preset answers to the page's
 * requests and records the messages it sends. Tests then push notices, use the input devices or
 * switch the network off, and compare the DOM with the recorded messages, above all the reported
 * heights. Since the page works asynchronously, a test waits for a request, an element or a height
 * before it reads the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ThemePalette } from '../../app/common/ipc-channels';
import { BETA_DOMAIN, PULL_REQUEST_URL_PREFIX } from '../../app/renderer/shared/environments';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Checks up to 100 times, 20 ms apart, so a condition has about 2 seconds to come true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The label may itself contain a dot: 'forms.app' puts two labels in front of the beta domain,
 * which one of the cases below relies on.
 */
const onBeta = (label: string) => `https://${label}.${BETA_DOMAIN}/1/projects`;

/**
 * The answers are set before the page opens because the page asks for them while it starts. The
 * wait ends when the URL has been asked for, not when it has been shown, so callers still have to
 * wait for the badge or a height.
 */
async function bottomShell(
  show: boolean,
  url: string | undefined,
): Promise<{ shell: HarnessPage; main: ScriptedMain }> {
  const main = new ScriptedMain().answer('getShowEnvironmentBadge', show).answer('getCurrentURL', url);
  const shell = await harness.openPage({ path: 'bottom-shell.html', preload: 'shell', main });
  await main.waitFor('getCurrentURL');
  return { shell, main };
}

/**
 * Reads everything in one call so that the values belong to the same moment. A badge counts as
 * shown if it is not marked hidden and also takes up height; the link is null when the badge is
 * plain text.
 */
const badge = (page: Page) =>
  page.$eval('environment-badge', (b) => {
    const link = b.querySelector('a');
    return {
      shown: !(b as HTMLElement).hidden && b.getBoundingClientRect().height > 0,
      env: b.getAttribute('env'),
      text: b.textContent,
      link: link ? [link.getAttribute('href'), link.title] : null,
    };
  });
/**
 * Undefined until the first report, so comparing it with a number, 0 included, stays false until
 * the page has reported.
 */
const lastHeight = (main: ScriptedMain) => main.sent('reportBottomHeight').at(-1)?.height;

describe('environment badge and bottom shell', () => {
  it.each([
    ['beta12-storage', { env: 'beta-stage', text: 'Beta 12', link: null }],
    ['br-forms-p01', { env: 'preview', text: 'Preview · forms', link: null }],
    ['forms', { env: 'preview', text: 'Preview · forms', link: null }],
  ])('shows the badge of %s', async (label, expected) => {
    // The text is derived from the label: 'beta12-storage' gives the number 12 and drops the rest,
    // while 'br-forms-p01' loses its prefix and suffix and reads the same as plain 'forms'.
    const { shell, main } = await bottomShell(true, onBeta(label));
    await shell.page.waitForSelector('environment-badge:not([hidden])');
    expect(await badge(shell.page)).toEqual({ shown: true, ...expected });
    await until(() => lastHeight(main) === 28, 'the badge height');
  });

  it('links a pull-request preview and opens it outside on a click or a middle click', async () => {
    const { shell, main } = await bottomShell(true, onBeta('pr-14286-p01'));
    await shell.page.waitForSelector('environment-badge a');
    // The number in the label 'pr-14286-p01' must turn up both in the badge text and at the end of
    // the link.
    const pullRequest = `${PULL_REQUEST_URL_PREFIX}14286`;
    expect(await badge(shell.page)).toEqual({
      shown: true,
      env: 'preview',
      text: 'Preview · PR 14286',
      link: [pullRequest, `Open pull request on GitHub: ${pullRequest}`],
    });
    const page = shell.page;
    const before = page.url();
    await page.click('environment-badge a');
    // A middle click raises auxclick rather than click in the browser, so it takes its own path to
    // openExternal and needs its own check.
    await page.click('environment-badge a', { button: 'middle' });
    await until(() => main.sent('openExternal').length === 2, 'two openExternal reports');
    expect(main.sent('openExternal')).toEqual([{ url: pullRequest }, { url: pullRequest }]);
    // An unhandled click would navigate the shell page itself and a middle click would open
    // another page. The unchanged URL and the single page in the context rule out both.
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('has no height with the setting off, without an environment, or for two labels on the beta domain', async () => {
    // The cases are a beta address with the setting off, the setting on without a URL, and two
    // labels before the domain.
    for (const [show, url] of [
      [false, onBeta('beta3')],
      [true, undefined],
      [true, onBeta('forms.app')],
    ] as const) {
      const { shell, main } = await bottomShell(show, url);
      // The page reports a height even when there is nothing to show, so a first report is what
      // tells that it has settled.
      await until(() => main.sent('reportBottomHeight').length > 0, 'a height report');
      expect((await badge(shell.page)).shown).toBe(false);
      expect(lastHeight(main)).toBe(0);
      await shell.close();
    }
  });

  it('follows the setting and URL notices, growing and shrinking the strip, and the colour scheme', async () => {
    const { shell, main } = await bottomShell(false, undefined);
    // The URL arrives while the setting is still off, so it has to be remembered: the second
    // notice carries no URL, yet the badge must read Beta 3.
    await shell.notify('environment-url-changed', { url: onBeta('beta3') });
    await shell.notify('environment-badge-visibility-changed', { show: true });
    await until(() => lastHeight(main) === 28, 'the grown strip');
    expect((await badge(shell.page)).text).toBe('Beta 3');
    // Takes the computed colour, so a change of scheme shows up even though the element and its
    // attributes stay the same.
    const colours = () => shell.page.$eval('environment-badge', (b) => getComputedStyle(b).backgroundColor);
    const light = await colours();
    await shell.notify('color-scheme-change', { scheme: 'dark' });
    expect(await shell.page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe('dark');
    expect(await colours()).not.toBe(light);
    // The setting is still on here; an address outside the beta domain is enough to take the badge
    // and its 28 pixels away.
    await shell.notify('environment-url-changed', { url: 'https://example.test/' });
    await until(() => lastHeight(main) === 0, 'the shrunk strip');
  });
});

describe('offline indicator', () => {
  it('shows while the browser is offline and reports each change to the main side', async () => {
    // Gives each createTab request a fresh id, starting at 1.
    let nextId = 1;
    const main = new ScriptedMain()
      .answer('getSavedTabs', [])
      .answer('getInitialURL', 'https://app.test/')
      .answer('createTab', () => ({ id: nextId++ }));
    const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main });
    const indicator = shell.page.locator('network-status');
    // The page reports its state once at start, before any change. That report is the first of the
    // three expected at the end.
    await main.waitFor('updateNetworkStatus');
    expect(await indicator.isVisible()).toBe(false);
    // Playwright switches the whole browser context, which also raises the page's offline and
    // online events.
    await shell.page.context().setOffline(true);
    await indicator.waitFor({ state: 'visible' });
    expect(await indicator.textContent()).toBe('You appear to be offline');
    // Read from the style: the box is still scaling in.
    const place = await indicator.evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.position, style.left, style.bottom, style.pointerEvents];
    });
    // With pointer events off, the indicator lets clicks through to whatever lies beneath it.
    expect(place).toEqual(['fixed', '12px', '12px', 'none']);
    await shell.page.context().setOffline(false);
    await indicator.waitFor({ state: 'hidden' });
    // Compares the complete list, so a repeated report of an unchanged state would fail as well as
    // a missing one.
    expect(main.sent('updateNetworkStatus')).toEqual([{ online: true }, { online: false }, { online: true }]);
  });

  it('shows in the bottom strip too, where no tab page covers it, growing the strip without reporting', async () => {
    const { shell, main } = await bottomShell(false, undefined);
    const indicator = shell.page.locator('network-status');
    // Waits for the empty height first, so that the later 50 is known to come from the indicator.
    await until(() => lastHeight(main) === 0, 'the empty strip');
    await shell.page.context().setOffline(true);
    await indicator.waitFor({ state: 'visible' });
    // 8 above, 12 below, and the label: 6 + 16 + 6 with its 1-pixel edges.
    await until(() => lastHeight(main) === 50, 'the strip with the indicator');
    // The bounding box includes transforms, so measuring before the scaling has finished would
    // give a box that is too small and offsets that are too large.
    await indicator.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    const box = await indicator.boundingBox();
    // The distance from the bottom is the viewport height less the lower edge of the box: in a
    // viewport 50 high, a box from 8 to 38 leaves 12.
    const bottom = shell.page.viewportSize()?.height ?? 0;
    expect([box?.x, bottom - ((box?.y ?? 0) + (box?.height ?? 0))]).toEqual([12, 12]);
    await shell.page.context().setOffline(false);
    await until(() => lastHeight(main) === 0, 'the strip without the indicator');
    // The tab shell page already reports the network state, as the test before shows, so this page
    // stays silent about it.
    expect(main.sent('updateNetworkStatus')).toEqual([]);
  });
});

describe('themed menu bar', () => {
  // The five colours differ from each other, so a check on one cannot pass because another was
  // applied.
  const palette: ThemePalette = {
    background: 'rgb(40, 44, 52)',
    foreground: 'rgb(220, 223, 228)',
    accent: 'rgb(97, 175, 239)',
    border: 'rgb(24, 26, 31)',
    selection: 'rgb(62, 68, 81)',
    dark: true,
  };

  // Passing undefined stands for a main side without a palette. The wait covers the request for
  // the colours, not their effect, so callers wait for a height next.
  async function topShell(
    colours: ThemePalette | undefined,
  ): Promise<{ shell: HarnessPage; main: ScriptedMain }> {
    let nextId = 1;
    const main = new ScriptedMain()
      .answer('getSavedTabs', [])
      .answer('getInitialURL', 'https://app.test/')
      .answer('createTab', () => ({ id: nextId++ }))
      .answer('getMenuBar', [{ label: 'Corvanta' }, { label: 'Edit' }, { label: 'View' }])
      .answer('getThemeColors', colours);
    const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main });
    await main.waitFor('getThemeColors');
    return { shell, main };
  }
  const heights = (main: ScriptedMain) => main.sent('reportTopHeight').map((d) => d.height);

  it('stays hidden without a palette and the top height leaves it out', async () => {
    const { shell, main } = await topShell(undefined);
    // 44 is the top height without the menu bar. With it the height is 74, because the bar adds
    // 30.
    await until(() => heights(main).includes(44), 'the top height');
    expect(await shell.page.locator('app-menu').isVisible()).toBe(false);
    // Looks through all reports so far, so a menu bar that took up room just for a moment would be
    // caught too.
    expect(heights(main)).not.toContain(74);
  });

  it('takes the pulled palette, recolours the tab bar and pops up menus at the button corner', async () => {
    const { shell, main } = await topShell(palette);
    await until(() => heights(main).at(-1) === 74, 'the top height with the menu bar');
    const page = shell.page;
    // Collects the sizes and computed styles in a single call, after the height of 74 has shown
    // that the palette was applied.
    const look = await page.evaluate(() => {
      const menu = document.querySelector('app-menu') as HTMLElement;
      const buttons = [...menu.querySelectorAll('button')];
      const bar = document.querySelector('tab-bar') as HTMLElement;
      return {
        height: menu.getBoundingClientRect().height,
        menu: getComputedStyle(menu).backgroundColor,
        labels: buttons.map((b) => [b.textContent, getComputedStyle(b).fontWeight]),
        bar: getComputedStyle(bar).backgroundColor,
        activeTab: getComputedStyle(bar.querySelector('.tab-bar-new') as Element).color,
      };
    });
    expect(look).toEqual({
      height: 30,
      menu: palette.background,
      labels: [
        ['Corvanta', '700'],
        ['Edit', '400'],
        ['View', '400'],
      ],
      bar: palette.background,
      activeTab: palette.foreground,
    });
    // Measured before the click, as the expected popup position is worked out from this box.
    const edit = await page.locator('app-menu button').nth(1).boundingBox();
    await page.locator('app-menu button').nth(1).click();
    await main.waitFor('popupMenu');
    // The menu opens at the lower left corner of its button, rounded to whole pixels. A button at
    // x 71.6 with top 0 and height 30 would give x 72 and y 30.
    expect(main.sent('popupMenu')).toEqual([
      { label: 'Edit', x: Math.round(edit?.x ?? -1), y: Math.round((edit?.y ?? 0) + (edit?.height ?? 0)) },
    ]);

    // The notice replaces the whole list of menus and does not add to it.
    await shell.notify('menu-bar', [{ label: 'File' }]);
    expect(await page.$$eval('app-menu button', (b) => b.map((e) => e.textContent))).toEqual(['File']);
    // A notice without a palette undoes the theme: the bar leaves the top height and the tab bar
    // returns to its own light background.
    await shell.notify('theme-colors', undefined);
    await until(() => heights(main).at(-1) === 44, 'the top height without the menu bar');
    expect(await page.$eval('tab-bar', (bar) => getComputedStyle(bar).backgroundColor)).toBe(
      'rgb(246, 242, 239)',
    );
  });

  it('is one tab stop whose arrows, Home and End move between the items, ArrowDown opening one', async () => {
    const { shell, main } = await topShell(palette);
    const page = shell.page;
    await until(() => heights(main).at(-1) === 74, 'the top height with the menu bar');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.focus('app-menu button');
    // One button has tabindex 0 and the others -1, so Tab enters the bar once and the arrow keys
    // do the rest.
    expect(await page.$$eval('app-menu button', (b) => b.map((e) => e.tabIndex))).toEqual([0, -1, -1]);
    // The order matters, since each step starts where the last one ended. ArrowRight on View wraps
    // round to Corvanta, and ArrowLeft on Corvanta wraps back to View.
    const steps: [string, string][] = [
      ['ArrowRight', 'Edit'],
      ['End', 'View'],
      ['ArrowRight', 'Corvanta'],
      ['ArrowLeft', 'View'],
      ['Home', 'Corvanta'],
      ['ArrowLeft', 'View'],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      // The key is part of the compared value so that a failure names the step that went wrong.
      expect([key, await focused()]).toEqual([key, label]);
    }
    // The tab stop has followed the focus to View, where the last step ended.
    expect(await page.$$eval('app-menu button', (b) => b.map((e) => e.tabIndex))).toEqual([-1, -1, 0]);
    await page.keyboard.press('ArrowDown');
    // Matches the label alone, leaving the position to the click test above.
    expect((await main.waitFor('popupMenu')).data).toMatchObject({ label: 'View' });
    // The focus ring is drawn in the palette's foreground.
    expect(await page.$eval('app-menu button:focus', (b) => getComputedStyle(b).outlineColor)).toBe(
      palette.foreground,
    );
  });
});

describe('page error logging', () => {
  it.each(['bottom-shell.html', 'downloads.html'])(
    '%s writes uncaught errors to its console',
    async (path) => {
      const shell = await harness.openPage({ path, preload: 'shell', main: new ScriptedMain() });
      // The timer makes the error uncaught in the page instead of failing this evaluate call. The
      // rejected promise is not returned either, as evaluate would then wait for it and reject.
      await shell.page.evaluate(() => {
        setTimeout(() => {
          throw new Error('boom');
        });
        void Promise.reject(new Error('refused'));
      });
      await until(() => shell.consoleLines.length >= 2, 'the console lines');
      // Searches the lines by their beginnings, because the order of the two is not part of the
      // check and more text may follow the message.
      expect(shell.consoleLines.some((l) => l.startsWith('Page error: Error: boom'))).toBe(true);
      expect(shell.consoleLines.some((l) => l.startsWith('Page unhandled rejection: Error: refused'))).toBe(
        true,
      );
    },
  );
});
