import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent } from './app';

type Rectangle = Electron.Rectangle;

let nextWebContentsId = 1;
let nextWindowId = 1;

export const allWebContents = new Set<WebContentsDouble>();
export const allWindows = new Set<BaseWindowDouble>();

/** Stand-in for a page's web contents: records loads and exposes drivers for page events. */
export class WebContentsDouble extends EventEmitter {
  readonly id = nextWebContentsId++;
  url = '';
  title = '';
  destroyed = false;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  zoomFactor = 1;
  userAgent = '';
  constructor(readonly webPreferences: Electron.WebPreferences = {}) {
    super();
    allWebContents.add(this);
  }
  loadURL(url: string): Promise<void> {
    this.url = url;
    this.loads.push(url);
    return Promise.resolve();
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(`file://${filePath}`);
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  focus(): void {}
  close(): void {
    this.destroy();
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    allWebContents.delete(this);
    this.emit('destroyed');
  }
}

export class ViewDouble extends EventEmitter {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';
  readonly children: ViewDouble[] = [];
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  addChildView(view: ViewDouble, index?: number): void {
    const at = this.children.indexOf(view);
    if (at !== -1) this.children.splice(at, 1);
    if (index === undefined || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }
  removeChildView(view: ViewDouble): void {
    const at = this.children.indexOf(view);
    if (at !== -1) this.children.splice(at, 1);
  }
}

export class WebContentsViewDouble extends ViewDouble {
  readonly webContents: WebContentsDouble;
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    this.webContents = new WebContentsDouble(options.webPreferences ?? {});
  }
}

/** Stand-in for a top-level window with a content view that stacks child views. */
export class BaseWindowDouble extends EventEmitter {
  readonly id = nextWindowId++;
  contentView = new ViewDouble();
  bounds: Rectangle;
  visible: boolean;
  focused = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  title = '';
  constructor(readonly options: Electron.BaseWindowConstructorOptions = {}) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show !== false;
    allWindows.add(this);
  }
  static getAllWindows(): BaseWindowDouble[] {
    return [...allWindows];
  }
  static getFocusedWindow(): BaseWindowDouble | null {
    return [...allWindows].find((w) => w.focused) ?? null;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit('show');
    this.emit('focus');
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** Asks the window to close; a `close` listener may prevent it. Answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    allWindows.delete(this);
    this.emit('closed');
  }
}

export class BrowserWindowDouble extends BaseWindowDouble {
  readonly webContents: WebContentsDouble;
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    this.webContents = new WebContentsDouble(options.webPreferences ?? {});
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
}

export function resetWindows(): void {
  for (const w of [...allWindows]) w.destroy();
  for (const wc of [...allWebContents]) wc.destroy();
  allWindows.clear();
  allWebContents.clear();
}
