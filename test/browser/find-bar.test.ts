/*
 * Checks the find bar of the active tab in a real browser, from both ends of the messaging. Key
 * presses, clicks and notices go into the page; the tests then read the bar's DOM and the messages
 * that the scripted main side recorded. Both ends run asynchronously, so a test waits for a
 * message before it compares the recorded list. The browser is shared by the tests, while pages,
 * tabs and recorded messages are fresh in each one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

const u = (path: string) => `https://app.test/${path}`;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start: harness is then still unset, and a plain call would
  // throw a second error on top of the real one.
  await harness?.close();
});

async function topShell(): Promise<{ shell: HarnessPage; page: Page; main: ScriptedMain }> {
  // Tab ids start at 1 again for each shell. createTab is answered by a function, so a second tab
  // gets id 2; a plain object would give both tabs the same id.
  let nextId = 1;
  const main = new ScriptedMain()
    .answer('getSavedTabs', [])
    .answer('getInitialURL', u('start'))
    .answer('getHomeURL', u('home'))
    .answer('getPendingDeepLink', undefined)
    .answer('createTab', () => ({ id: nextId++ }));
  // The answers are in place before the page opens, because a request without one resolves to
  // undefined.
  const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main });
  await main.waitFor('createTab');
  return { shell, page: shell.page, main };
}

const searches = (main: ScriptedMain) => main.sent('findInPage');
/**
 * Reads the bar afresh from the DOM at each call. The callback runs inside the page, so it cannot
 * use variables of this file, and the call fails if no tab is active. A hidden result label reads
 * as an empty string, whatever text it still holds.
 */
const bar = (page: Page) =>
  page.$eval('webview-tab[active] find-bar', (findBar) => {
    const field = findBar.querySelector('input') as HTMLInputElement;
    const results = findBar.querySelector('.find-results') as HTMLElement;
    return {
      open: findBar.hasAttribute('open'),
      height: findBar.getBoundingClientRect().height,
      text: field.value,
      focused: document.activeElement === field,
      results: results.hidden ? '' : results.textContent,
    };
  });
const result = (activeMatchOrdinal: number, matches: number) => ({
  requestId: 1,
  activeMatchOrdinal,
  matches,
  selectionArea: { x: 0, y: 0, width: 0, height: 0 },
  finalUpdate: true,
});

describe('find bar', () => {
  it('opens 32 pixels tall with a focused field and its controls at the right end', async () => {
    const { page, shell } = await topShell();
    expect(await bar(page)).toMatchObject({ open: false, height: 0 });
    await shell.notify('find-bar-activate');
    expect(await bar(page)).toEqual({ open: true, height: 32, text: '', focused: true, results: '' });
    const controls = await page.$eval('webview-tab[active] find-bar', (findBar) => {
      const field = findBar.querySelector('input') as HTMLInputElement;
      const buttons = [...findBar.querySelectorAll('button')];
      // If no button were found, right would fall back to 0 and the gap would be the bar's whole
      // right edge, far from the expected 8.
      const done = buttons.at(-1)?.getBoundingClientRect();
      return {
        placeholder: field.placeholder,
        width: field.getBoundingClientRect().width,
        buttons: buttons.map((b) => [b.textContent, b.title]),
        rightGap: findBar.getBoundingClientRect().right - (done?.right ?? 0),
      };
    });
    expect(controls).toEqual({
      placeholder: 'Find on this page…',
      width: 180,
      buttons: [
        ['▲', 'Previous'],
        ['▼', 'Next'],
        ['Done', ''],
      ],
      rightGap: 8,
    });
  });

  it('searches the whole text on every change, and nothing for blank text', async () => {
    const { page, shell, main } = await topShell();
    await shell.notify('find-bar-activate');
    await page.keyboard.type('abc');
    // Typing can finish before the last message reaches the main side. Messages arrive in order,
    // so once "abc" is there, "a" and "ab" are recorded too.
    await main.waitFor('findInPage', (d) => (d as { text: string }).text === 'abc');
    expect(searches(main)).toEqual([
      { text: 'a', options: { forward: true } },
      { text: 'ab', options: { forward: true } },
      { text: 'abc', options: { forward: true } },
    ]);
    // Puts a count on display first, so that the empty result checked below proves it was taken
    // away.
    await shell.notify('find-result', result(1, 2));
    await page.fill('webview-tab[active] find-bar input', '');
    await page.keyboard.type('   ');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Enter');
    expect(await bar(page)).toMatchObject({ text: '   ', results: '' });
    expect(searches(main)).toHaveLength(3);
  });

  it('counts the matches and steps with Enter, Shift+Enter and the arrow buttons', async () => {
    const { page, shell, main } = await topShell();
    await shell.notify('find-bar-activate');
    await page.keyboard.type('q');
    await shell.notify('find-result', result(1, 5));
    expect((await bar(page)).results).toBe('1 of 5');
    await page.keyboard.press('Enter');
    await shell.notify('find-result', result(2, 5));
    expect((await bar(page)).results).toBe('2 of 5');
    await page.keyboard.press('Shift+Enter');
    await page.click('webview-tab[active] find-bar .find-previous');
    await page.click('webview-tab[active] find-bar .find-next');
    // The predicate ignores the message and counts the list, which works because a message is
    // stored before waiters hear of it. The five are typing "q", Enter, Shift+Enter, ▲ and ▼,
    // hence true, true, false, false, true.
    await main.waitFor('findInPage', (_d) => searches(main).length === 5);
    expect(searches(main).map((s) => (s as { options: { forward: boolean } }).options.forward)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // Zero matches gets its own wording instead of "0 of 0".
    await shell.notify('find-result', result(0, 0));
    expect((await bar(page)).results).toBe('No matches');
  });

  it('opens on Find Next without searching; Find Previous on a closed bar does nothing', async () => {
    const { page, shell, main } = await topShell();
    await shell.notify('find-previous');
    expect((await bar(page)).open).toBe(false);
    await shell.notify('find-next');
    expect((await bar(page)).open).toBe(true);
    // Typing without a click also shows that Find Next put the focus in the field. The list below
    // starts with this search, so opening the bar sent none.
    await page.keyboard.type('x');
    await shell.notify('find-next');
    await shell.notify('find-previous');
    await main.waitFor('findInPage', () => searches(main).length === 3);
    expect(searches(main)).toEqual([
      { text: 'x', options: { forward: true } },
      { text: 'x', options: { forward: true } },
      { text: 'x', options: { forward: false } },
    ]);
  });

  // Moves the focus to a button first, so the key press starts there and not in the field.
  const escapeFrom = (selector: string) => async (page: Page) => {
    await page.focus(`webview-tab[active] find-bar ${selector}`);
    await page.keyboard.press('Escape');
  };
  it.each([
    ['Escape in the field', (page: Page) => page.keyboard.press('Escape')],
    ['Escape on ▲', escapeFrom('.find-previous')],
    ['Escape on ▼', escapeFrom('.find-next')],
    ['Escape on Done', escapeFrom('.find-done')],
    ['Done', (page: Page) => page.click('webview-tab[active] find-bar .find-done')],
  ])('%s closes the bar, empties it, clears the highlights and gives the focus back', async (_how, close) => {
    const { page, shell, main } = await topShell();
    await shell.notify('find-bar-activate');
    await page.keyboard.type('word');
    await shell.notify('find-result', result(1, 3));
    await close(page);
    // stopFind is read straight after this wait, so the bar has to send it before it asks for the
    // focus to go back.
    await main.waitFor('focusActiveTab');
    expect(main.sent('stopFind')).toEqual([{ action: 'clearSelection' }]);
    expect(await bar(page)).toEqual({ open: false, height: 0, text: '', focused: false, results: '' });
    // A late result of the old search is dropped.
    await shell.notify('find-result', result(2, 3));
    // Opening again would reveal a leftover: had the late result been kept, the label would read
    // "2 of 3".
    await shell.notify('find-bar-activate');
    expect(await bar(page)).toEqual({ open: true, height: 32, text: '', focused: true, results: '' });
  });

  it('selects an earlier search when opened again, so typing replaces it', async () => {
    const { page, shell, main } = await topShell();
    await shell.notify('find-bar-activate');
    await page.keyboard.type('old');
    // The bar is still open with "old" in it. Without the selection the next key would add to that
    // text, and the wait for exactly "n" would time out.
    await shell.notify('find-bar-activate');
    await page.keyboard.type('n');
    await main.waitFor('findInPage', (d) => (d as { text: string }).text === 'n');
    expect((await bar(page)).text).toBe('n');
  });

  it('keeps each tab’s bar: only the active tab’s open bar moves the page down', async () => {
    const { page, shell, main } = await topShell();
    const heights = () => main.sent('reportTopHeight').map((d) => d.height);
    await shell.notify('find-bar-activate');
    await page.keyboard.type('kept');
    await shell.notify('new-tab', { url: u('second') });
    await main.waitFor('createTab', () => main.sent('createTab').length === 2);
    // The createTab message only shows that the tab was requested; its element may not be in the
    // page yet.
    await page.waitForFunction(() => document.querySelectorAll('webview-tab').length === 2);
    await main.waitFor('reportTopHeight', () => heights().at(-1) === 44);
    expect((await bar(page)).open).toBe(false);
    await shell.notify('activate-tab', { index: 0 });
    // 76 is the 44 of a tab with its bar closed plus the 32 of the open bar.
    await main.waitFor('reportTopHeight', () => heights().at(-1) === 76);
    expect(await bar(page)).toMatchObject({ open: true, text: 'kept' });
  });
});
