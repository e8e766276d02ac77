import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { BadgeDouble, type DockDouble } from './badge';
import { CommandLineDouble } from './command-line';
import { applicationMenu } from './menu';
import { doubleDataRoot } from './environment';

type ExitHandler = (code: number) => void;

export interface DoubleEvent {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
}

export function makeEvent<T extends object = object>(extra?: T): DoubleEvent & T {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(event, extra ?? {}) as DoubleEvent & T;
}

// Unpackaged, the runtime takes name and version from the application's package.json.
function appPackage(): { productName?: string; name?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
  } catch {
    return {};
  }
}

/** Switches the engine adds to every command line it hands on. */
export const RUNTIME_APPENDED_SWITCHES = [
  '--allow-file-access-from-files',
  '--original-process-start-time=13370000000000000',
];

function runtimeArgv(argv: readonly string[]): string[] {
  const [program, ...rest] = argv;
  const end = rest.indexOf('--');
  const head = end === -1 ? rest : rest.slice(0, end);
  const tail = end === -1 ? [] : rest.slice(end);
  const switches = head.filter((arg) => arg.startsWith('-'));
  const values = head.filter((arg) => !arg.startsWith('-'));
  return [
    ...(program === undefined ? [] : [program]),
    ...switches,
    ...RUNTIME_APPENDED_SWITCHES,
    ...values,
    ...tail,
  ];
}

export interface QuitHooks {
  /** Closes every window as part of a quit; answers false when one refused to close. */
  closeAllWindows: () => boolean;
}

/** Stand-in for Electron's `app`: inspectable fields plus drivers for the engine's events. */
export class AppDouble extends EventEmitter {
  name = appPackage().productName || appPackage().name || 'Electron';
  version = process.env.ELECTRON_DOUBLE_APP_VERSION || appPackage().version || '0.0.0';
  isPackaged = process.env.ELECTRON_DOUBLE_PACKAGED === '1';
  /** Answer of the next `requestSingleInstanceLock` calls. */
  singleInstanceLockAnswer = process.env.ELECTRON_DOUBLE_LOCK !== '0';
  /** Answer of `setAsDefaultProtocolClient`. */
  protocolClientAnswer = true;
  inApplicationsFolder = false;
  argv: () => readonly string[] = () => process.argv;
  commandLine = new CommandLineDouble(() => this.argv());
  readonly paths = new Map<string, string>();
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  appUserModelId: string | undefined;
  relaunches: (Electron.RelaunchOptions | undefined)[] = [];
  quitRequests = 0;
  exitCode: number | undefined;
  exitHandler: ExitHandler = () => {};
  quitHooks: QuitHooks = { closeAllWindows: () => true };
  private ready = false;
  private resolveReady!: () => void;
  private readyPromise = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  // ---- Electron.App surface -------------------------------------------------------------
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return 'en-US';
  }
  getAppPath(): string {
    return process.cwd();
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const set = this.paths.get(name);
    if (set) return set;
    const root = doubleDataRoot();
    switch (name) {
      case 'home':
        return path.join(root, 'home');
      case 'appData':
        return path.join(this.getPath('home'), '.config');
      case 'userData':
      case 'sessionData':
        return path.join(this.getPath('appData'), this.name);
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      case 'temp':
        return path.join(root, 'tmp');
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      default:
        return path.join(this.getPath('home'), name.charAt(0).toUpperCase() + name.slice(1));
    }
  }
  setPath(name: string, value: string): void {
    if (name === 'userData' && this.ready) {
      // The real runtime accepts it but the profile is already open; a late rename is a fault.
      throw new Error('userData must be set before the app is ready');
    }
    this.paths.set(name, value);
  }
  requestSingleInstanceLock(): boolean {
    return this.singleInstanceLockAnswer;
  }
  setAsDefaultProtocolClient(protocol: string, exePath?: string, args?: string[]): boolean {
    const record: { protocol: string; path?: string; args?: string[] } = { protocol };
    if (exePath !== undefined) record.path = exePath;
    if (args !== undefined) record.args = args;
    this.protocolClients.push(record);
    return this.protocolClientAnswer;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }
  /** What `moveToApplicationsFolder` does: answer true or false, or throw the error. */
  moveAnswer: boolean | Error = true;
  moveRequests = 0;
  // app docs: false when the user cancels the authorization, throws when the copy itself fails.
  moveToApplicationsFolder(_options?: Electron.MoveToApplicationsFolderOptions): boolean {
    this.moveRequests += 1;
    if (this.moveAnswer instanceof Error) throw this.moveAnswer;
    return this.moveAnswer;
  }
  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }
  focus(): void {}
  /** One browser process, as the runtime lists it; reporting clients read its memory. */
  getAppMetrics(): Electron.ProcessMetric[] {
    const usage = process.memoryUsage();
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: Date.now() - Math.round(process.uptime() * 1000),
        cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: {
          workingSetSize: Math.round(usage.rss / 1024),
          peakWorkingSetSize: Math.round(usage.rss / 1024),
        },
        sandboxed: false,
        integrityLevel: 'unknown',
      },
    ];
  }
  getGPUInfo(_infoType: 'basic' | 'complete'): Promise<unknown> {
    return Promise.resolve({ auxAttributes: {}, gpuDevice: [] });
  }
  /** The application badge count and, on macOS, the dock. */
  readonly badge = new BadgeDouble();
  get dock(): DockDouble | undefined {
    return this.badge.dock;
  }
  setBadgeCount(count?: number): boolean {
    return this.badge.setBadgeCount(count);
  }
  getBadgeCount(): number {
    return this.badge.getBadgeCount();
  }
  /** Times the whole application was hidden (macOS). */
  hideRequests = 0;
  hide(): void {
    this.hideRequests += 1;
  }
  /** Runs the runtime's quit: before-quit, window closes, will-quit, quit, then the process ends. */
  quit(): void {
    this.quitRequests += 1;
    if (this.exitCode !== undefined) return;
    const beforeQuit = makeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    if (!this.quitHooks.closeAllWindows()) return;
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.emit('quit', makeEvent(), 0);
    this.exit(0);
  }
  exit(exitCode = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = exitCode;
    this.exitHandler(exitCode);
  }

  // ---- drivers ----------------------------------------------------------------------------
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.ready = true;
    applicationMenu.installDefault(process.platform, this.name);
    this.emit('will-finish-launching');
    this.emit('ready', makeEvent(), launchInfo);
    this.resolveReady();
  }
  /**
   * "argv will not be exactly the same list of arguments as those passed to the second instance.
   * The order might change and additional arguments might be appended" (app, `second-instance`):
   * the engine's command line puts the switches first, adds its own, and keeps the loose values
   * (and everything after a "--") last.
   */
  emitSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    this.emit('second-instance', makeEvent(), runtimeArgv(argv), workingDirectory, additionalData);
  }
  /** Delivers a macOS open-URL request; answers whether the default handling was suppressed. */
  emitOpenURL(url: string): boolean {
    const event = makeEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
  emitActivate(hasVisibleWindows = false): void {
    this.emit('activate', makeEvent(), hasVisibleWindows);
  }
  emitWindowAllClosed(): void {
    this.emit('window-all-closed');
  }
  emitBrowserWindowFocus(window: unknown): void {
    this.emit('browser-window-focus', makeEvent(), window);
  }
  emitChildProcessGone(details: Electron.Details): void {
    this.emit('child-process-gone', makeEvent(), details);
  }
}
