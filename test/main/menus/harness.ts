/*
 * Boots the application inside the Electron double and hands back the handles that the menu tests
 * drive it with. The double, platform and version are set first, then the application modules are
 * imported, configured and started, and the ready event is fired last. Control returns once the
 * application has installed its own menu and the shell pages are ready. The returned helpers read
 * live state through getters, so they keep working after a menu rebuild or a tab change.
 */
import { vi } from 'vitest';
import type { MenuDouble } from '../../double/menu';
import type { BaseWindowDouble, WebContentsDouble } from '../../double/windows';
import { freshProcess } from '../../helpers/fresh';
import { setPlatform } from '../../helpers/platform';
import { mainShellPages, shellPagesReady } from '../../helpers/shell-pages';
import { windowModules } from '../../helpers/main-side';

export const APP_URL = 'https://app.corvanta.com/1234/projects';
export const SHELL_URL = 'app://renderer/index.html';

export interface ReadyOptions {
  platform?: NodeJS.Platform;
  version?: string;
  settings?: Record<string, unknown>;
  /** Runs on the fresh double before the runtime reports ready. */
  before?: (double: Awaited<ReturnType<typeof freshProcess>>['double']) => void;
}

/** The started application after the runtime reported ready, with its menu installed. */
export async function ready(options: ReadyOptions = {}) {
  // The application modules are imported dynamically further down, so whatever they read while
  // loading already sees this double, the chosen platform and the version.
  const { double, home } = await freshProcess();
  setPlatform(options.platform ?? 'linux');
  if (options.version) double.app.version = options.version;
  options.before?.(double);
  const { configureLogger } = await import('../../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  for (const [key, value] of Object.entries(options.settings ?? {})) config.set(key as never, value as never);
  const ipc = await import('../../../app/main/shell/shell-ipc');
  ipc.registerIPC();
  const lifecycle = await import('../../../app/main/startup/lifecycle');
  lifecycle.setupAppLifecycle(config);
  double.app.emitReady();
  await double.app.whenReady();
  // The menu arrives some time after ready, so this polls by throwing until the application has
  // set one.
  await vi.waitFor(() => {
    if (!double.applicationMenu.setByApplication) throw new Error('no menu yet');
  });
  // Counting starts after the startup install. Tests compare against a value they saved earlier
  // instead of expecting a fixed total.
  let installs = 0;
  double.applicationMenu.on('changed', () => (installs += 1));
  const { MenuDouble } = await import('../../double/menu');
  // Spying on the prototype catches popups of submenus too; the recorded `this` at index i belongs
  // to the arguments at index i.
  const popup = vi.spyOn(MenuDouble.prototype, 'popup');
  /** Every menu popped up since ready, with its options. */
  const popups = () =>
    popup.mock.contexts.map((menu, i) => ({ menu: menu as MenuDouble, options: popup.mock.calls[i]![0] }));
  const mw = await windowModules();
  shellPagesReady(...mainShellPages(mw));
  const { wiring, wire } = await import('../../../app/main/core/wiring');
  const menuState = wiring.menuState!;
  const menu = (): MenuDouble => double.applicationMenu.current!;
  const top = () => mw.getTopShellPage() as unknown as WebContentsDouble;
  const window = () => mw.getMainWindow() as unknown as BaseWindowDouble;
  const tabs = () => wiring.tabManager!;
  /** Clicks the item at a path of labels; answers whether it could be chosen. */
  const click = (...labels: string[]): boolean => {
    // A missing path throws, so a mistyped label cannot pass for an item that was found but could
    // not be chosen.
    if (!menu().find(...labels)) throw new Error(`no menu item ${labels.join(' > ')}`);
    return menu().pick(...labels);
  };
  const shellSender = () => ({ sender: top(), senderFrame: { url: SHELL_URL } });
  /** Notices the top shell received on one channel. */
  const toShell = (channel: string) => top().sentOn(channel);
  /** A tab the shell asked for, shown and active. */
  const openTab = (url = APP_URL) => {
    const tab = tabs().createTab(url);
    tabs().activateTab(tab.id);
    mw.setActiveWebview(tab.page.id);
    return { ...tab, page: tab.page as unknown as WebContentsDouble };
  };
  return {
    double,
    home,
    config,
    menuState,
    menu,
    installs: () => installs,
    popups,
    top,
    window,
    tabs,
    click,
    shellSender,
    toShell,
    openTab,
    mw,
    ipc,
    wire,
  };
}
