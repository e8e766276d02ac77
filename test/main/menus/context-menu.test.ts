/*
 * Checks which items the page's context menu offers for what was clicked, and what those items do.
 * rightClick starts the application on a given platform, opens a tab, emits the context menu event
 * on its page and returns the popup built in answer. The first two tests compare labels and
 * enabled flags; the other two click items and look at the page, the session, the shell messages
 * and the clipboard suggestion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { restorePlatform } from '../../helpers/platform';
import { APP_URL, ready } from './harness';

afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
});

/**
 * The items that close each menu in the table below, with '-' for a separator. The order matters:
 * the case of a local page cuts off the last entry, since such a page cannot be opened in a
 * browser.
 */
const NAVIGATION = ['Back', 'Forward', 'Reload', '-', 'Copy Page Address', 'Open Page in Browser'];

async function rightClick(platform: NodeJS.Platform, params: Partial<Electron.ContextMenuParams>) {
  const h = await ready({ platform });
  const tab = h.openTab();
  // The parameters are spread after pageURL so that a case can replace the page's address.
  tab.page.emitContextMenu({ pageURL: APP_URL, ...params });
  const popup = h.popups().at(-1)!;
  return { ...h, tab, popup, labels: popup.menu.labels() };
}

describe('the page context menu', () => {
  it.each([
    [
      'a misspelled word with seven suggestions',
      'linux',
      { misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'eh', 'heh', 'tet'] },
      ['the', 'tea', 'ten', 'tech', 'eh', '-', 'Add \u2018teh\u2019 to Dictionary', '-', ...NAVIGATION],
    ],
    [
      'a misspelled word without suggestions',
      'linux',
      { misspelledWord: 'zqx' },
      ['Add \u2018zqx\u2019 to Dictionary', '-', ...NAVIGATION],
    ],
    ['a selection on Linux', 'linux', { selectionText: 'words' }, ['Copy', '-', ...NAVIGATION]],
    [
      'a long selection on macOS',
      'darwin',
      { selectionText: '  0123456789012345678901234567890123456789 ' },
      ['Look Up \u2018012345678901234567890123456789\u2019', '-', 'Copy', '-', ...NAVIGATION],
    ],
    ['spaces alone on macOS', 'darwin', { selectionText: '   ' }, ['Copy', '-', ...NAVIGATION]],
    [
      'a link for the browser',
      'linux',
      { linkURL: 'https://example.com/x' },
      ['Open Link in Browser', 'Copy Link Address', '-', ...NAVIGATION],
    ],
    ['a link of a scheme the system may not open', 'linux', { linkURL: 'file:///etc/passwd' }, NAVIGATION],
    [
      'a plain click on a page of a local scheme',
      'linux',
      { pageURL: 'app://renderer/index.html' },
      NAVIGATION.slice(0, -1),
    ],
  ] as const)('%s', async (_name, platform, params, labels) => {
    const h = await rightClick(platform, params as Partial<Electron.ContextMenuParams>);
    // Of seven suggestions the first five are shown. On macOS the selection is trimmed and cut for
    // Look Up, so 40 digits between spaces become 30, while spaces alone leave no Look Up but keep
    // Copy. A file: link adds no items of its own, not even the one that copies its address.
    expect(h.labels).toEqual(labels);
  });

  it('an empty text field: Copy disabled, Paste enabled with text to paste', async () => {
    const h = await rightClick('linux', {
      isEditable: true,
      editFlags: { canPaste: true, canSelectAll: false } as Electron.EditFlags,
    });
    // canCopy is missing from the flags and counts as off. The fifth entry is the separator, which
    // has an empty label here and is enabled like an ordinary item.
    expect(h.popup.menu.items.slice(0, 5).map((i) => [i.label, i.enabled])).toEqual([
      ['Copy', false],
      ['Paste', true],
      ['Paste and Match Style', true],
      ['Select All', false],
      ['', true],
    ]);
  });

  it('items act on their page, not on a closed one; Back and Forward follow the menu state', async () => {
    const h = await rightClick('linux', { misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    expect(h.popup.menu.find('Back')!.enabled).toBe(false);
    h.popup.menu.find('the')!.click();
    expect(h.tab.page.tools.editingCommands).toEqual(['replaceMisspelling:the']);
    h.popup.menu.find('Add \u2018teh\u2019 to Dictionary')!.click();
    expect(h.double.session.defaultSession.spellCheckerWords).toEqual(['teh']);
    h.popup.menu.find('Reload')!.click();
    expect(h.toShell('tab-reload-triggered')).toEqual([{ tabId: h.tab.id }]);
    h.tab.page.destroy();
    // The menu can outlive its page. Clicking an item then must do nothing, so the list below
    // still holds the single command from before.
    h.popup.menu.find('the')!.click();
    expect(h.tab.page.tools.editingCommands).toEqual(['replaceMisspelling:the']);
  });

  it('a link copied from the menu is suggested as a temporary tab 100 ms after the menu closes', async () => {
    const h = await rightClick('linux', { linkURL: `${APP_URL}/42` });
    // The switch is read from the menu state, so setting it there after start is enough.
    h.menuState.set({ suggestPastedLinks: true });
    // Installed only now, because starting the application and opening the menu need the real
    // clock; the delay after closing is then under the test's control.
    vi.useFakeTimers();
    h.popup.menu.find('Copy Link Address')!.click();
    h.popup.menu.closePopup();
    vi.advanceTimersByTime(99);
    // Lets waiting promise callbacks run, so that a message sent too early would already be
    // visible at 99 ms.
    await Promise.resolve();
    expect(h.toShell('clipboard-internal-url')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The hundredth millisecond has started the clipboard read, which finishes asynchronously, so
    // the rest is polled for in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(h.toShell('clipboard-internal-url')).toEqual([{ url: `${APP_URL}/42` }]));
    expect(h.menuState.get('clipboardInternalURL')).toBe(`${APP_URL}/42`);
  });
});
