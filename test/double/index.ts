/**
 * Our stand-in for the `electron` module. Tests and the headless runner resolve `electron` here.
 * Each export mirrors the real API's names and signatures; the extra members are inspection
 * state and drivers for the engine's events.
 */
import { AppDouble } from './app';
import { ClipboardDouble } from './clipboard';
import { CommandLineDouble } from './command-line';
import { installRuntimeVersions, setDoubleDataRoot } from './environment';
import {
  allNotifications,
  NotificationDouble,
  resetNotifications,
  setNotificationsSupported,
} from './notification';
import { PowerMonitorDouble } from './power-monitor';
import { nativeImageDouble } from './native-image';
import { SystemPreferencesDouble } from './system-preferences';
import { allTrays, MenuDouble, resetTrays, TrayDouble } from './tray';
import {
  installSystemVersion,
  resetSystemVersion,
  runtimeDefaultUserAgent,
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
  BrowserWindowDouble,
  resetWindows,
  ViewDouble,
  WebContentsDouble,
  WebContentsViewDouble,
} from './windows';

installRuntimeVersions();
installSystemVersion();

export const app = new AppDouble();
export const protocol = new ProtocolDouble(() => app.isReady());
export const screen = new ScreenDouble();
export const dialog = new DialogDouble();
export const ipcMain = new IpcMainDouble();
export const shell = new ShellDouble();
export const clipboard = new ClipboardDouble();
export const nativeTheme = new NativeThemeDouble();
export const powerMonitor = new PowerMonitorDouble();
export const session = {
  defaultSession: new SessionDouble(runtimeDefaultUserAgent(app.name, app.version), protocol),
};
pageSessions.current = () => session.defaultSession;
export const systemPreferences = new SystemPreferencesDouble();
export const nativeImage = nativeImageDouble;
export const Tray = TrayDouble;
export const Menu = MenuDouble;
export const Notification = NotificationDouble;
export const net = new NetDouble(protocol);
export const crashReporter = new CrashReporterDouble();
export const autoUpdater = new AutoUpdaterDouble();
export const BaseWindow = BaseWindowDouble;
export const BrowserWindow = BrowserWindowDouble;
export const WebContentsView = WebContentsViewDouble;
export const View = ViewDouble;
export const webContents = {
  getAllWebContents: (): WebContentsDouble[] => [...allWebContentsList()],
  fromId: (id: number): WebContentsDouble | undefined => allWebContentsList().find((wc) => wc.id === id),
};

import { allWebContents, pageBackends, pageSessions } from './windows';
function allWebContentsList(): WebContentsDouble[] {
  return [...allWebContents];
}

app.quitHooks = {
  closeAllWindows: () => [...allWindows].every((w) => w.close()),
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
  /** Puts every part back to a fresh state; a new data root when one is given. */
  reset(dataRoot?: string): void {
    resetWindows();
    resetInstance(app, new AppDouble());
    app.commandLine = new CommandLineDouble(() => app.argv());
    app.quitHooks = { closeAllWindows: () => [...allWindows].every((w) => w.close()) };
    resetInstance(protocol, new ProtocolDouble(() => app.isReady()));
    resetInstance(screen, new ScreenDouble());
    resetInstance(dialog, new DialogDouble());
    resetInstance(ipcMain, new IpcMainDouble());
    resetInstance(shell, new ShellDouble());
    resetInstance(clipboard, new ClipboardDouble());
    resetInstance(nativeTheme, new NativeThemeDouble());
    resetInstance(powerMonitor, new PowerMonitorDouble());
    resetInstance(systemPreferences, new SystemPreferencesDouble());
    resetTrays();
    resetNotifications();
    session.defaultSession = new SessionDouble(runtimeDefaultUserAgent(app.name, app.version), protocol);
    resetInstance(crashReporter, new CrashReporterDouble());
    resetInstance(autoUpdater, new AutoUpdaterDouble());
    net.online = true;
    net.fetched.length = 0;
    net.routes.clear();
    resetSystemVersion();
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
  webContents,
  systemPreferences,
  nativeImage,
  Tray,
  Menu,
};

export default electron;
export type { WebContentsDouble, BaseWindowDouble, WebContentsViewDouble };
