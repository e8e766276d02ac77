import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { NativeImageDouble } from './native-image';

export type MenuItemTemplate = Electron.MenuItemConstructorOptions;

/** `Menu`: the items it was built from, with a driver that picks one. */
export class MenuDouble {
  constructor(readonly items: MenuItemTemplate[]) {}
  static buildFromTemplate(template: MenuItemTemplate[]): MenuDouble {
    return new MenuDouble(template.map((item) => ({ ...item })));
  }
  /** The labels as shown, with "-" for a separator. */
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
  }
  /** Driver: the user picks the item with this label. */
  choose(label: string): void {
    const item = this.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`no menu item "${label}"`);
    (item.click as ((...args: unknown[]) => void) | undefined)?.(item, undefined, {});
  }
}

export const allTrays = new Set<TrayDouble>();

/** `Tray`: its image, pressed image, tool tip, context menu and click listeners, inspectable. */
export class TrayDouble extends EventEmitter {
  image: NativeImageDouble | string;
  pressedImage: NativeImageDouble | string | undefined;
  toolTip = '';
  contextMenu: MenuDouble | null = null;
  /** Every image handed to the tray, in order. */
  readonly images: (NativeImageDouble | string)[] = [];
  private destroyed = false;
  constructor(image: NativeImageDouble | string) {
    super();
    this.image = image;
    this.images.push(image);
    allTrays.add(this);
  }
  private live(): void {
    // A destroyed tray throws on every further call, as the runtime's destroyed objects do.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  setImage(image: NativeImageDouble | string): void {
    this.live();
    this.image = image;
    this.images.push(image);
  }
  setPressedImage(image: NativeImageDouble | string): void {
    this.live();
    this.pressedImage = image;
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: MenuDouble | null): void {
    this.live();
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
    allTrays.delete(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Driver: a primary click on the icon. */
  click(): void {
    this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
  /** Driver: the secondary button, which opens the context menu where one is attached. */
  rightClick(): MenuDouble | null {
    this.emit('right-click', {}, { x: 0, y: 0, width: 16, height: 16 });
    return this.contextMenu;
  }
}

export function resetTrays(): void {
  for (const tray of [...allTrays]) tray.destroy();
}
