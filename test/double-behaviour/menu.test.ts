/*
 * Checks that the `Menu` double behaves as the tests of the application need: items built from
 * templates, picks that obey an item's state, and the menu bars that windows get on each platform.
 * Menu roles, the application menu and the ready event go through the shared `double`, so it is
 * reset after each test, together with the faked platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseWindow, double, Menu, MenuItem } from '../double/index';
import { restorePlatform, setPlatform } from '../helpers/platform';

afterEach(() => {
  restorePlatform();
  double.reset();
});

describe('the Menu double', () => {
  it('builds inspectable items: labels, role defaults, accelerators, ids, submenus and states', () => {
    const menu = Menu.buildFromTemplate([
      {
        label: 'View',
        submenu: [
          { role: 'reload' },
          { id: 'zoom', label: 'Zoom', accelerator: 'CmdOrCtrl+=', enabled: false },
          { type: 'separator' },
          { label: 'Status bar', type: 'checkbox', checked: true, visible: false },
        ],
      },
    ]);
    const view = menu.find('View')!;
    expect(view.type).toBe('submenu');
    // `labels()` gives a separator as `-` and leaves out the hidden `Status bar`. `find` still
    // reaches that item, as the last check shows.
    expect(view.submenu!.labels()).toEqual(['Reload', 'Zoom', '-']);
    expect(menu.find('View', 'Reload')).toMatchObject({ role: 'reload', accelerator: 'CmdOrCtrl+R' });
    // The search starts at the outer menu and goes down into submenus; the item's `menu` is the
    // submenu that holds it.
    expect(menu.getMenuItemById('zoom')).toMatchObject({ label: 'Zoom', enabled: false, menu: view.submenu });
    expect(menu.find('View', 'Status bar')).toMatchObject({ checked: true, visible: false });
  });

  it('picks items as a person would: disabled or hidden ones do nothing, checkboxes toggle, radios group', () => {
    const clicked: string[] = [];
    // `void` drops the number that `push` returns, to fit the declared return type.
    const click = (item: Electron.MenuItem): void => void clicked.push(item.label);
    const menu = Menu.buildFromTemplate([
      {
        label: 'Edit',
        submenu: [
          { label: 'On', click },
          { label: 'Off', enabled: false, click },
          { label: 'Hidden', visible: false, click },
          { label: 'Wrap', type: 'checkbox', click },
          { label: 'A', type: 'radio', checked: true },
          { label: 'B', type: 'radio' },
        ],
      },
    ]);
    // `pick` tells whether the item could be used, so a refused pick is seen both here and in
    // `clicked`.
    expect([menu.pick('Edit', 'On'), menu.pick('Edit', 'Off'), menu.pick('Edit', 'Hidden')]).toEqual([
      true,
      false,
      false,
    ]);
    menu.pick('Edit', 'Wrap');
    expect(clicked).toEqual(['On', 'Wrap']);
    expect(menu.find('Edit', 'Wrap')!.checked).toBe(true);
    // `A` and `B` stand side by side and form one group, so checking `B` clears `A`.
    menu.pick('Edit', 'B');
    expect([menu.find('Edit', 'A')!.checked, menu.find('Edit', 'B')!.checked]).toEqual([false, true]);
  });

  it('runs a role instead of a click handler', () => {
    let clicked = false;
    const menu = new Menu();
    // With both a role and a handler given, the role wins: it is recorded and has its effect on
    // the application.
    menu.append(new MenuItem({ label: 'Quit', role: 'quit', click: () => (clicked = true) }));
    menu.pick('Quit');
    expect(clicked).toBe(false);
    expect(double.menuRoles).toEqual(['quit']);
    expect(double.app.quitRequests).toBe(1);
  });

  it.each(['linux', 'win32'] as const)(
    'gives windows on %s the stock menu bar until the application sets its own or none',
    (platform) => {
      // The platform has to be set before the ready event, because that is when the stock menu is
      // chosen.
      setPlatform(platform);
      double.app.emitReady();
      const early = new BaseWindow();
      expect(early.menuBar?.labels()).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
      expect(early.menuBar?.find('View', 'Toggle Developer Tools')).toBeDefined();
      // `null` also takes the bar away from a window that is already open.
      Menu.setApplicationMenu(null);
      expect(early.isMenuBarVisible()).toBe(false);
      expect(Menu.getApplicationMenu()).toBeNull();
    },
  );

  it('installs no stock menu when the application set one before launch', () => {
    setPlatform('linux');
    const own = Menu.buildFromTemplate([{ label: 'Corvanta', submenu: [] }]);
    Menu.setApplicationMenu(own);
    double.app.emitReady();
    const window = new BaseWindow();
    expect(Menu.getApplicationMenu()).toBe(own);
    // The history holds just the one menu, so the stock menu was not shown even for a moment.
    expect(window.menuBarHistory).toEqual([own]);
  });

  it('gives macOS windows no menu bar of their own', () => {
    setPlatform('darwin');
    double.app.emitReady();
    // On macOS the bar belongs to the application, with its name as the first label, so a window's
    // own `menuBar` is `null`.
    expect(Menu.getApplicationMenu()?.labels()[0]).toBe(double.app.name);
    expect(new BaseWindow().menuBar).toBeNull();
  });
});
