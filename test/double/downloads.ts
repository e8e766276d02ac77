/**
 * Downloads in the double: `session.on('will-download')` with a controllable download item, the
 * Save dialog the engine shows when no save path was set, and the desktop calls downloads use
 * (taskbar progress, file icons and thumbnails, jump-list tasks, the Dock's downloads stack, native
 * file drags). Installed onto the other parts of the double by `installDownloadDoubles`.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { AppDouble } from './app';
import { DockDouble } from './badge';
import type { DialogDouble } from './services';
import { SessionDouble } from './session';
import { BaseWindowDouble, WebContentsDouble } from './windows';

type DoneState = 'completed' | 'cancelled' | 'interrupted';
type ItemState = 'progressing' | DoneState;

export interface DownloadStart {
  url: string;
  /** The name the engine suggests (from the URL or Content-Disposition). */
  filename: string;
  mimeType?: string;
  /** 0 when the server announced no size. */
  totalBytes?: number;
  contentDisposition?: string;
}

function engineEvent(): Electron.Event {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** One download, driven by the test: `receive`, `complete`, `interrupt`; `cancel` as the app calls it. */
export class DownloadItemDouble
  extends EventEmitter
  implements
    Pick<
      Electron.DownloadItem,
      | 'cancel'
      | 'canResume'
      | 'getContentDisposition'
      | 'getFilename'
      | 'getMimeType'
      | 'getReceivedBytes'
      | 'getSaveDialogOptions'
      | 'getSavePath'
      | 'getStartTime'
      | 'getState'
      | 'getTotalBytes'
      | 'getURL'
      | 'getURLChain'
      | 'hasUserGesture'
      | 'setSaveDialogOptions'
      | 'setSavePath'
    >
{
  private state: ItemState = 'progressing';
  private savePathValue = '';
  private dialogOptions: Electron.SaveDialogOptions = {};
  private received = 0;
  private readonly chunks: Buffer[] = [];
  /** Called when the application cancels, so a real transfer behind the item can stop too. */
  onCancel: (() => void) | undefined;
  /** True while the `will-download` listeners run: the only time the save path may be set. */
  inWillDownload = false;
  /** Settles once the destination is known: at once, or when the Save dialog was answered. */
  destination: Promise<void> = Promise.resolve();
  readonly startTime = Date.now() / 1000;

  constructor(readonly start: DownloadStart) {
    super();
  }

  get savePath(): string {
    return this.savePathValue;
  }
  set savePath(value: string) {
    this.setSavePath(value);
  }

  // "The API is only available in session's will-download callback function."
  setSavePath(savePath: string): void {
    if (!this.inWillDownload) return;
    this.savePathValue = savePath;
  }
  // "The save path of the download item. This will be either the path set via setSavePath or the
  // path selected from the shown save dialog." - empty until then.
  getSavePath(): string {
    return this.savePathValue;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    if (this.inWillDownload) this.dialogOptions = options;
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return this.dialogOptions;
  }
  getFilename(): string {
    return this.start.filename;
  }
  getURL(): string {
    return this.start.url;
  }
  getURLChain(): string[] {
    return [this.start.url];
  }
  getMimeType(): string {
    return this.start.mimeType ?? '';
  }
  // "If the size is unknown, it returns 0."
  getTotalBytes(): number {
    return this.start.totalBytes ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getContentDisposition(): string {
    return this.start.contentDisposition ?? '';
  }
  getState(): ItemState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  hasUserGesture(): boolean {
    return true;
  }
  canResume(): boolean {
    return false;
  }
  // "Emitted when the download is in a terminal state. This includes ... a cancelled download (via
  // downloadItem.cancel())". The engine removes the partial file of a cancelled download.
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.onCancel?.();
    this.finish('cancelled');
  }

  // ---- drivers -----------------------------------------------------------------------------

  /** Data arrives: "Emitted when the download has been updated and is not done" (`progressing`). */
  receive(data: Buffer | number): void {
    if (this.state !== 'progressing') throw new Error('receive on a finished download');
    const chunk = typeof data === 'number' ? Buffer.alloc(data, 0x61) : data;
    this.chunks.push(chunk);
    this.received += chunk.length;
    this.emit('updated', engineEvent(), 'progressing');
  }

  /** Data arrives elsewhere (a real transfer into a file of its own): only the count moves on. */
  progressTo(receivedBytes: number): void {
    if (this.state !== 'progressing') return;
    this.received = receivedBytes;
    this.emit('updated', engineEvent(), 'progressing');
  }

  /**
   * The transfer ends well: the file lands at the save path, its folder made if missing; its content
   * is what was received, or the file a real transfer wrote (`from`), moved into place.
   */
  complete(from?: string): void {
    if (this.state !== 'progressing') throw new Error('complete on a finished download');
    const target = this.savePathValue;
    if (target !== '') {
      // "If path doesn't exist, Electron will try to make the directory recursively."
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (from === undefined) fs.writeFileSync(target, Buffer.concat(this.chunks));
      else {
        fs.copyFileSync(from, target);
        fs.rmSync(from, { force: true });
      }
    }
    this.finish('completed');
  }

  /** The connection breaks off: "interrupted - The download has interrupted and can not resume." */
  interrupt(): void {
    if (this.state !== 'progressing') throw new Error('interrupt on a finished download');
    this.finish('interrupted');
  }

  private finish(state: DoneState): void {
    this.state = state;
    this.emit('done', engineEvent(), state);
  }
}

export interface StartedDownload {
  item: DownloadItemDouble;
  /** Whether a `will-download` listener called `preventDefault` (the download is then dropped). */
  prevented: boolean;
}

/**
 * Driver: a page in `contents` starts a download. The session's `will-download` listeners run with
 * the item; without a save path the engine's Save dialog asks (scripted through the dialog double),
 * and a cancelled dialog cancels the download.
 */
export function startDownload(
  session: SessionDouble,
  dialog: DialogDouble,
  contents: WebContentsDouble | undefined,
  start: DownloadStart,
): StartedDownload {
  const item = new DownloadItemDouble(start);
  const event = engineEvent();
  item.inWillDownload = true;
  try {
    session.emit('will-download', event, item, contents);
  } finally {
    item.inWillDownload = false;
  }
  // "Calling event.preventDefault() will cancel the download and item will not be available from
  // next tick of the process."
  if (event.defaultPrevented) return { item, prevented: true };
  if (item.getSavePath() === '') {
    // "If user doesn't set the save path via the API, Electron will use the original routine to
    // determine the save path; this usually prompts a save dialog."
    const options = { defaultPath: start.filename, ...item.getSaveDialogOptions() };
    item.destination = dialog.showSaveDialog(options).then((answer) => {
      if (answer.canceled || !answer.filePath) item.cancel();
      else {
        item.inWillDownload = true;
        item.setSavePath(answer.filePath);
        item.inWillDownload = false;
      }
    });
  }
  return { item, prevented: false };
}

// ---- the desktop calls downloads use ------------------------------------------------------------

/** A picture as `nativeImage` hands it out: PNG bytes and a size. */
export class NativeImageDouble implements Pick<Electron.NativeImage, 'isEmpty' | 'toPNG' | 'getSize'> {
  constructor(
    readonly png: Buffer,
    readonly size: Electron.Size,
  ) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return this.png;
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
}

/** A 1×1 PNG: what a thumbnail or an icon is made of in the double. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Paths whose thumbnail the double refuses, as the platform does for types it cannot preview. */
export const thumbnailRefusals = new Set<string>();

export const nativeImage = {
  createEmpty: (): NativeImageDouble => new NativeImageDouble(Buffer.alloc(0), { width: 0, height: 0 }),
  createFromBuffer: (buffer: Buffer): NativeImageDouble =>
    new NativeImageDouble(buffer, { width: 1, height: 1 }),
  // "@platform darwin,win32"; it reads the file, so a missing one fails.
  createThumbnailFromPath(filePath: string, size: Electron.Size): Promise<NativeImageDouble> {
    if (process.platform !== 'darwin' && process.platform !== 'win32') {
      return Promise.reject(new Error('createThumbnailFromPath is not supported on this platform'));
    }
    return fs.promises.readFile(filePath).then((content) => {
      if (thumbnailRefusals.has(filePath))
        throw new Error('Failed to get thumbnail from local thumbnail cache');
      thumbnailReads.push({ path: filePath, size, bytes: content.length });
      return new NativeImageDouble(TINY_PNG, {
        width: Math.min(size.width, 1),
        height: Math.min(size.height, 1),
      });
    });
  },
};

/** Every file the thumbnailer read, in order. */
export const thumbnailReads: { path: string; size: Electron.Size; bytes: number }[] = [];

export interface ProgressBarCall {
  progress: number;
  mode: Electron.ProgressBarOptions['mode'] | undefined;
}

export interface FileDrag {
  file: string;
  icon: unknown;
}

declare module './windows' {
  interface BaseWindowDouble {
    /** Every `setProgressBar` call, in order; the last one is what the taskbar shows. */
    progressBarCalls: ProgressBarCall[];
    setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void;
  }
  interface WebContentsDouble {
    /** Every native file drag started from this page. */
    drags: FileDrag[];
    startDrag(item: Electron.Item): void;
  }
}

declare module './session' {
  interface SessionDouble {
    /** Every URL handed to `downloadURL`, in order. */
    downloadedURLs: string[];
    /** Where a session download really starts (the simulator's browser); nothing more without it. */
    downloadBackend: ((url: string) => void) | undefined;
    downloadURL(url: string, options?: Electron.DownloadURLOptions): void;
  }
}

declare module './app' {
  interface AppDouble {
    userTasks: Electron.Task[] | undefined;
    /** Paths whose icon lookup fails. */
    fileIconFailures: Set<string>;
    setUserTasks(tasks: Electron.Task[]): boolean;
    getFileIcon(filePath: string, options?: Electron.FileIconOptions): Promise<NativeImageDouble>;
  }
}

declare module './badge' {
  interface DockDouble {
    finishedDownloads: string[];
    bounces: string[];
    downloadFinished(filePath: string): void;
    bounce(type?: 'critical' | 'informational'): number;
  }
}

function lazyList<T extends object, K extends keyof T>(target: T, key: K, make: () => T[K]): T[K] {
  if (!Object.prototype.hasOwnProperty.call(target, key)) {
    Object.defineProperty(target, key, {
      value: make(),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return target[key];
}

let installed = false;

export function installDownloadDoubles(): void {
  if (installed) return;
  installed = true;
  Object.defineProperty(BaseWindowDouble.prototype, 'progressBarCalls', {
    get(this: BaseWindowDouble) {
      return lazyList(this, 'progressBarCalls', () => []);
    },
    configurable: true,
  });
  // "Remove progress bar when progress < 0; Change to indeterminate mode when progress > 1."
  BaseWindowDouble.prototype.setProgressBar = function (progress, options) {
    this.progressBarCalls.push({ progress, mode: options?.mode });
  };
  Object.defineProperty(WebContentsDouble.prototype, 'drags', {
    get(this: WebContentsDouble) {
      return lazyList(this, 'drags', () => []);
    },
    configurable: true,
  });
  // "Sets the item as dragging item for current drag-drop operation, file is the absolute path of
  // the file to be dragged, and icon is the image showing under the cursor when dragging."
  WebContentsDouble.prototype.startDrag = function (item) {
    if (!item.icon) throw new Error('Must specify non-empty icon');
    this.drags.push({ file: item.file, icon: item.icon });
  };
  Object.defineProperty(SessionDouble.prototype, 'downloadedURLs', {
    get(this: SessionDouble) {
      return lazyList(this, 'downloadedURLs', () => []);
    },
    configurable: true,
  });
  // "Initiates a download of the resource at url. The API will generate a DownloadItem that can be
  // accessed with the will-download event."
  SessionDouble.prototype.downloadURL = function (url) {
    this.downloadedURLs.push(url);
    this.downloadBackend?.(url);
  };
  Object.defineProperty(AppDouble.prototype, 'fileIconFailures', {
    get(this: AppDouble) {
      return lazyList(this, 'fileIconFailures', () => new Set<string>());
    },
    configurable: true,
  });
  AppDouble.prototype.setUserTasks = function (tasks) {
    this.userTasks = tasks;
    return true;
  };
  AppDouble.prototype.getFileIcon = function (filePath) {
    if (this.fileIconFailures.has(filePath)) return Promise.reject(new Error('Failed to get file icon'));
    return Promise.resolve(new NativeImageDouble(TINY_PNG, { width: 32, height: 32 }));
  };
  for (const [key, make] of [
    ['finishedDownloads', () => []],
    ['bounces', () => []],
  ] as const) {
    Object.defineProperty(DockDouble.prototype, key, {
      get(this: DockDouble) {
        return lazyList(this, key, make);
      },
      configurable: true,
    });
  }
  // "Bounces the Downloads stack if the filePath is inside the Downloads folder."
  DockDouble.prototype.downloadFinished = function (filePath) {
    this.finishedDownloads.push(filePath);
  };
  DockDouble.prototype.bounce = function (type = 'informational') {
    this.bounces.push(type);
    return this.bounces.length;
  };
}

export function resetDownloadDoubles(): void {
  thumbnailReads.length = 0;
  thumbnailRefusals.clear();
}
