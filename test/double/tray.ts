import { EventEmitter } from 'node:events';
import type { MenuDouble } from './menu';
import type { NativeImageDouble } from './native-image';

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
