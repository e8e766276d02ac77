/**
 * Our stand-in for the `electron` module. Tests and the headless runner resolve `electron` here.
 * Each export mirrors the real API's names and signatures; the extra members are inspection
 * state and drivers for the engine's events.
 */
import type * as Electron from 'electron';
import { AppDouble } from './app';
import { ClipboardDouble } from './clipboard';
import { CommandLineDouble } from './command-line';
import './page-media';
import './page-tools';
import { GlobalShortcutDouble } from './global-shortcut';
import {
  installDownloadDoubles,
  nativeImage as downloadImages,
  resetDownloadDoubles,
  startDownload,
} from './downloads';
import { installRuntimeVersions, setDoubleDataRoot } from './environment';
import {
  allNotifications,
  NotificationDouble,
  resetNotifications,
  setNotificationsSupported,
} from './notification';
import { applicationMenu, focusedWindowForMenus, MenuDouble, MenuItemDouble, roleActions } from './menu';
import { PowerMonitorDouble } from './power-monitor';
import { nativeImageDouble } from './native-image';
import { SystemPreferencesDouble } from './system-preferences';
import { allTrays, resetTrays, TrayDouble } from './tray';
import {
  installSystemVersion,
  resetSystemVersion,
  runtimeDefaultUserAgent,
  defaultSessionSlot,
  SessionDouble,
  systemInfo,
} from './session';
import {
  AutoUpdaterDouble,
  CrashReporterDouble,
  DialogDouble,
  IpcMainDouble,
  NativeThemeDouble,
  NetDouble,
  ProtocolDouble,
  ScreenDouble,
  ShellDouble,
} from './services';
import {
  allWindows,
  BaseWindowDouble,
  focusedWebContents,
  BrowserWindowDouble,
  resetWindows,
  ViewDouble,
  WebContentsDouble,
  WebContentsViewDouble,
} from './windows';

installRuntimeVersions();
installSystemVersion();
installDownloadDoubles();

export const app = new AppDouble();
export const protocol = new ProtocolDouble(() => app.isReady());
export const screen = new ScreenDouble();
export const dialog = new DialogDouble();
export const ipcMain = new IpcMainDouble();
export const shell = new ShellDouble();
export const clipboard = new ClipboardDouble();
export const globalShortcut = new GlobalShortcutDouble();
export const nativeTheme = new NativeThemeDouble();
export const powerMonitor = new PowerMonitorDouble();
const partitions = new Map<string, SessionDouble>();
export const session = {
  defaultSession: new SessionDouble(runtimeDefaultUserAgent(app.name, app.version), protocol),
  /** One session per partition name, created on first use (session.fromPartition in the docs). */
  fromPartition(partition: string): SessionDouble {
    let found = partitions.get(partition);
    if (!found) {
      found = new SessionDouble(runtimeDefaultUserAgent(app.name, app.version));
      partitions.set(partition, found);
    }
    return found;
  },
};
export const systemPreferences = new SystemPreferencesDouble();
// Pictures from files and bitmaps (tray artwork), and the thumbnails and icons of downloads.
export const nativeImage = { ...nativeImageDouble, ...downloadImages };
export const Tray = TrayDouble;
export const Notification = NotificationDouble;
export const net = new NetDouble(protocol);
session.defaultSession.network = (request, signal) => net.fetch(request, undefined, 0, signal);
defaultSessionSlot.current = session.defaultSession;
export const crashReporter = new CrashReporterDouble();
export const autoUpdater = new AutoUpdaterDouble();
export const BaseWindow = BaseWindowDouble;
export const BrowserWindow = BrowserWindowDouble;
export const WebContentsView = WebContentsViewDouble;
export const View = ViewDouble;
export const Menu = MenuDouble;
export const MenuItem = MenuItemDouble;
export const webContents = {
  getAllWebContents: (): WebContentsDouble[] => [...allWebContentsList()],
  fromId: (id: number): WebContentsDouble | undefined => allWebContentsList().find((wc) => wc.id === id),
};

import { allWebContents, pageBackends, webContentsCreated } from './windows';
import { makeEvent } from './app';
// app docs: `web-contents-created` is emitted for every new web contents.
webContentsCreated.notify = (contents) => app.emit('web-contents-created', makeEvent(), contents);
function allWebContentsList(): WebContentsDouble[] {
  return [...allWebContents];
}

app.quitHooks = {
  closeAllWindows: () => [...allWindows].every((w) => w.close()),
};
focusedWindowForMenus.current = () =>
  BaseWindowDouble.getFocusedWindow() as unknown as Electron.BaseWindow | undefined;
// The roles whose documented action the double can carry out on its own windows and pages.
roleActions.perform = ({ role }) => {
  const window = BaseWindowDouble.getFocusedWindow();
  if (role === 'quit') app.quit();
  else if (role === 'close') window?.close();
  else if (role === 'minimize') window?.minimize();
  else if (role === 'togglefullscreen') window?.setFullScreen(!window.isFullScreen());
  else if (role === 'reload') focusedWebContents()?.reload();
  else if (role === 'forceReload') focusedWebContents()?.reloadIgnoringCache();
};

function resetInstance<T extends object>(target: T, fresh: T): void {
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, fresh);
}

/** Control surface of the double, for tests and the headless runner. */
export const double = {
  app,
  protocol,
  screen,
  dialog,
  ipcMain,
  shell,
  clipboard,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  session,
  net,
  crashReporter,
  autoUpdater,
  systemPreferences,
  /** Every tray icon alive, oldest first. */
  trays: allTrays as ReadonlySet<TrayDouble>,
  /** What `process.getSystemVersion()` answers (the macOS version on macOS). */
  systemInfo,
  /** Every notification constructed since the last reset, oldest first. */
  notifications: allNotifications as readonly NotificationDouble[],
  setNotificationsSupported,
  /** Where the simulator attaches a real page to each new web contents. */
  pageBackends,
  /** The application menu's state: what the application set, and the runtime's default. */
  applicationMenu,
  /** Roles picked from any menu, in order. */
  menuRoles: roleActions.performed as readonly string[],
  /** Driver: a page starts a download in the default session (`will-download`, Save dialog). */
  startDownload: (
    contents: WebContentsDouble | undefined,
    start: Parameters<typeof startDownload>[3],
  ): ReturnType<typeof startDownload> => startDownload(session.defaultSession, dialog, contents, start),
  /** Puts every part back to a fresh state; a new data root when one is given. */
  reset(dataRoot?: string): void {
    resetWindows();
    applicationMenu.reset();
    resetInstance(app, new AppDouble());
    app.commandLine = new CommandLineDouble(() => app.argv());
    app.quitHooks = { closeAllWindows: () => [...allWindows].every((w) => w.close()) };
    resetInstance(protocol, new ProtocolDouble(() => app.isReady()));
    resetInstance(screen, new ScreenDouble());
    resetInstance(dialog, new DialogDouble());
    resetInstance(ipcMain, new IpcMainDouble());
    resetInstance(shell, new ShellDouble());
    resetInstance(clipboard, new ClipboardDouble());
    resetInstance(globalShortcut, new GlobalShortcutDouble());
    resetInstance(nativeTheme, new NativeThemeDouble());
    resetInstance(powerMonitor, new PowerMonitorDouble());
    resetInstance(systemPreferences, new SystemPreferencesDouble());
    resetTrays();
    resetNotifications();
    session.defaultSession = new SessionDouble(runtimeDefaultUserAgent(app.name, app.version), protocol);
    partitions.clear();
    resetInstance(crashReporter, new CrashReporterDouble());
    resetInstance(autoUpdater, new AutoUpdaterDouble());
    session.defaultSession.network = (request, signal) => net.fetch(request, undefined, 0, signal);
    defaultSessionSlot.current = session.defaultSession;
    net.online = true;
    net.fetched.length = 0;
    net.routes.clear();
    resetSystemVersion();
    resetDownloadDoubles();
    setDoubleDataRoot(dataRoot);
  },
};

const electron = {
  app,
  protocol,
  screen,
  dialog,
  ipcMain,
  shell,
  clipboard,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  Notification,
  session,
  net,
  crashReporter,
  autoUpdater,
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  View,
  Menu,
  MenuItem,
  webContents,
  systemPreferences,
  nativeImage,
  Tray,
};

export default electron;
export type { WebContentsDouble, BaseWindowDouble, WebContentsViewDouble, MenuDouble, MenuItemDouble };
