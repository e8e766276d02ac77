/*
 * Drives the menu actions through a whole started application: ready starts it on the Electron
 * double, a click is given as a path of menu labels, and the test then looks at what reached the
 * shell page, the tab's page, the settings, the dialogs or the log. Where an action depends on
 * menu state, the test sets that state first and usually lets it settle, since parts of the menu
 * follow later. Dialog answers are queued before the click that opens the dialog. Actions run on
 * after the click returns, so slower effects are waited for by polling.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BaseWindowDouble } from '../../double/windows';
import { logLines } from '../../helpers/fresh';
import { restorePlatform } from '../../helpers/platform';
import { APP_URL, ready } from './harness';

afterEach(() => {
  // Tests here start the application as if on macOS, Windows or Linux; the pretended platform must
  // not reach the next test.
  restorePlatform();
  vi.useRealTimers();
});

/**
 * A click gives no promise to await, so this leaves 30 ms of real time for the work it started,
 * and also for an unwanted second effect to show up. Under fake timers it would not resolve by
 * itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the downloads view covers the page', () => {
  it('page actions do nothing while it is shown; tab shortcuts and the toggle hide it instead', async () => {
    const h = await ready();
    // canGoBack is set so that a missing go-back message is due to the downloads view and not to
    // an empty history.
    h.menuState.set({ loggedIn: true, canGoBack: true });
    await settle();
    const tab = h.openTab();
    h.mw.showDownloadsView();
    // Counted before the clicks, so that only messages they cause make a difference.
    const backs = h.toShell('go-back').length;
    for (const labels of [
      ['View', 'Back'],
      ['View', 'Reload Page'],
      ['View', 'Zoom In'],
      ['View', 'Copy Page Address'],
    ]) {
      h.click(...labels);
    }
    // The four actions leave their traces in different places: a message to the shell, a reload of
    // the page, its zoom level and the clipboard. Each place has to be checked by itself.
    expect(h.toShell('go-back')).toHaveLength(backs);
    expect(tab.page.reloads).toEqual([]);
    expect(tab.page.zoomLevel).toBe(0);
    expect(h.double.clipboard.written).toEqual([]);

    for (const labels of [
      ['Window', 'Close Tab'],
      ['Window', 'Select Next Tab'],
      ['View', 'Hide Downloads'],
    ]) {
      expect(h.mw.isDownloadsViewVisible()).toBe(true);
      h.click(...labels);
      expect(h.mw.isDownloadsViewVisible()).toBe(false);
      // The click has just hidden the view, so it is shown again to give the next label the same
      // starting point.
      h.mw.showDownloadsView();
    }
    // Hiding the view uses up the click: the tab that was covered is neither closed nor left for
    // the next one.
    expect(h.toShell('close-tab')).toEqual([]);
    expect(h.toShell('next-tab')).toEqual([]);
  });
});

describe('page actions', () => {
  it('F6 hands the keyboard to the shell page’s tab strip', async () => {
    const h = await ready();
    h.openTab().page.focus();
    expect(h.menu().find('Window', 'Focus Tab Bar')!.accelerator).toBe('F6');
    h.click('Window', 'Focus Tab Bar');
    expect(h.toShell('focus-tab-bar')).toHaveLength(1);
  });

  it('zoom stays between -5 and 5 and resets to 0', async () => {
    const h = await ready();
    const tab = h.openTab();
    // Seven clicks are more than the five whole steps from 0 to 5, and twelve more than the ten
    // from 5 down to -5, so both limits are reached and then pushed against.
    for (let i = 0; i < 7; i += 1) h.click('View', 'Zoom In');
    expect(tab.page.zoomLevel).toBe(5);
    for (let i = 0; i < 12; i += 1) h.click('View', 'Zoom Out');
    expect(tab.page.zoomLevel).toBe(-5);
    h.click('View', 'Reset Zoom');
    expect(tab.page.zoomLevel).toBe(0);
    // The log gives the level after limiting, so clicks beyond the end still report -5.
    expect((await logLines()).some((l) => l.includes('Zoom out (level=-5)'))).toBe(true);
  });

  it('copies the page address, reloads through the tab manager, prints and toggles full screen', async () => {
    const h = await ready();
    h.menuState.set({ loggedIn: true, currentURL: APP_URL });
    await settle();
    const tab = h.openTab();
    h.click('View', 'Copy Page Address');
    expect(h.double.clipboard.written).toEqual([APP_URL]);
    h.click('View', 'Force Reload');
    // One click causes both a reload that bypasses the cache and a message with the tab's id. The
    // message shows that the reload went through the tab manager and not straight to the page.
    expect(tab.page.reloads).toEqual(['ignore-cache']);
    expect(h.toShell('tab-reload-triggered')).toEqual([{ tabId: tab.id }]);
    // The label ends in the single ellipsis character, written as an escape; three full stops
    // would not match the menu item.
    h.click('File', 'Print\u2026');
    expect(tab.page.tools.prints).toHaveLength(1);
    // The same item is clicked twice because it has to read the window's present state and reverse
    // it.
    h.click('View', 'Toggle Full Screen');
    expect(h.window().isFullScreen()).toBe(true);
    h.click('View', 'Toggle Full Screen');
    expect(h.window().isFullScreen()).toBe(false);
  });

  it('Freeze sets the tab manager’s flag and the menu state, and tells the shell', async () => {
    const h = await ready();
    const tab = h.openTab();
    // The tab manager and the menu state each hold a freezable flag of their own. The test sets
    // both, as the manager knows the tab and the menu knows only the active one.
    h.tabs().setFreezable(tab.id, true);
    h.menuState.set({ activeTabFreezable: true });
    h.click('Window', 'Freeze This Tab');
    expect(h.tabs().isFrozen(tab.id)).toBe(true);
    expect(h.menuState.get('activeTabFrozen')).toBe(true);
    expect(h.toShell('toggle-freeze')).toEqual([{ tabId: tab.id, frozen: true }]);
    // The label is read right after the click with no wait, so the change of activeTabFrozen has
    // to reach the menu in the same turn.
    expect(h.menu().getMenuItemById('toggle-freeze-tab')!.label).toBe('Unfreeze This Tab');
  });

  it('Find focuses the shell page, then asks it to open the find bar', async () => {
    const h = await ready();
    // The shell page may have been focused during start, so the test expects one more focus than
    // before instead of a fixed number. The find bar belongs to that page, and typing goes to
    // whichever page has the focus.
    const focusCount = h.top().focusCount;
    h.click('Edit', 'Find', 'Find\u2026');
    expect(h.top().focusCount).toBe(focusCount + 1);
    expect(h.toShell('find-bar-activate')).toHaveLength(1);
    h.click('Edit', 'Find', 'Find Previous');
    expect(h.toShell('find-previous')).toHaveLength(1);
  });

  it('on macOS, Command+F in any page opens the find bar and never reaches the page', async () => {
    const h = await ready({ platform: 'darwin' });
    const tab = h.openTab();
    // True means that the handler took the key and the page does not get it. A capital F without
    // Shift still counts, as with Caps Lock on, while adding Shift or using Control instead of
    // Command leaves the key to the page.
    expect(tab.page.emitBeforeInputEvent({ key: 'F', meta: true })).toBe(true);
    expect(tab.page.emitBeforeInputEvent({ key: 'f', meta: true, shift: true })).toBe(false);
    expect(tab.page.emitBeforeInputEvent({ key: 'f', control: true })).toBe(false);
    // Three key presses but one message: the two refused combinations must not open the find bar
    // either.
    expect(h.toShell('find-bar-activate')).toHaveLength(1);
  });
});

describe('saving as PDF', () => {
  async function withPage() {
    const h = await ready();
    h.menuState.set({ loggedIn: true });
    await settle();
    const tab = h.openTab();
    // The title arrives as a page event after the tab is open. It contains a colon, a slash and a
    // question mark so that the proposed file name has something to drop.
    tab.page.emitTitleUpdated('Q3 plan: draft/final?');
    return { ...h, tab };
  }

  it('offers the sanitised title in the downloads folder and writes a Letter-size PDF', async () => {
    const h = await withPage();
    const target = path.join(h.home, 'saved.pdf');
    // The double takes its answer from this queue when the dialog opens, so it must be there
    // before the click. With an empty queue the dialog counts as cancelled, which the next test
    // relies on.
    h.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: target });
    h.click('File', 'Save as PDF\u2026');
    // The file appears before its bytes are written.
    await vi.waitFor(() =>
      expect(fs.existsSync(target) && fs.readFileSync(target, 'latin1')).toMatch(/^%PDF/),
    );
    const dialog = h.double.dialog.shown.find((d) => d.kind === 'saveDialog')!
      .options as Electron.SaveDialogOptions;
    // The three special characters are removed and not replaced, so 'draft/final?' becomes
    // 'draftfinal'. The downloads folder is only a proposal; the file itself goes to the path the
    // dialog answered.
    expect(path.basename(dialog.defaultPath!)).toBe('Q3 plan draftfinal.pdf');
    expect(path.dirname(dialog.defaultPath!)).toBe(h.double.app.getPath('downloads'));
    expect(dialog.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
    expect(h.tab.page.tools.pdfRequests).toEqual([{ pageSize: 'Letter' }]);
  });

  it('one save at a time; a cancelled dialog writes nothing; a failure shows the error box and frees the next save', async () => {
    const h = await withPage();
    h.click('File', 'Save as PDF\u2026');
    // This click comes in the same turn, while the first save is still busy, and is dropped: one
    // dialog for two clicks.
    h.click('File', 'Save as PDF\u2026');
    await settle();
    expect(h.double.dialog.shown.filter((d) => d.kind === 'saveDialog')).toHaveLength(1);
    // No answer was queued, so the dialog was cancelled. The page is asked for a PDF only after a
    // target has been chosen.
    expect(h.tab.page.tools.pdfRequests).toEqual([]);
    // Saving now gets past the dialog and fails while the PDF is made, which shows that the
    // earlier cancel has freed the next save.
    h.tab.page.tools.pdfAnswer = new Error('printing failed');
    h.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: path.join(h.home, 'x.pdf') });
    h.click('File', 'Save as PDF\u2026');
    await vi.waitFor(() => expect(h.double.dialog.errorBoxes).toHaveLength(1));
    expect(h.double.dialog.errorBoxes[0]).toEqual({
      title: 'PDF Error',
      content: 'Could not save PDF: printing failed',
    });
    h.click('File', 'Save as PDF\u2026');
    await settle();
    // Four clicks give three dialogs: one for the first pair, one for the failed save and one for
    // this last click. A save still marked as running after the failure would leave the count at
    // two.
    expect(h.double.dialog.shown.filter((d) => d.kind === 'saveDialog')).toHaveLength(3);
  });

  it('a page with an empty title is proposed as page.pdf', async () => {
    const { proposedPDFPath } = await import('../../../app/main/menus/save-pdf');
    // The title is two spaces, not an empty string: blank titles count as empty and fall back to
    // 'page'.
    expect(proposedPDFPath('  ', '/d')).toBe(path.join('/d', 'page.pdf'));
    // Removing the slashes turns '../../etc/passwd' into '....etcpasswd'. The dots stay, but as
    // part of one name they no longer mean a parent folder to path.join.
    expect(proposedPDFPath('../../etc/passwd', '/d')).toBe(path.join('/d', '....etcpasswd.pdf'));
  });
});

describe('navigation actions', () => {
  it('Open on Beta keeps the page’s path and query on the stage host; without a page it opens the root', async () => {
    // The Developer menu exists only in developer mode, so the setting has to be on from the
    // start.
    const h = await ready({ settings: { developerMode: true } });
    // The label and subtitle of the tab to be opened come from the active entry in this list.
    h.menuState.set({ openTabs: [{ title: 'Projects', subtitle: 'Acme', active: true }] });
    await settle();
    // No currentURL has been set yet, so this first click has no path to carry over and opens the
    // bare stage host.
    h.click('Developer', 'Open on Beta', 'Beta 3');
    // Only the host is exchanged: /1234/projects, the query ?filter=mine and the fragment #top all
    // appear again in the second expected address.
    h.menuState.set({ currentURL: `${APP_URL}?filter=mine#top` });
    h.click('Developer', 'Open on Beta', 'Main (App Preview)');
    expect(h.toShell('open-in-new-tab')).toEqual([
      { url: 'https://beta3.corvanta-beta.com', label: 'Projects', subtitle: 'Acme', background: false },
      {
        url: 'https://main.corvanta-beta.com/1234/projects?filter=mine#top',
        label: 'Projects',
        subtitle: 'Acme',
        background: false,
      },
    ]);
  });

  it('New Tab asks for a Home tab with the current account; Home and accounts navigate the active tab', async () => {
    const h = await ready();
    h.menuState.set({
      loggedIn: true,
      urls: { home: 'https://app.corvanta.com/1/home' },
      accounts: [
        { id: 1, name: 'Acme', url: 'https://app.corvanta.com/1', current: true },
        { id: 2, name: 'Zed', url: 'https://app.corvanta.com/2', current: false },
      ],
    });
    await settle();
    h.click('Window', 'New Tab');
    // The subtitle is the name of the account marked current, so Acme and not Zed.
    expect(h.toShell('new-tab')).toEqual([{ label: 'Home', subtitle: 'Acme' }]);
    h.click('View', 'Home');
    // urls holds only home, so this item has no address of its own and falls back to the sign-in
    // page.
    h.click('View', 'Latest Activity');
    h.click('File', 'Account', 'Zed');
    // The cast puts a number where an address belongs. Home then uses the same fallback as a
    // missing entry, which is the fourth address expected below.
    h.menuState.set({ urls: { home: 42 } as never });
    h.click('View', 'Home');
    expect(h.toShell('location-navigate')).toEqual([
      { url: 'https://app.corvanta.com/1/home' },
      { url: 'https://app.corvanta.com/sign_in' },
      { url: 'https://app.corvanta.com/2' },
      { url: 'https://app.corvanta.com/sign_in' },
    ]);
  });

  it('Close Tab closes a focused secondary window, then focused developer tools, before any tab', async () => {
    const h = await ready();
    const tab = h.openTab();
    const { BaseWindow } = await import('electron');
    const other = new BaseWindow({ show: true }) as unknown as BaseWindowDouble;
    // The double has no desktop to move the focus, so the test takes it from the main window and
    // hands it to the other one itself.
    h.window().blur();
    other.emitFocus();
    h.click('Window', 'Close Tab');
    expect(other.isDestroyed()).toBe(true);
    // The secondary window is gone by now, so the next claimant is a page whose developer tools
    // are both open and focused.
    tab.page.openDevTools();
    tab.page.tools.devToolsFocused = true;
    h.click('Window', 'Close Tab');
    expect(tab.page.isDevToolsOpened()).toBe(false);
    // Neither of the two clicks so far may have reached a tab as well.
    expect(h.toShell('close-tab')).toEqual([]);
    // With the other window closed and the developer tools shut, nothing ranks before the tab, and
    // this click sends close-tab.
    h.window().emitFocus();
    h.click('Window', 'Close Tab');
    expect(h.toShell('close-tab')).toHaveLength(1);
  });

  it('Help items open their pages in the system browser; a failure is a warning', async () => {
    // The ms-settings: address is understood by Windows only, so the notifications item is tried
    // on that platform.
    const h = await ready({ platform: 'win32' });
    h.click('Help', 'Browse Help Guides');
    h.click('Help', 'Open Notifications Settings');
    // The rejected promise is made just before the click that picks it up; left without a handler
    // for longer, Node would report it as an unhandled rejection.
    h.double.shell.openExternalAnswer = Promise.reject(new Error('no browser'));
    h.click('Help', 'Contact Support');
    await settle();
    // The third address is recorded although opening it failed: the double notes the request, and
    // the failure shows only in the log.
    expect(h.double.shell.openedExternal).toEqual([
      'https://corvanta.com/help',
      'ms-settings:notifications',
      'https://corvanta.com/support',
    ]);
    expect(
      (await logLines()).some((l) => l.includes('[warn]') && l.includes('openExternal failed: no browser')),
    ).toBe(true);
  });
});

describe('application actions', () => {
  it.each([
    ['Check Automatically', 'autoUpdate', false, 'Auto-update disabled'],
    ['Suggest Pasted Links', 'suggestPastedLinks', true, 'Pasted-link suggestions enabled'],
    ['Hibernate Background Tabs', 'hibernateBackgroundTabs', false, 'Background tab hibernation disabled'],
  ] as const)('%s flips the setting and the menu state', async (label, key, value, line) => {
    const h = await ready();
    // The three items live in different menus. This table names the menu for two of them, and a
    // label not listed, here Suggest Pasted Links, is looked up under Window. The application's
    // own menu carries its name, which is known only after ready.
    const menuOf = { 'Check Automatically': h.double.app.getName(), 'Hibernate Background Tabs': 'View' };
    // This local path holds menu labels and hides the imported path module inside the test.
    const path = [label in menuOf ? menuOf[label as keyof typeof menuOf] : 'Window', label];
    h.click(...path);
    // One click has to move three things together: the stored setting, the menu state and the
    // check mark. The expected values are the opposites of the initial ones, so each row proves a
    // real flip.
    expect(h.config.get(key)).toBe(value);
    expect(h.menuState.get(key)).toBe(value);
    expect(h.menu().find(...path)!.checked).toBe(value);
    expect((await logLines()).some((l) => l.includes(line))).toBe(true);
  });

  it('updater items answer neutrally without an updater and reach the one in the wiring record', async () => {
    const h = await ready();
    const name = h.double.app.getName();
    // The actions look up their parts in the wiring record at the time of the click, so exchanging
    // them after start takes effect. First there is no updater at all, and the click must still go
    // through without an exception.
    h.wire({ updater: undefined });
    h.menuState.set({ updateStatus: 'DOWNLOADED' });
    expect(h.click(name, 'Install Update and Restart')).toBe(true);
    const updater = {
      checkNow: vi.fn(),
      installUpdate: vi.fn(() => Promise.resolve(true)),
      setAutoCheck: vi.fn(),
    };
    const updateLog = { open: vi.fn(() => Promise.resolve()) };
    h.wire({ updater: updater as never, updateLog: updateLog as never });
    h.click(name, 'Install Update and Restart');
    h.click(name, 'Update Log');
    h.click(name, 'Check Automatically');
    // Exactly one call: the click made while no updater was wired is not kept and carried out
    // later.
    expect(updater.installUpdate).toHaveBeenCalledTimes(1);
    expect(updateLog.open).toHaveBeenCalledTimes(1);
    // Automatic checking starts switched on, so a single click passes false.
    expect(updater.setAutoCheck).toHaveBeenCalledWith(false);
  });

  it('Cancel in the reset box changes nothing; Reset signs out, clears everything and restarts', async () => {
    const h = await ready();
    // Set away from its initial value, so that a later false proves the settings were cleared.
    h.config.set('developerMode', true);
    const session = h.double.session.defaultSession;
    // No answer is queued for this first box, so it closes as if Cancel had been chosen.
    h.click(h.double.app.getName(), 'Reset Application Data\u2026');
    await settle();
    const box = h.double.dialog.shown.find((d) => d.kind === 'messageBox')!
      .options as Electron.MessageBoxOptions;
    // defaultId 0 points at Cancel, so pressing Enter without reading does not reset anything.
    expect(box).toMatchObject({
      buttons: ['Cancel', 'Reset'],
      defaultId: 0,
      message: 'Reset Application Data?',
    });
    expect(session.storageClears).toEqual([]);
    expect(h.double.app.relaunches).toEqual([]);
    expect(h.config.get('developerMode')).toBe(true);

    // The response is an index into the buttons, so 1 means Reset.
    h.double.dialog.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    h.click(h.double.app.getName(), 'Reset Application Data\u2026');
    // Exiting is the last step of the reset, so once the exit code is there the checks below need
    // no waits of their own.
    await vi.waitFor(() => expect(h.double.app.exitCode).toBe(0));
    expect(h.double.net.fetched).toContain('https://sarnet.corvanta.com/session');
    expect(session.hostResolverClears).toBe(1);
    expect(session.storageClears).toHaveLength(1);
    expect(h.config.get('developerMode')).toBe(false);
    // In Electron a relaunch only asks for a new instance once this one ends, so the restart needs
    // both this request and the exit above.
    expect(h.double.app.relaunches).toHaveLength(1);
  });

  it('Log Out clears the signed-in state, ignores manifests meanwhile, signs out, clears data and sends every tab to the start', async () => {
    const h = await ready();
    h.menuState.set({
      loggedIn: true,
      userName: 'Ada',
      accounts: [{ id: 1, name: 'Acme', url: 'https://app.corvanta.com/1', current: true }],
      openTabs: [{ title: 'x', subtitle: '', active: true }],
    });
    await settle();
    const session = h.double.session.defaultSession;
    // Clearing the storage is made to fail, and the rest of the logout must still run to its end.
    session.clearStorageFailure = new Error('storage busy');
    h.click('File', 'Account', 'Log Out');
    // Read directly after the click, with no wait: the signed-in state has to be gone before the
    // sign-out request and the clearing of data, which take time.
    expect(h.menuState.snapshot()).toMatchObject({
      loggedIn: false,
      logoutInProgress: true,
      accounts: [],
      openTabs: [],
      userName: undefined,
    });
    expect(h.config.get('openTabs')).toEqual([]);
    expect(h.config.get('lastSessionCookies')).toBe('none');
    // The page can still send a manifest during logout. Accepting it would sign the user in again,
    // so it is ignored while logoutInProgress is true.
    h.double.ipcMain.deliver('notifyManifest', h.shellSender(), {
      manifest: { person: { name: 'Ada' }, account: { id: 1, name: 'Acme' } },
    });
    expect(h.menuState.get('loggedIn')).toBe(false);
    // The flag falls when the logout has finished, which makes it the signal that the following
    // checks can be made.
    await vi.waitFor(() => expect(h.menuState.get('logoutInProgress')).toBe(false));
    // The attempt is counted even though it failed; the failure itself shows up as a log line.
    expect(session.storageClears).toHaveLength(1);
    // allTabs makes one message do for all tabs, where ordinary navigation sends the address
    // without it.
    expect(h.toShell('location-navigate')).toEqual([
      { url: 'https://app.corvanta.com/sign_in', allTabs: true },
    ]);
    expect((await logLines()).some((l) => l.includes('Failed to clear storage data:'))).toBe(true);
    // The menu changes its items a little after the state does, so the sign-in entry has to be
    // waited for.
    await vi.waitFor(() => expect(h.menu().find('File', 'Sign In\u2026')).toBeDefined());
  });
  it('a Sarnet host that never answers holds Log Out for the 4000 ms limit, and the data is still cleared', async () => {
    const h = await ready();
    h.menuState.set({ loggedIn: true });
    await settle();
    const held: http.ServerResponse[] = [];
    // The server accepts the request and keeps the response without answering it, so only the time
    // limit can end the wait.
    const server = http.createServer((_req, res) => held.push(res));
    // Port 0 lets the system choose a free port. The number can be read only once the server is
    // listening, hence the promise.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // From here on, requests to this host go to the silent local server.
      h.double.net.routes.route(
        'sarnet.corvanta.com',
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      );
      const started = Date.now();
      h.click('File', 'Account', 'Log Out');
      // The limit is 4000 ms; the rest is room for a saturated machine, not a second limit.
      await vi.waitFor(() => expect(h.menuState.get('logoutInProgress')).toBe(false), { timeout: 15000 });
      // The lower bound is 100 ms under the limit to allow for rounding in timers and clock. A
      // much shorter time would mean that the logout had not waited for the host.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
      expect(h.double.session.defaultSession.storageClears).toHaveLength(1);
      expect(h.toShell('location-navigate')).toHaveLength(1);
    } finally {
      // Closing a server waits for its open connections, so the held responses and their sockets
      // are ended first. This runs in finally so that a failed check does not leave the port open.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('developer mode', () => {
  it('on Linux, Control+Alt+Shift+Escape in any page toggles it; switching off closes the developer tools once', async () => {
    const h = await ready({ platform: 'linux' });
    const tab = h.openTab();
    // False means the page still gets the key. Unlike Command+F above, the shortcut is acted on
    // without being taken away.
    expect(tab.page.emitBeforeInputEvent({ key: 'Escape', control: true, alt: true, shift: true })).toBe(
      false,
    );
    expect(h.config.get('developerMode')).toBe(true);
    await vi.waitFor(() => expect(h.menu().find('Developer')).toBeDefined());
    // One click opens the developer tools of both the tab's page and the shell page, as the next
    // two checks show.
    h.click('Developer', 'Open DevTools');
    expect(tab.page.tools.devToolsOptions).toEqual({ mode: 'detach' });
    expect(h.top().isDevToolsOpened()).toBe(true);
    // Pressed in the shell page this time, to show that the shortcut does not depend on the page
    // it was switched on from.
    h.top().emitBeforeInputEvent({ key: 'Escape', control: true, alt: true, shift: true });
    expect(h.menuState.get('developerMode')).toBe(false);
    // Exactly one close per page: the setting and the menu state both change, and neither may
    // trigger a second close.
    expect(tab.page.tools.devToolsCloses).toBe(1);
    expect(h.top().tools.devToolsCloses).toBe(1);
    // On Linux the shortcut is found in the pages' own key events, so nothing is registered
    // system-wide.
    expect(h.double.globalShortcut.registered.size).toBe(0);
    await vi.waitFor(() => expect(h.menu().find('Developer')).toBeUndefined());
  });

  it('on macOS the shortcut is system-wide and let go at quit', async () => {
    const h = await ready({ platform: 'darwin' });
    // True means the combination was registered. No page is involved here, in contrast to Linux.
    expect(h.double.globalShortcut.press('Control+Alt+Shift+Escape')).toBe(true);
    expect(h.menuState.get('developerMode')).toBe(true);
    // The emitted event needs a preventDefault of its own, since the double passes this object on
    // as it is.
    h.double.app.emit('will-quit', { preventDefault() {} });
    expect(h.double.globalShortcut.registered.size).toBe(0);
  });

  it('on Windows a shortcut another program holds is only a warning', async () => {
    await ready({
      platform: 'win32',
      // This has to run before the application starts, because the shortcut is registered during
      // start; marking it as taken makes that registration fail.
      before: (double) => double.globalShortcut.taken.add('Control+Alt+Shift+Escape'),
    });
    await vi.waitFor(async () =>
      expect(
        (await logLines()).some((l) =>
          l.includes('Failed to register developer mode shortcut (Ctrl+Alt+Shift+Escape)'),
        ),
      ).toBe(true),
    );
  });
});

describe('Help menu', () => {
  it('Collect Diagnostic Report… saves the report with the application log where the user chose', async () => {
    const h = await ready();
    const target = path.join(h.home, 'report.txt');
    // The save path is queued before the click, as for the PDF; the report is written to wherever
    // the dialog answers.
    h.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: target });
    h.click('Help', 'Collect Diagnostic Report\u2026');
    // The file appears before its bytes are written.
    await vi.waitFor(() =>
      expect(fs.existsSync(target) && fs.readFileSync(target, 'utf8')).toMatch(
        /^=== Corvanta Desktop Diagnostic Report ===/,
      ),
    );
    const text = fs.readFileSync(target, 'utf8');
    // [^] matches line breaks too, so the startup message may stand anywhere after the main.log
    // heading. Finding it proves that the log's contents are in the report and not just its
    // heading.
    expect(text).toMatch(/--- main\.log ---\n[^]*Single instance lock acquired/);
  });
});
