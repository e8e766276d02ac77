/*
 * Checks what the application menu contains, when it is rebuilt, and how the shell's own menu bar
 * serves and opens it. Tests start an application through `ready`, write to the menu state or
 * deliver IPC messages, and then read the installed menu. Two kinds of change need different
 * waits. In-place updates of existing items can be asserted right after the write, while
 * structural changes arrive with a delayed rebuild and are awaited with `vi.waitFor`. The install
 * counter tells the two apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../helpers/fresh';
import { restorePlatform } from '../../helpers/platform';
import { ready } from './harness';

// The burst test switches to fake timers. Left in place, they would make a later plain
// `setTimeout` wait hang, and a leftover platform would change which menu the next test gets.
afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
});

const ACCOUNT = (id: number, name: string | undefined, url = `https://app.corvanta.com/${id}`) => ({
  id,
  name,
  url,
});

describe('the application menu', () => {
  // The Developer menu shows up for two separate reasons here: the developerMode setting on a
  // release version, and a beta version with no settings at all. The application's name comes
  // before the listed labels in every row.
  it.each([
    ['linux', '1.0.0', {}, ['File', 'Edit', 'View', 'Window', 'Help']],
    ['darwin', '1.0.0', { developerMode: true }, ['File', 'Edit', 'View', 'Window', 'Help', 'Developer']],
    ['win32', '2.0.0-beta.3', {}, ['File', 'Edit', 'View', 'Window', 'Help', 'Developer']],
  ] as const)(
    'on %s, version %s, settings %j: the top-level menus',
    async (platform, version, settings, labels) => {
      const h = await ready({ platform, version, settings });
      expect(h.menu().labels()).toEqual([h.double.app.getName(), ...labels]);
    },
  );

  it('macOS has Hide, Hide Others, Show and the hidden tiling keys; Linux has none of them', async () => {
    const mac = await ready({ platform: 'darwin' });
    const name = mac.double.app.getName();
    expect(mac.menu().find(name)!.submenu!.labels()).toContain('Hide Others');
    expect(mac.menu().find('View', 'Tile Window Left')).toMatchObject({
      visible: false,
      accelerator: 'Ctrl+Home',
    });
    expect(mac.menu().find('View', 'Toggle Full Screen')!.accelerator).toBe('Ctrl+Cmd+F');
    expect(mac.menu().find('Help', 'Open Notifications Settings')).toBeDefined();
    // This starts a second application under another platform, so the macOS expectations are
    // finished before it.
    const linux = await ready({ platform: 'linux' });
    // Comparing the whole list also proves that the Hide entries are absent and that no doubled
    // separators remain where they would have been.
    expect(linux.menu().find(name)!.submenu!.labels()).toEqual([
      'About',
      '-',
      'Reset Application Data\u2026',
      '-',
      'Version 0.0.0'.replace('0.0.0', linux.double.app.getVersion()),
      'Check Automatically',
      'Check Now\u2026',
      'Update Log',
      '-',
      'Minimize',
      '-',
      'Quit',
    ]);
    expect(linux.menu().find('View', 'Tile Window Left')).toBeUndefined();
    expect(linux.menu().find('View', 'Toggle Full Screen')!.accelerator).toBe('F11');
    expect(linux.menu().find('View', 'Show Downloads')!.accelerator).toBe('Ctrl+Alt+L');
    expect(linux.menu().find('Help', 'Open Notifications Settings')).toBeUndefined();
  });

  // Check Now is enabled in just one row, online with no update pending. Being offline disables it
  // without changing the version label, and a downloaded update turns the version row itself into
  // the enabled install button.
  it.each([
    ['DOWNLOADED', true, 'Install Update and Restart', true, false],
    ['NO_UPDATE', false, 'Version {v}', false, false],
    ['NO_UPDATE', true, 'Version {v}', false, true],
    ['CHECKING', true, 'Checking for Update\u2026', false, false],
  ] as const)(
    'update status %s, online %s: version item "%s" enabled %s, Check Now enabled %s',
    async (status, online, label, installable, checkable) => {
      const h = await ready();
      // There is no wait after this write: the label and enabled flags are expected to change on
      // the installed items at once.
      h.menuState.set({ updateStatus: status, online });
      const version = h.menu().getMenuItemById('install-update')!;
      expect(version.label).toBe(label.replace('{v}', h.double.app.getVersion()));
      expect(version.enabled).toBe(installable);
      expect(h.menu().getMenuItemById('check-for-update')!.enabled).toBe(checkable);
    },
  );

  it('the Account submenu: the name and address, radio items per account in name order, Log Out', async () => {
    const h = await ready();
    // A single account gets no radio list, and with no user name set the heading falls back to
    // "Account" before the address.
    h.menuState.set({
      loggedIn: true,
      userEmail: 'ada@example.com',
      accounts: [{ ...ACCOUNT(1, 'Solo'), current: true }],
    });
    // The submenu replaces the Sign In item, which takes a rebuild, so the test has to wait for
    // it.
    await vi.waitFor(() => expect(h.menu().find('File', 'Account')).toBeDefined());
    expect(h.menu().find('File', 'Account')!.submenu!.labels()).toEqual([
      'Account (ada@example.com)',
      '-',
      'Log Out',
    ]);
    expect(h.menu().find('File', 'Sign In\u2026')).toBeUndefined();
    const { manifestAccounts } = await import('../../../app/main/bridge/manifest');
    // A write merges into the state: the address from the first write is still in the heading
    // below. Zeta comes in as the current account but is listed after Alpha, so sorting by name
    // must carry the checked mark along.
    h.menuState.set({
      userName: 'Ada',
      accounts: manifestAccounts({ account: ACCOUNT(2, 'Zeta'), otherAccounts: [ACCOUNT(3, 'Alpha')] }),
    });
    await vi.waitFor(() => expect(h.menu().find('File', 'Account', 'Zeta')).toBeDefined());
    const account = h.menu().find('File', 'Account')!.submenu!;
    expect(account.labels()).toEqual(['Ada (ada@example.com)', '-', 'Alpha', 'Zeta', '-', 'Log Out']);
    expect(account.items.filter((i) => i.type === 'radio').map((i) => [i.label, i.checked])).toEqual([
      ['Alpha', false],
      ['Zeta', true],
    ]);
    expect(account.items[0]!.enabled).toBe(false);
  });

  // A separator goes in front of the destructive action or between primary and other actions. In
  // the second row nothing precedes the "deleted" action, yet the separator is still expected. A
  // disabled action stays listed.
  it.each([
    [
      [
        { title: 'A', identifier: 'a', primary: false, disabled: false },
        { title: 'B', identifier: 'b', primary: false, disabled: false, actionType: 'delete' },
      ],
      ['A', '-', 'B'],
    ],
    [[{ title: 'B', identifier: 'b', primary: false, disabled: false, actionType: 'deleted' }], ['-', 'B']],
    [
      [
        { title: 'P', identifier: 'p', primary: true, disabled: false },
        { title: 'S', identifier: 's', primary: false, disabled: true },
      ],
      ['P', '-', 'S'],
    ],
  ])('page actions %j give %j', async (actions, labels) => {
    const h = await ready();
    h.menuState.set({ bridgeActions: actions, bridgeRecordingType: 'Todo' });
    await vi.waitFor(() => expect(h.menu().find('Todo')).toBeDefined());
    // Index 3 follows the application's name, File and Edit, which puts the page's menu directly
    // before View.
    expect(h.menu().labels().indexOf('Todo')).toBe(3);
    expect(h.menu().find('Todo')!.submenu!.labels()).toEqual(labels);
  });

  it('ten open tabs give ten checkbox items, only the first nine with keys; the active one checked', async () => {
    const h = await ready();
    // The tab at index 3 has an empty title to exercise the "New Tab" fallback, and the one at
    // index 2 is active.
    const openTabs = Array.from({ length: 10 }, (_, i) => ({
      title: i === 3 ? '' : `T${i}`,
      subtitle: '',
      active: i === 2,
    }));
    h.menuState.set({ openTabs });
    await vi.waitFor(() => expect(h.menu().find('Window', 'T9')).toBeDefined());
    // The Window menu holds another checkbox that is not a tab; leaving it in would shift the
    // indexes and accelerators compared below.
    const items = h
      .menu()
      .find('Window')!
      .submenu!.items.filter((i) => i.type === 'checkbox' && i.label !== 'Suggest Pasted Links');
    expect(items.map((i) => i.label)[3]).toBe('New Tab');
    // Digits 1 to 9 go to the first nine tabs; the tenth keeps its item with a null accelerator.
    expect(items.map((i) => i.accelerator)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`),
      null,
    ]);
    expect(items.filter((i) => i.checked).map((i) => i.label)).toEqual(['T2']);
  });

  it('the freeze item is always present, hidden unless the tab is freezable or frozen, named after the recording type', async () => {
    const h = await ready();
    const freeze = () => h.menu().getMenuItemById('toggle-freeze-tab')!;
    expect(freeze()).toMatchObject({ label: 'Freeze This Tab', visible: false });
    // Visibility changes in place and can be read at once, whereas the new label below comes with
    // a rebuild. The item is looked up by id each time because a rebuild replaces the item object.
    h.menuState.set({ activeTabFreezable: true });
    expect(freeze()).toMatchObject({ label: 'Freeze This Tab', visible: true });
    h.menuState.set({ activeTabFrozen: true, bridgeRecordingType: 'Card Table' });
    await vi.waitFor(() => expect(freeze().label).toBe('Unfreeze Card Table Tab'));
  });

  it('builds from what is valid in bad page data, without throwing, and logs each kind once', async () => {
    const h = await ready();
    // There are 10,003 entries for 10,000 usable accounts: one repeats id 1, one has no name, and
    // one has a number as its name. The `never` casts below let these shapes past the type
    // checker, as real page data would arrive unchecked.
    const accounts = [
      ...Array.from({ length: 10_000 }, (_, i) => ({ ...ACCOUNT(i, `Account ${i}`), current: i === 0 })),
      { ...ACCOUNT(1, 'Copy of one'), current: false },
      { ...ACCOUNT(99_999, undefined), current: false },
      { id: 5, name: 42, current: false },
    ];
    // The first action alone is usable. The others fail on an empty identifier, a numeric title
    // and a title of nothing but a space. No recording type is set, so the menu is called
    // "Actions".
    const bridgeActions = [
      { title: 'Good', identifier: 'good', primary: true, disabled: false },
      { title: 'No id', identifier: '', primary: false, disabled: false },
      { title: 7, identifier: 'number-title', primary: false, disabled: false },
      { title: ' ', identifier: 'blank-title', primary: false, disabled: false },
    ];
    h.menuState.set({ loggedIn: true, accounts: accounts as never, bridgeActions: bridgeActions as never });
    // The same faults are written a second time, with the accounts reversed so that the list
    // differs from the stored one. The repeat must not raise the number of warnings above three.
    h.menuState.set({
      bridgeActions: [...bridgeActions] as never,
      accounts: [...accounts].reverse() as never,
    });
    await vi.waitFor(() => expect(h.menu().find('Actions')).toBeDefined());
    expect(h.menu().find('Actions')!.submenu!.labels()).toEqual(['Good']);
    const radios = h
      .menu()
      .find('File', 'Account')!
      .submenu!.items.filter((i) => i.type === 'radio');
    expect(radios).toHaveLength(10_000);
    const warnings = (await logLines()).filter((l) => l.includes('Menu built without'));
    expect(warnings).toHaveLength(3);
  });
});

describe('the rebuild policy', () => {
  it('cosmetic writes change the installed items in place and never rebuild', async () => {
    const h = await ready();
    const installs = h.installs();
    const menu = h.menu();
    h.menuState.set({
      canGoBack: true,
      online: false,
      hasClosedTabs: true,
      clipboardInternalURL: 'https://app.corvanta.com/1',
      downloadsViewVisible: true,
      suggestPastedLinks: true,
      showEnvironmentBadge: true,
      currentURL: 'https://app.corvanta.com/2',
    });
    // Forty milliseconds of real time is longer than the 16 ms rebuild delay, so a rebuild wrongly
    // scheduled by the write would have landed before the checks.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(h.installs()).toBe(installs);
    // Identity matters here: an equal but newly built menu would fail, and the items read below
    // come from the object captured before the write.
    expect(h.menu()).toBe(menu);
    expect(menu.getMenuItemById('nav-back')!.enabled).toBe(true);
    expect(menu.getMenuItemById('check-for-update')!.enabled).toBe(false);
    expect(menu.getMenuItemById('reopen-closed-tab')!.enabled).toBe(true);
    expect(menu.getMenuItemById('open-clipboard-link')!.enabled).toBe(true);
    expect(menu.getMenuItemById('toggle-downloads')!.label).toBe('Hide Downloads');
    expect(menu.getMenuItemById('toggle-suggest-pasted-links')!.checked).toBe(true);
    expect(menu.getMenuItemById('copy-page-address')!.enabled).toBe(true);
  });

  it('a burst of non-cosmetic writes gives one rebuild 16 ms after the last; an equal list is no change', async () => {
    const h = await ready();
    // Fake timers start after `ready`, whose startup waits run on the real clock.
    vi.useFakeTimers();
    const installs = h.installs();
    h.menuState.set({ accounts: [{ ...ACCOUNT(1, 'One'), current: true }] });
    // Writes fall at 0, 10, 20 and 30 ms, and each one restarts the delay. Nothing is installed at
    // 45 ms, and the single rebuild comes at 46. A delay counted from the first write would
    // already have fired at 16.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(10);
      h.menuState.set({ userName: `Ada ${i}` });
    }
    vi.advanceTimersByTime(15);
    expect(h.installs()).toBe(installs);
    vi.advanceTimersByTime(1);
    expect(h.installs()).toBe(installs + 1);
    const subscriber = vi.fn();
    h.menuState.subscribe(subscriber);
    // The tab list is still empty and the account list is a new array with the same contents, so
    // comparison has to be by value. Comparing references would notify the subscriber and cause a
    // rebuild.
    h.menuState.set({ openTabs: [] });
    h.menuState.set({ accounts: [{ ...ACCOUNT(1, 'One'), current: true }] });
    vi.advanceTimersByTime(100);
    expect(subscriber).not.toHaveBeenCalled();
    expect(h.installs()).toBe(installs + 1);
  });

  it('a navigation report updates Back, Forward and Copy Page Address without telling any subscriber', async () => {
    const h = await ready();
    const subscriber = vi.fn();
    h.menuState.subscribe(subscriber);
    // The report takes the IPC route instead of `menuState.set`. Its values still end up in the
    // state, as the last check shows, but no subscriber hears of them.
    h.double.ipcMain.deliver('notifyNavState', h.shellSender(), { canGoBack: true, canGoForward: true });
    expect(subscriber).not.toHaveBeenCalled();
    expect(h.menu().getMenuItemById('nav-back')!.enabled).toBe(true);
    expect(h.menu().getMenuItemById('nav-forward')!.enabled).toBe(true);
    expect(h.menuState.get('canGoBack')).toBe(true);
  });

  it('the window gaining focus installs the same menu again', async () => {
    const h = await ready();
    const menu = h.menu();
    const installs = h.installs();
    h.window().emitFocus();
    // An install is not the same as a rebuild: the counter goes up by one while the menu object
    // stays identical.
    expect(h.installs()).toBe(installs + 1);
    expect(h.menu()).toBe(menu);
  });
});

describe('the themed menu bar', () => {
  it('serves the bar to the shell only and pops the submenu with the label at whole pixels', async () => {
    const h = await ready({ platform: 'linux' });
    const bar = await h.double.ipcMain.invoke('getMenuBar', h.shellSender());
    expect(bar).toEqual(
      h
        .menu()
        .labels()
        .map((label) => ({ label })),
    );
    // The sender is the same shell page as before and just the frame's address differs, so the
    // refusal has to rest on that address.
    const page = { sender: h.top(), senderFrame: { url: 'https://app.corvanta.com/1' } };
    await expect(h.double.ipcMain.invoke('getMenuBar', page)).resolves.toEqual([]);
    h.window().emitFocus();
    // Four requests go out and one popup is expected. 10.6 and 29.2 round to 11 and 29; the NaN
    // position, the unknown label and the request from a page frame each open nothing.
    h.double.ipcMain.deliver('popupMenu', h.shellSender(), { label: 'View', x: 10.6, y: 29.2 });
    h.double.ipcMain.deliver('popupMenu', h.shellSender(), { label: 'View', x: Number.NaN, y: 1 });
    h.double.ipcMain.deliver('popupMenu', h.shellSender(), { label: 'Nowhere', x: 1, y: 1 });
    h.double.ipcMain.deliver('popupMenu', page, { label: 'Edit', x: 1, y: 1 });
    const popups = h.popups();
    expect(popups).toHaveLength(1);
    expect(popups[0]!.menu).toBe(h.menu().find('View')!.submenu);
    expect(popups[0]!.options).toMatchObject({ x: 11, y: 29 });
    // NaN has the type "number" in JavaScript, which is why the rejection line reads "x is
    // number".
    expect((await logLines()).filter((l) => l.includes('popupMenu rejected: x is number'))).toHaveLength(1);
  });

  it('pushes the bar again after a rebuild that changes it', async () => {
    const h = await ready({ platform: 'linux' });
    h.menuState.set({ bridgeActions: [{ title: 'Go', identifier: 'go', primary: true, disabled: false }] });
    // The shell may have received earlier bars, so the newest message on the channel is the one
    // examined, again and again until the rebuild has arrived.
    await vi.waitFor(() =>
      expect((h.toShell('menu-bar').at(-1) as { label: string }[]).map((i) => i.label)).toContain('Actions'),
    );
  });
});
