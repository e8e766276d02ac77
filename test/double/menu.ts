import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent } from './app';

type Template = Electron.MenuItemConstructorOptions;
type ItemType = NonNullable<Template['type']>;
type Role = NonNullable<Template['role']>;

// The runtime supplies the labels of system items; these are the ones the application uses.
const ROLE_LABELS: Partial<Record<Role, string>> = {
  about: 'About',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  selectAll: 'Select All',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  minimize: 'Minimize',
  quit: 'Quit',
  help: 'Help',
  windowMenu: 'Window',
};

/** A popup as it was asked for: the window, the place and the frame it belongs to. */
export interface PopupRecord {
  menu: MenuDouble;
  options: Electron.PopupOptions | undefined;
}

/** Every `popup` call since the last reset, oldest first. */
export const popups: PopupRecord[] = [];

/** Stand-in for a menu item; every property the docs call dynamic can be written after building. */
export class MenuItemDouble {
  id: string;
  label: string;
  sublabel: string;
  accelerator: string | null;
  role: Role | undefined;
  type: ItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: MenuDouble | undefined;
  toolTip: string;
  readonly registerAccelerator: boolean;
  menu: MenuDouble | undefined;
  private readonly handler: Template['click'];
  constructor(options: Template) {
    // menu-item docs: an item needs at least one of label, role or type ("Invalid template for MenuItem").
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const submenu = options.submenu;
    this.submenu =
      submenu === undefined
        ? undefined
        : submenu instanceof MenuDouble
          ? submenu
          : MenuDouble.buildFromTemplate(submenu as Template[]);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.role = options.role;
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? options.role) : '');
    this.sublabel = options.sublabel ?? '';
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.toolTip = options.toolTip ?? '';
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.handler = options.click;
  }

  /**
   * Driver: the user chooses the item. As in the runtime, a disabled or hidden item cannot be
   * chosen, a checkbox toggles and a radio item turns its neighbours off before `click` runs
   * (menu-item docs, `checked`).
   */
  click(window: Electron.BaseWindow | undefined = undefined): boolean {
    if (!this.enabled || !this.visible || this.type === 'separator') return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.radioGroup()) sibling.checked = sibling === this;
    }
    const event = {
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
    };
    this.handler?.(this as unknown as Electron.MenuItem, window, event);
    return true;
  }

  // Adjacent radio items, up to the next item of another type, form one group.
  private radioGroup(): MenuItemDouble[] {
    const items = this.menu?.items ?? [this];
    const at = items.indexOf(this);
    let start = at;
    while (start > 0 && items[start - 1]!.type === 'radio') start -= 1;
    let end = at;
    while (end < items.length - 1 && items[end + 1]!.type === 'radio') end += 1;
    return items.slice(start, end + 1);
  }
}

/** Stand-in for `Menu`, with the application menu and the popups kept for inspection. */
export class MenuDouble extends EventEmitter {
  static applicationMenu: MenuDouble | null = null;
  /** How many times an application menu was installed. */
  static installs = 0;
  readonly items: MenuItemDouble[] = [];

  static buildFromTemplate(template: Array<Template | Electron.MenuItem>): MenuDouble {
    const menu = new MenuDouble();
    for (const entry of template) {
      menu.append(entry instanceof MenuItemDouble ? entry : new MenuItemDouble(entry as Template));
    }
    return menu;
  }
  static setApplicationMenu(menu: MenuDouble | null): void {
    MenuDouble.applicationMenu = menu;
    MenuDouble.installs += 1;
  }
  static getApplicationMenu(): MenuDouble | null {
    return MenuDouble.applicationMenu;
  }
  static sendActionToFirstResponder(_action: string): void {}

  append(item: MenuItemDouble | Electron.MenuItem): void {
    const own = item as unknown as MenuItemDouble;
    own.menu = this;
    this.items.push(own);
  }
  insert(position: number, item: MenuItemDouble | Electron.MenuItem): void {
    const own = item as unknown as MenuItemDouble;
    own.menu = this;
    this.items.splice(position, 0, own);
  }
  /** Searches the submenus too, as the runtime's lookup does. */
  getMenuItemById(id: string): MenuItemDouble | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** menu docs: `menu-will-show` is emitted when `popup` is called. */
  popup(options?: Electron.PopupOptions): void {
    popups.push({ menu: this, options });
    this.emit('menu-will-show', makeEvent());
  }
  /** Driver and runtime call alike: the popup closes and `menu-will-close` is emitted. */
  closePopup(_window?: Electron.BaseWindow): void {
    this.emit('menu-will-close', makeEvent());
  }

  // ---- inspection ------------------------------------------------------------------------------
  /** The item at a path of labels ("File", "Account", "Log Out"); visible or not. */
  itemAt(...labels: string[]): MenuItemDouble | undefined {
    const [first, ...rest] = labels;
    const found = this.items.find((item) => item.label === first);
    if (!found || rest.length === 0) return found;
    return found.submenu?.itemAt(...rest);
  }
  /** The labels of the items, separators as "-". */
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
}

export function resetMenus(): void {
  MenuDouble.applicationMenu = null;
  MenuDouble.installs = 0;
  popups.length = 0;
}
