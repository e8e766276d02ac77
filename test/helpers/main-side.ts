import type { SettingsStore } from '../../app/main/settings/settings-store';
import type { TabManager } from '../../app/main/tabs/tab-manager';
import type { BaseWindowDouble, WebContentsViewDouble } from '../double/windows';
import { freshProcess } from './fresh';
import { mainShellPages, shellPagesReady } from './shell-pages';

type Double = Awaited<ReturnType<typeof freshProcess>>['double'];

export interface MainSideOptions {
  /** Runs before the window exists: saved settings, displays, the system's colours, files at home. */
  prepare?: (store: SettingsStore, double: Double) => void | Promise<void>;
  /** Installs the shell request and report handlers, as start-up does. */
  shellHandlers?: boolean;
  /** Sets up every tab's routing (and with it its page bridge), as the window's tab manager does. */
  routing?: boolean;
  /** Whether activating a tab hides the downloads view, as in the window (the default). */
  activationHidesDownloads?: boolean;
  /** Whether the tab manager is wired at once (the default); otherwise `wireTabs()` does it later. */
  wireTabs?: boolean;
  /** Sends the logger's lines to the log file, as start-up does. */
  logFile?: boolean;
  /** Whether the shell pages' documents are ready at once (the default), so notices reach them. */
  shellLoaded?: boolean;
}

/** The window's modules of the current process, as one record of their operations. */
export async function windowModules() {
  return {
    ...(await import('../../app/main/window/main-window')),
    ...(await import('../../app/main/window/window-views')),
    ...(await import('../../app/main/window/active-page')),
    ...(await import('../../app/main/window/shell-layout')),
    ...(await import('../../app/main/window/downloads-view')),
    ...(await import('../../app/main/window/html-fullscreen')),
    ...(await import('../../app/main/window/color-relays')),
    ...(await import('../../app/main/window/saved-bounds')),
  };
}

/** The bridge's registries of the current process: tab accounts and sidebar-ping components. */
export async function bridgeRegistries() {
  return {
    ...(await import('../../app/main/bridge/tab-accounts')),
    ...(await import('../../app/main/bridge/sidebar-ping')),
  };
}

/**
 * A fresh process's main side on the Electron double, wired as initialization wires it: settings,
 * menu state, the main window and a tab manager on it, every collaborator in the wiring record.
 * The modules come from the fresh process, so import further modules under test dynamically too.
 */
export async function wiredMainSide(options: MainSideOptions = {}) {
  const { double, home } = await freshProcess();
  if (options.logFile) (await import('../../app/main/core/logger')).configureLogger();
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const store = initConfig('production');
  await options.prepare?.(store, double);
  const { createMenuState } = await import('../../app/main/menus/menu-state');
  const menuState = createMenuState(store);
  const { wire, wiring } = await import('../../app/main/core/wiring');
  wire({ config: store, menuState });
  const mw = await windowModules();
  const registries = await bridgeRegistries();
  const { createTabManager } = await import('../../app/main/tabs/tab-manager');
  const { setupWebviewRouting } = await import('../../app/main/navigation/webview-routing');
  const result = mw.createMainWindow(store);
  if (options.shellLoaded !== false) shellPagesReady(...mainShellPages(mw));
  if (options.shellHandlers) (await import('../../app/main/shell/shell-ipc')).registerIPC();

  const routings = new Map<number, ReturnType<typeof setupWebviewRouting>>();
  const manager: TabManager = createTabManager({
    parent: result.window.contentView,
    webPreferences: {},
    routingHook: (page, id) => {
      if (options.routing) routings.set(id, setupWebviewRouting(page, menuState, id));
    },
    idleHook: () => {},
    activationHook: () => {
      if (options.activationHidesDownloads !== false) mw.hideDownloadsView();
    },
    sendToShell: () => {},
  });
  const wireTabs = (): TabManager => {
    wire({ tabManager: manager });
    return manager;
  };
  if (options.wireTabs !== false) wireTabs();

  const window = result.window as unknown as BaseWindowDouble;
  const top = result.topShellView as unknown as WebContentsViewDouble;
  const bottom = result.bottomShellView as unknown as WebContentsViewDouble;
  return {
    double,
    home,
    store,
    menuState,
    wire,
    wiring,
    mw,
    registries,
    manager,
    wireTabs,
    routings,
    window,
    electronWindow: result.window,
    top,
    bottom,
    topPage: top.webContents,
    bottomPage: bottom.webContents,
  };
}
