import { app, BaseWindow, Menu } from 'electron';
import type * as Electron from 'electron';
import type { MenuBarItem } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { isLinux, isMac } from '../core/platform';
import { wire } from '../core/wiring';
import { connectShellHandlers } from '../shell/shell-ipc';
import type { SettingsStore } from '../settings/settings-store';
import type { ShellSender } from './action-context';
import { setupDeveloper } from './developer-mode';
import { createActions } from './menu-actions';
import { COSMETIC_KEYS, ITEM_IDS, itemLooks, type ItemId } from './menu-rules';
import { createMenuState, type MenuState, type MenuStateKey } from './menu-state';
import { buildMenuTemplate, type MenuActions, type MenuTemplate } from './menu-template';

export const REBUILD_DELAY_MS = 16;

const log = createLogger('menu');

export type NavItemsUpdate = (canGoBack: boolean, canGoForward: boolean, currentURL?: string) => void;

export interface MenuSetup {
  menuState: MenuState;
  actions: MenuActions;
  updateNavItems: NavItemsUpdate;
  /** Installs the current menu again unchanged (when the main window gains focus). */
  reinstall(): void;
}

/** The themed bar: the labels of the top-level items that open a submenu, in order. */
export function menuBarItems(template: MenuTemplate): MenuBarItem[] {
  return template
    .filter((item) => item.submenu !== undefined && item.visible !== false)
    .map((item) => ({ label: item.label ?? '' }));
}

/** The installed items that follow the cosmetic keys, found once per build. */
export type InPlaceItems = ReadonlyMap<ItemId, Electron.MenuItem>;

export function inPlaceItems(menu: Electron.Menu): InPlaceItems {
  const items = new Map<ItemId, Electron.MenuItem>();
  for (const id of Object.values(ITEM_IDS)) {
    const item = menu.getMenuItemById(id);
    if (item) items.set(id, item);
  }
  return items;
}

/** Applies the looks of the in-place items to the installed menu, from one snapshot. */
export function updateItemsInPlace(items: InPlaceItems, state: MenuState): void {
  const looks = itemLooks(state.snapshot());
  for (const [id, item] of items) {
    const look = looks[id];
    if (look.label !== undefined && item.label !== look.label) item.label = look.label;
    if (look.enabled !== undefined && item.enabled !== look.enabled) item.enabled = look.enabled;
    if (look.visible !== undefined && item.visible !== look.visible) item.visible = look.visible;
    if (look.checked !== undefined && item.checked !== look.checked) item.checked = look.checked;
  }
}

function isFindChord(input: Electron.Input): boolean {
  return (
    input.type === 'keyDown' &&
    input.meta &&
    !input.control &&
    !input.alt &&
    !input.shift &&
    input.key.toLowerCase() === 'f'
  );
}

/** On macOS, Command+F opens the find bar even while the page has the focus; pages never get it. */
function installMacFindShortcut(find: () => void): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('before-input-event', (event, input) => {
      if (contents.getURL().startsWith('devtools:') || !isFindChord(input)) return;
      event.preventDefault();
      find();
    });
  });
}

/** Creates the menu state, the actions and the installed menu with its rebuild policy. */
export function setupMenu(config: SettingsStore, sendToShell: ShellSender): MenuSetup {
  const menuState = createMenuState(config);
  menuState.set({ appName: app.getName(), appVersion: app.getVersion() });
  const actions = createActions(config, menuState, sendToShell);
  let bar: MenuBarItem[] = [];
  let installed: Electron.Menu | null = null;
  let items: InPlaceItems = new Map();

  const applyMenu = (): void => {
    const template = buildMenuTemplate(menuState.snapshot(), actions);
    const menu = Menu.buildFromTemplate(template);
    const freeze = menu.getMenuItemById(ITEM_IDS.toggleFreezeTab);
    log.debug(
      `rebuild activeTabFreezable=${menuState.get('activeTabFreezable')} activeTabFrozen=${menuState.get('activeTabFrozen')} freezeItem=${freeze ? freeze.label : '<none>'}`,
    );
    Menu.setApplicationMenu(menu);
    installed = menu;
    items = inPlaceItems(menu);
    if (isLinux()) {
      bar = menuBarItems(template);
      sendToShell('menu-bar', bar);
    }
  };

  if (isLinux()) {
    connectShellHandlers({
      getMenuBar: () => bar,
      // The label and the finite coordinates were checked where the message entered.
      popupMenu: (_event, { label, x, y }) => {
        const submenu = installed?.items.find((item) => item.label === label)?.submenu;
        const window = BaseWindow.getFocusedWindow();
        if (!submenu || !window) return;
        submenu.popup({ window, x: Math.round(x), y: Math.round(y) });
      },
    });
  }

  applyMenu();

  let rebuildTimer: NodeJS.Timeout | undefined;
  menuState.subscribe((changed: MenuStateKey[]) => {
    updateItemsInPlace(items, menuState);
    if (changed.every((key) => COSMETIC_KEYS.has(key))) return;
    // A burst of writes gives one rebuild, built from the state as it is when the timer fires.
    if (rebuildTimer) clearTimeout(rebuildTimer);
    rebuildTimer = setTimeout(() => {
      rebuildTimer = undefined;
      applyMenu();
    }, REBUILD_DELAY_MS);
  });

  const updateNavItems: NavItemsUpdate = (canGoBack, canGoForward, currentURL) => {
    const back = items.get(ITEM_IDS.navBack);
    if (back) back.enabled = canGoBack;
    const forward = items.get(ITEM_IDS.navForward);
    if (forward) forward.enabled = canGoForward;
    const copy = items.get(ITEM_IDS.copyPageAddress);
    if (copy && currentURL !== undefined) copy.enabled = currentURL !== '';
  };
  wire({ navItems: updateNavItems });

  setupDeveloper(config, menuState, log);
  if (isMac()) installMacFindShortcut(() => actions.find());

  return {
    menuState,
    actions,
    updateNavItems,
    reinstall: () => {
      if (installed) Menu.setApplicationMenu(installed);
    },
  };
}
