/*
 * Turns one snapshot of the menu state into the template of the whole application menu; nothing is
 * installed here. buildMenuTemplate works out the looks of the state-dependent items once, hands
 * them with the snapshot to one builder per top-level menu, and joins the results in bar order.
 * Clicks do no work of their own: each calls a method of the actions object it was given. Items
 * that must change without a rebuild pass through withLook, which gives them an id. Accounts and
 * page actions may not match their declared types, so they are filtered first and unusable entries
 * are dropped.
 */
import type * as Electron from 'electron';
import { betaStageTargets } from '../../renderer/shared/environments';
import { createLogger } from '../core/logger';
import { isMac, isWindows } from '../core/platform';
import type { BridgeAction, MenuAccount, MenuOpenTab, MenuStateRecord } from './menu-state';
import type { MenuActions } from './action-context';
import { ITEM_IDS, isBetaVersion, itemLooks, type ItemId, type ItemLook } from './menu-rules';

export type { MenuActions };

export type MenuTemplate = Electron.MenuItemConstructorOptions[];
type Item = Electron.MenuItemConstructorOptions;

const log = createLogger('menu');
/**
 * The same object is placed in many submenus, so code that builds menus must not write to it.
 */
const SEPARATOR: Item = { type: 'separator' };

/** Page data that the menu could not use; each kind is logged once per process. */
const loggedFaults = new Set<string>();
/**
 * The kind is the key and the detail is only text for the log. A later fault of the same kind
 * stays silent even if its detail differs, so rebuilding the menu over the same bad data does not
 * fill the log.
 */
function logFaultOnce(kind: string, detail: string): void {
  if (loggedFaults.has(kind)) return;
  loggedFaults.add(kind);
  log.warn(`Menu built without ${detail}`);
}

/**
 * The spread order matters: a field present in the look replaces the same field of the item, so
 * the look decides wherever both set one. The id lets menu.ts find the installed item again and
 * change its label, enabled, visible or checked in place. Install Update and the freeze item pass
 * no label here, so the look is the only place one can come from.
 */
function withLook(id: ItemId, looks: Record<ItemId, ItemLook>, item: Item): Item {
  return { ...item, id, ...looks[id] };
}

function applicationMenu(
  state: MenuStateRecord,
  actions: MenuActions,
  looks: Record<ItemId, ItemLook>,
): Item {
  const mac = isMac();
  const submenu: Item[] = [
    { role: 'about' },
    SEPARATOR,
    { label: 'Reset Application Data\u2026', click: () => actions.resetAppData() },
    SEPARATOR,
    withLook(ITEM_IDS.installUpdate, looks, { click: () => actions.installUpdate() }),
    {
      label: 'Check Automatically',
      type: 'checkbox',
      checked: state.autoUpdate,
      click: () => actions.toggleAutoUpdate(),
    },
    withLook(ITEM_IDS.checkForUpdate, looks, {
      label: 'Check Now\u2026',
      click: () => actions.checkForUpdate(),
    }),
    { label: 'Update Log', click: () => actions.openUpdateLog() },
    SEPARATOR,
  ];
  // The hide roles exist only on macOS. Show is an ordinary item with our own action, because it
  // has to bring forward the main window in particular.
  if (mac) {
    submenu.push(
      { role: 'hide' },
      { role: 'hideOthers' },
      { label: 'Show', click: () => actions.showMainWindow() },
    );
  }
  submenu.push({ role: 'minimize' }, SEPARATOR, { role: 'quit' });
  return { label: state.appName, submenu };
}

/**
 * Keeps the order and drops entries without a name and repeats of an address; the first entry with
 * an address wins. Given addresses A, A and none, the first and third remain, since an account
 * whose address is not a string is never compared.
 */
function usableAccounts(accounts: readonly MenuAccount[]): MenuAccount[] {
  const seen = new Set<string>();
  const usable: MenuAccount[] = [];
  for (const account of accounts) {
    if (typeof account.name !== 'string' || account.name === '') {
      logFaultOnce('account-name', 'an account that has no name');
      continue;
    }
    if (typeof account.url === 'string') {
      if (seen.has(account.url)) {
        logFaultOnce('account-url', 'a second account with the same address');
        continue;
      }
      seen.add(account.url);
    }
    usable.push(account);
  }
  return usable;
}

function accountSubmenu(state: MenuStateRecord, actions: MenuActions): Item[] {
  // An empty name falls back as well as a missing one, so an empty name with an email still gives
  // "Account (email)" rather than a label that starts with a bracket.
  const name = state.userName || 'Account';
  const label = state.userEmail ? `${name} (${state.userEmail})` : name;
  const items: Item[] = [{ label, enabled: false }];
  // The list is checked at run time because the declared type does not bind what was sent;
  // anything but an array counts as no accounts.
  const accounts = Array.isArray(state.accounts) ? usableAccounts(state.accounts) : [];
  // Counted after filtering, so two entries with the same address come down to one and no switch
  // list is shown. A choice between accounts needs at least two.
  if (accounts.length > 1) {
    items.push(SEPARATOR);
    for (const account of accounts) {
      items.push({
        label: account.name,
        type: 'radio',
        checked: account.current === true,
        click: () => actions.navigateToAccount(account),
      });
    }
  }
  items.push(SEPARATOR, { label: 'Log Out', click: () => actions.logOut() });
  return items;
}

function fileMenu(state: MenuStateRecord, actions: MenuActions): Item {
  const submenu: Item[] = [
    {
      label: 'Save as PDF\u2026',
      accelerator: 'CmdOrCtrl+S',
      enabled: state.loggedIn,
      click: () => actions.saveAsPDF(),
    },
    {
      label: 'Print\u2026',
      accelerator: 'CmdOrCtrl+P',
      enabled: state.loggedIn,
      click: () => actions.print(),
    },
    SEPARATOR,
  ];
  // Signing in or out swaps one item for another of a different shape. The in-place update changes
  // only fields of existing items, so this choice takes effect only when the template is built
  // again.
  if (state.loggedIn) submenu.push({ label: 'Account', submenu: accountSubmenu(state, actions) });
  else submenu.push({ label: 'Sign In\u2026', click: () => actions.signIn() });
  return { label: 'File', submenu };
}

function editMenu(actions: MenuActions): Item {
  return {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      {
        label: 'Paste and Match Style',
        accelerator: 'Option+CmdOrCtrl+Shift+V',
        // The roles around this item bring Electron's own label, key and behaviour. This one goes
        // through an action instead, which moves the focus first and then pastes into the active
        // tab's page.
        click: () => actions.pasteAndMatchStyle(),
      },
      { role: 'selectAll' },
      SEPARATOR,
      {
        label: 'Find',
        submenu: [
          { label: 'Find\u2026', accelerator: 'CmdOrCtrl+F', click: () => actions.find() },
          { label: 'Find Next', accelerator: 'CmdOrCtrl+G', click: () => actions.findNext() },
          { label: 'Find Previous', accelerator: 'CmdOrCtrl+Shift+G', click: () => actions.findPrevious() },
        ],
      },
    ],
  };
}

function isDestructive(action: BridgeAction): boolean {
  return action.actionType === 'delete' || action.actionType === 'deleted';
}

/**
 * An action needs an identifier, which is sent back to the page on a click, and a title that is
 * not just blanks. The title is trimmed only for this test; the label shows it as it came.
 */
function usableBridgeActions(actions: readonly BridgeAction[]): BridgeAction[] {
  return actions.filter((action) => {
    const usable =
      typeof action.identifier === 'string' &&
      action.identifier !== '' &&
      typeof action.title === 'string' &&
      action.title.trim() !== '';
    if (!usable) logFaultOnce('bridge-action', 'a page action that has no identifier or title');
    return usable;
  });
}

/** The page's own actions: primary, then secondary, then destructive, each group set apart. */
export function bridgeActionsMenu(state: MenuStateRecord, actions: MenuActions): Item | undefined {
  const valid = usableBridgeActions(Array.isArray(state.bridgeActions) ? state.bridgeActions : []);
  // Undefined tells buildMenuTemplate to leave the whole top-level menu out, rather than show one
  // that opens on nothing.
  if (valid.length === 0) return undefined;
  const toItem = (action: BridgeAction): Item => ({
    label: action.title,
    enabled: !action.disabled,
    click: action.disabled ? undefined : () => actions.triggerBridgeAction(action.identifier),
  });
  // The three filters cover every action exactly once, and primary is tested before destructive: a
  // primary delete stays in the first group. With Save (primary), Share and Remove (delete), the
  // menu reads Save, separator, Share, separator, Remove.
  const primary = valid.filter((action) => action.primary);
  const secondary = valid.filter((action) => !action.primary && !isDestructive(action));
  const destructive = valid.filter((action) => !action.primary && isDestructive(action));
  const submenu: Item[] = primary.map(toItem);
  if (primary.length > 0 && secondary.length > 0) submenu.push(SEPARATOR);
  submenu.push(...secondary.map(toItem));
  if (destructive.length > 0) submenu.push(SEPARATOR, ...destructive.map(toItem));
  return { label: state.bridgeRecordingType || 'Actions', submenu };
}

function viewMenu(state: MenuStateRecord, actions: MenuActions, looks: Record<ItemId, ItemLook>): Item {
  const mac = isMac();
  // These entries exist for their keys alone. On macOS, the one system where they are added, an
  // accelerator still fires while its item is hidden.
  const tileItem = (label: string, accelerator: string, run: () => void): Item => ({
    label,
    accelerator,
    visible: false,
    click: run,
  });
  const submenu: Item[] = [
    withLook(ITEM_IDS.copyPageAddress, looks, {
      label: 'Copy Page Address',
      accelerator: 'CmdOrCtrl+Shift+C',
      click: () => actions.copyPageAddress(),
    }),
    {
      label: 'Reload Page',
      accelerator: 'CmdOrCtrl+R',
      enabled: state.loggedIn,
      click: () => actions.reloadPage(),
    },
    {
      label: 'Force Reload',
      accelerator: 'CmdOrCtrl+Shift+R',
      enabled: state.loggedIn,
      click: () => actions.forceReloadPage(),
    },
    SEPARATOR,
    { label: 'Reset Zoom', accelerator: 'CmdOrCtrl+0', click: () => actions.resetZoom() },
    { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', click: () => actions.zoomIn() },
    { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: () => actions.zoomOut() },
    {
      label: 'Toggle Full Screen',
      accelerator: mac ? 'Ctrl+Cmd+F' : 'F11',
      click: () => actions.toggleFullScreen(),
    },
  ];
  // The system's tiling keys (fn, Control and an arrow) reach the application as these.
  if (mac) {
    submenu.push(
      tileItem('Tile Window Left', 'Ctrl+Home', () => actions.tileLeft()),
      tileItem('Tile Window Right', 'Ctrl+End', () => actions.tileRight()),
      tileItem('Fill Window', 'Ctrl+PageUp', () => actions.tileFill()),
      tileItem('Return Window', 'Ctrl+PageDown', () => actions.tileReturn()),
    );
  }
  submenu.push(
    SEPARATOR,
    // Not Control+J: the web application uses that key, and a menu key is taken before the page.
    withLook(ITEM_IDS.toggleDownloads, looks, {
      accelerator: mac ? 'Cmd+Alt+L' : 'Ctrl+Alt+L',
      enabled: state.loggedIn,
      click: () => actions.toggleDownloadsView(),
    }),
    withLook(ITEM_IDS.toggleHibernateTabs, looks, {
      label: 'Hibernate Background Tabs',
      type: 'checkbox',
      click: () => actions.toggleHibernateTabs(),
    }),
    SEPARATOR,
    withLook(ITEM_IDS.navBack, looks, {
      label: 'Back',
      accelerator: 'CmdOrCtrl+[',
      // Back and Forward also change between builds: updateNavItems in menu.ts finds both by id
      // and writes their enabled field directly, without going through the menu state.
      click: () => actions.goBack(),
    }),
    withLook(ITEM_IDS.navForward, looks, {
      label: 'Forward',
      accelerator: 'CmdOrCtrl+]',
      click: () => actions.goForward(),
    }),
    {
      label: 'Home',
      accelerator: 'CmdOrCtrl+Shift+H',
      enabled: state.loggedIn,
      click: () => actions.navigateHome(),
    },
    {
      label: 'Latest Activity',
      accelerator: 'CmdOrCtrl+Shift+A',
      enabled: state.loggedIn,
      click: () => actions.navigateLatest(),
    },
  );
  return { label: 'View', submenu };
}

/**
 * Each click holds the tab's position from the time of the build, not an identity. The items
 * therefore match the tabs only as long as the menu is rebuilt when tabs are opened, closed or
 * moved.
 */
function openTabItems(tabs: readonly MenuOpenTab[], actions: MenuActions): Item[] {
  if (tabs.length === 0) return [];
  // Digit keys go to the first nine tabs: position 0 gets CmdOrCtrl+1, position 8 gets
  // CmdOrCtrl+9, and the tenth tab is listed without a key. With no tabs the separator is left out
  // too.
  return [
    SEPARATOR,
    ...tabs.map((tab, position): Item => ({
      label: typeof tab.title === 'string' && tab.title !== '' ? tab.title : 'New Tab',
      type: 'checkbox',
      checked: tab.active === true,
      accelerator: position < 9 ? `CmdOrCtrl+${position + 1}` : undefined,
      click: () => actions.activateTab(position),
    })),
  ];
}

function windowMenu(state: MenuStateRecord, actions: MenuActions, looks: Record<ItemId, ItemLook>): Item {
  // Second and third keys for the two tab-switching actions. They are hidden so that the menu does
  // not list the same command several times.
  const hidden = (label: string, accelerator: string, run: () => void): Item => ({
    label,
    accelerator,
    visible: false,
    click: run,
  });
  return {
    label: 'Window',
    submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => actions.newTab() },
      { label: 'Show Window', accelerator: 'CmdOrCtrl+N', click: () => actions.showMainWindow() },
      { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => actions.closeTab() },
      withLook(ITEM_IDS.reopenClosedTab, looks, {
        label: 'Reopen Closed Tab',
        accelerator: 'CmdOrCtrl+Shift+T',
        click: () => actions.reopenClosedTab(),
      }),
      withLook(ITEM_IDS.openClipboardLink, looks, {
        label: 'Open Tab from Clipboard',
        click: () => actions.openClipboardLink(),
      }),
      // Always present, only hidden, so its label and visibility can change in place.
      withLook(ITEM_IDS.toggleFreezeTab, looks, { click: () => actions.toggleActiveTabFreeze() }),
      SEPARATOR,
      { label: 'Select Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: () => actions.previousTab() },
      { label: 'Select Next Tab', accelerator: 'Ctrl+Tab', click: () => actions.nextTab() },
      // The way from a page to the tab strip and back, as F6 goes between a browser's bar and page;
      // shown, so keyboard users can find it.
      { label: 'Focus Tab Bar', accelerator: 'F6', click: () => actions.focusTabBar() },
      hidden('Select Previous Tab', 'CmdOrCtrl+Shift+[', () => actions.previousTab()),
      hidden('Select Next Tab', 'CmdOrCtrl+Shift+]', () => actions.nextTab()),
      hidden('Select Previous Tab', 'Alt+CmdOrCtrl+Left', () => actions.previousTab()),
      hidden('Select Next Tab', 'Alt+CmdOrCtrl+Right', () => actions.nextTab()),
      ...openTabItems(state.openTabs, actions),
      SEPARATOR,
      withLook(ITEM_IDS.toggleSuggestPastedLinks, looks, {
        label: 'Suggest Pasted Links',
        type: 'checkbox',
        click: () => actions.toggleSuggestPastedLinks(),
      }),
    ],
  };
}

function helpMenu(actions: MenuActions): Item {
  const submenu: Item[] = [
    { label: 'Browse Help Guides', click: () => actions.openHelpGuides() },
    { label: 'Tweet @corvanta', click: () => actions.tweetCorvanta() },
    { label: 'Contact Support', click: () => actions.contactSupport() },
  ];
  // The same two systems for which notificationSettingsURL returns an address; elsewhere the
  // action would do nothing. Change both together.
  if (isMac() || isWindows()) {
    submenu.push({ label: 'Open Notifications Settings', click: () => actions.openNotificationSettings() });
  }
  submenu.push(SEPARATOR, {
    label: 'Collect Diagnostic Report\u2026',
    click: () => actions.collectSupportLog(),
  });
  // The help role marks this as the system's Help menu, which on macOS adds the search field for
  // menu items.
  return { label: 'Help', role: 'help', submenu };
}

function developerMenu(actions: MenuActions, looks: Record<ItemId, ItemLook>): Item {
  return {
    label: 'Developer',
    submenu: [
      { label: 'Open DevTools', click: () => actions.openDevTools() },
      SEPARATOR,
      {
        label: 'Open on Beta',
        submenu: betaStageTargets().map((target): Item => ({
          label: target.label,
          // The host alone decides where the page opens; the label is what the user sees here and
          // what the action logs.
          click: () => actions.openOnStage(target.host, target.label),
        })),
      },
      SEPARATOR,
      withLook(ITEM_IDS.toggleEnvironmentBadge, looks, {
        label: 'Show Environment Badge',
        type: 'checkbox',
        click: () => actions.toggleShowEnvironmentBadge(),
      }),
    ],
  };
}

/** The whole application menu for one snapshot of the menu state. */
export function buildMenuTemplate(state: MenuStateRecord, actions: MenuActions): MenuTemplate {
  // Computed once and shared, so items in different menus cannot disagree about the state within
  // one build.
  const looks = itemLooks(state);
  const template: MenuTemplate = [
    applicationMenu(state, actions, looks),
    fileMenu(state, actions),
    editMenu(actions),
  ];
  const pageActions = bridgeActionsMenu(state, actions);
  if (pageActions) template.push(pageActions);
  template.push(viewMenu(state, actions, looks), windowMenu(state, actions, looks), helpMenu(actions));
  // Either condition is enough, so a beta version shows this menu even with developer mode off. It
  // is added last, after Help.
  if (state.developerMode || isBetaVersion(state.appVersion)) template.push(developerMenu(actions, looks));
  return template;
}
