import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

type Role = NonNullable<Electron.MenuItem['role']>;
type ItemType = Electron.MenuItem['type'];
type ClickHandler = NonNullable<Electron.MenuItemConstructorOptions['click']>;

/** What a role item does when a person picks it; the double hands it to whoever listens. */
export interface RoleAction {
  role: Role;
  item: MenuItemDouble;
}

/** Where the double sends role actions: the index wires it to the focused window and page. */
export const roleActions: { perform: (action: RoleAction) => void; readonly performed: Role[] } = {
  perform: () => {},
  performed: [],
};

// "The label and accelerator are optional when using a role and will default to appropriate values
// for each platform" (menu-item API page, Roles): the defaults a person sees on Windows and Linux.
const ROLE_DEFAULTS: Partial<
  Record<NonNullable<Electron.MenuItemConstructorOptions['role']>, { label: string; accelerator?: string }>
> = {
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z' },
  redo: { label: 'Redo', accelerator: 'CommandOrControl+Shift+Z' },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X' },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C' },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'Shift+CommandOrControl+V' },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A' },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  window: { label: 'Window' },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M' },
  close: { label: 'Close Window', accelerator: 'CommandOrControl+W' },
  help: { label: 'Help' },
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'Command+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'Command+Alt+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', accelerator: 'CommandOrControl+Q' },
  zoom: { label: 'Zoom' },
  front: { label: 'Bring All to Front' },
  appMenu: { label: '' },
  fileMenu: { label: 'File' },
  editMenu: { label: 'Edit' },
  viewMenu: { label: 'View' },
  windowMenu: { label: 'Window' },
  shareMenu: { label: 'Share' },
};

let nextCommandId = 1;

/** Stand-in for `MenuItem`: every documented field is plain, inspectable state. */
export class MenuItemDouble implements Pick<
  Electron.MenuItem,
  'label' | 'sublabel' | 'toolTip' | 'id' | 'enabled' | 'visible' | 'checked' | 'type' | 'commandId'
> {
  label: string;
  sublabel: string;
  toolTip: string;
  id: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  type: ItemType;
  role: Role | undefined;
  accelerator: string | null;
  registerAccelerator: boolean;
  accessibilityLabel: string;
  sharingItem: Electron.SharingItem;
  /** No user-assigned accelerators exist off macOS. */
  readonly userAccelerator: string | null = null;
  readonly commandId = nextCommandId++;
  submenu: MenuDouble | undefined;
  /** The menu the item is part of, set when it is appended or inserted (the engine's reads so too). */
  menu!: MenuDouble;
  private readonly handler: ClickHandler | undefined;
  constructor(options: Electron.MenuItemConstructorOptions) {
    const defaults = options.role ? ROLE_DEFAULTS[options.role] : undefined;
    // The item's typed role list is narrower than the template's; the extra ones are macOS text roles.
    this.role = options.role as Role | undefined;
    this.label = options.label ?? defaults?.label ?? '';
    this.accelerator = options.accelerator ?? defaults?.accelerator ?? null;
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.id = options.id ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.accessibilityLabel = options.accessibilityLabel ?? '';
    this.sharingItem = options.sharingItem ?? {};
    const submenu = options.submenu;
    this.submenu =
      submenu === undefined
        ? undefined
        : submenu instanceof MenuDouble
          ? submenu
          : MenuDouble.buildFromTemplate(submenu as Electron.MenuItemConstructorOptions[]);
    // A template item with a submenu is of type submenu without saying so (menu-item API page, type).
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.handler = options.click;
  }
  /** `menuItem.click(event, focusedWindow, focusedWebContents)`, as the menu calls it on a pick. */
  click(event?: unknown, focusedWindow?: Electron.BaseWindow): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    // "A radio menu item will turn on its checked property when clicked, and will turn off that
    // property for all adjacent items in the same menu" (MenuItem.checked).
    if (this.type === 'radio') this.checkWithinRadioGroup();
    // A role "defines the action of the menu item, when specified the click property will be ignored".
    if (this.role) {
      roleActions.performed.push(this.role);
      roleActions.perform({ role: this.role, item: this });
      return;
    }
    this.handler?.(this, focusedWindow, event ?? {});
  }
  private checkWithinRadioGroup(): void {
    const siblings = this.menu?.items ?? [this];
    const at = siblings.indexOf(this);
    let start = at;
    while (start > 0 && siblings[start - 1]!.type === 'radio') start -= 1;
    let end = at;
    while (end < siblings.length - 1 && siblings[end + 1]!.type === 'radio') end += 1;
    for (let i = start; i <= end; i += 1) siblings[i]!.checked = i === at;
  }
}

/** Stand-in for `Menu`, with `popup` calls recorded and drivers that pick items as a person would. */
export class MenuDouble
  extends EventEmitter
  implements Pick<Electron.Menu, 'append' | 'insert' | 'popup' | 'closePopup'>
{
  readonly items: MenuItemDouble[] = [];
  /** Every `popup` call, with its options. */
  readonly popups: (Electron.PopupOptions | undefined)[] = [];
  static buildFromTemplate(
    template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[],
  ): MenuDouble {
    const menu = new MenuDouble();
    for (const entry of template) {
      const item =
        entry instanceof MenuItemDouble
          ? entry
          : new MenuItemDouble(entry as Electron.MenuItemConstructorOptions);
      menu.items.push(item);
      item.menu = menu;
    }
    return menu;
  }
  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu.set(menu as unknown as MenuDouble | null);
  }
  static getApplicationMenu(): MenuDouble | null {
    return applicationMenu.current;
  }
  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }
  insert(pos: number, menuItem: Electron.MenuItem): void {
    const item = menuItem as unknown as MenuItemDouble;
    item.menu = this;
    this.items.splice(pos, 0, item);
  }
  /** Searches the submenus too, as the engine's lookup does. */
  getMenuItemById(id: string): MenuItemDouble | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  // "Emitted when menu.popup() is called" (Menu, event menu-will-show).
  popup(options?: Electron.PopupOptions): void {
    this.popups.push(options);
    this.emit('menu-will-show', { preventDefault: () => {}, defaultPrevented: false });
  }
  // "Emitted when a popup is closed either manually or with menu.closePopup()" (menu-will-close).
  closePopup(): void {
    this.emit('menu-will-close', { preventDefault: () => {}, defaultPrevented: false });
  }

  // ---- inspection and drivers ------------------------------------------------------------------
  /** The items along a path of labels ("View", "Reload"), outermost first, or undefined. */
  path(...labels: string[]): MenuItemDouble[] | undefined {
    const trail: MenuItemDouble[] = [];
    for (const label of labels) {
      const menu = trail.length === 0 ? this : trail[trail.length - 1]!.submenu;
      const found = menu?.items.find((item) => item.label === label);
      if (!found) return undefined;
      trail.push(found);
    }
    return trail;
  }
  /** The item at a path of labels, or undefined. */
  find(...labels: string[]): MenuItemDouble | undefined {
    return this.path(...labels)?.at(-1);
  }
  /**
   * A person picks the item at a path of labels. Answers false, calling nothing, when the item or
   * a menu above it is hidden or disabled ("If false, the menu item will be greyed out and unclickable").
   */
  pick(...labels: string[]): boolean {
    const trail = this.path(...labels);
    const item = trail?.at(-1);
    if (!trail || !item || trail.some((step) => !step.visible || !step.enabled)) return false;
    if (item.type === 'submenu' || item.type === 'separator') return false;
    item.click(undefined, focusedWindowForMenus.current?.() ?? undefined);
    return true;
  }
  /** Labels of the visible items, separators as "-". */
  labels(): string[] {
    return this.items
      .filter((item) => item.visible)
      .map((item) => (item.type === 'separator' ? '-' : item.label));
  }
}

/** The window a menu pick is addressed to (the focused one), wired by the index. */
export const focusedWindowForMenus: { current: (() => Electron.BaseWindow | undefined) | undefined } = {
  current: undefined,
};

/**
 * The application menu. Until the application sets one (even `null`), the runtime installs its
 * default menu ("Electron will set a default menu for your app if this API is never called",
 * application-menu tutorial) at launch, before any window of the application exists.
 */
class ApplicationMenuState extends EventEmitter {
  private menu: MenuDouble | null = null;
  /** Whether the application has called `setApplicationMenu` at all. */
  setByApplication = false;
  private stock: MenuDouble | undefined;
  /**
   * The stock menu installed but not built yet: the runtime makes it natively, and most starts
   * replace it before anything looks at it, so its items are made when first asked for.
   */
  private stockPending: { platform: NodeJS.Platform; appName: string } | undefined;
  private buildStock(): void {
    if (!this.stockPending) return;
    const { platform, appName } = this.stockPending;
    this.stockPending = undefined;
    this.stock = buildDefaultMenu(platform, appName);
    if (!this.setByApplication) this.menu = this.stock;
  }
  get current(): MenuDouble | null {
    this.buildStock();
    return this.menu;
  }
  /** The runtime's stock menu, once installed (it stays here after the application replaced it). */
  get stockMenu(): MenuDouble | undefined {
    this.buildStock();
    return this.stock;
  }
  set(menu: MenuDouble | null): void {
    this.setByApplication = true;
    this.menu = menu;
    this.emit('changed', menu);
  }
  installDefault(platform: NodeJS.Platform, appName: string): void {
    if (this.setByApplication) return;
    this.stockPending = { platform, appName };
    // A window already showing a menu bar shows the stock menu at once.
    if (this.listenerCount('changed') > 0) this.emit('changed', this.current);
  }
  reset(): void {
    roleActions.performed.length = 0;
    this.menu = null;
    this.setByApplication = false;
    this.stock = undefined;
    this.stockPending = undefined;
    this.removeAllListeners();
  }
}

export const applicationMenu = new ApplicationMenuState();

// The stock menu as the application-menu tutorial lists it: File, Edit, View (with Reload and the
// developer tools), Window and Help; on macOS the application's own menu comes first.
function buildDefaultMenu(platform: NodeJS.Platform, appName: string): MenuDouble {
  const mac = platform === 'darwin';
  const template: Electron.MenuItemConstructorOptions[] = [
    ...(mac
      ? [
          {
            label: appName,
            submenu: [
              { role: 'about' },
              { type: 'separator' },
              { role: 'services' },
              { type: 'separator' },
              { role: 'hide' },
              { role: 'hideOthers' },
              { role: 'unhide' },
              { type: 'separator' },
              { role: 'quit' },
            ] as Electron.MenuItemConstructorOptions[],
          },
        ]
      : []),
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'delete' },
        { type: 'separator' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, mac ? { role: 'front' } : { role: 'close' }],
    },
    { role: 'help', submenu: [{ label: 'Learn More' }] },
  ];
  return MenuDouble.buildFromTemplate(template);
}
