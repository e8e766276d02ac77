import type * as Electron from 'electron';

/** The macOS dock icon's badge and visibility. */
export class DockDouble implements Pick<
  Electron.Dock,
  'setBadge' | 'getBadge' | 'show' | 'hide' | 'isVisible'
> {
  badge = '';
  /** The dock's menu, as `setMenu` last set it. */
  menu: unknown = undefined;
  setMenu(menu: unknown): void {
    this.menu = menu;
  }
  visible = true;
  /** Every text handed to `setBadge`, in order. */
  readonly badgeTexts: string[] = [];
  setBadge(text: string): void {
    this.badge = text;
    this.badgeTexts.push(text);
  }
  getBadge(): string {
    return this.badge;
  }
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * The application badge count of `app`. As in the runtime, on macOS the count is drawn as the
 * dock's badge text ("" for 0), and `app.dock` exists only on macOS.
 */
export class BadgeDouble {
  count = 0;
  readonly dockDouble = new DockDouble();
  get dock(): DockDouble | undefined {
    return process.platform === 'darwin' ? this.dockDouble : undefined;
  }
  setBadgeCount(count = 0): boolean {
    this.count = count;
    if (process.platform === 'darwin') this.dockDouble.setBadge(count > 0 ? String(count) : '');
    return true;
  }
  getBadgeCount(): number {
    return this.count;
  }
}
