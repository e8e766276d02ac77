// The simulator: the built main side (dist/) running in this process against the Electron double,
// whose web contents are real Chromium pages. Shell pages come from `app://renderer/` through the
// main side's own scheme handler, the built page scripts run before each page's scripts, and what
// the pages do reaches the main side as the engine's notices, so the real routing decides.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../chromium.mjs';
import { buildMainBundle, type DevHosts } from '../../scripts/main-bundle.mjs';
import type * as Electron from 'electron';
import type * as DoubleModule from '../../test/double/index';
import type { MenuDouble } from '../../test/double/menu';
import type {
  BaseWindowDouble,
  ViewDouble,
  WebContentsDouble,
  WebContentsViewDouble,
} from '../../test/double/windows';
import { errorMessage } from '../../app/common/text';
import { ChromiumPage } from './chromium-page';
import { composeWindow, type Layer } from './compose';
import { MENU_BAR_HEIGHT, menuBarMarkup, menuBarSlots, popupMarkup, type OpenMenu } from './menu-picture';
import { connectSession } from './page-engine';
import { loadMainBundle, type LoadedMainBundle } from './main-loader';
import { connectChromiumDownloads, type SimDownloads } from './sim-downloads';
import { startShellOrigin, type ShellOrigin } from './shell-origin';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DIST = path.join(ROOT, 'dist');
const MAIN_ENTRY = path.join(DIST, 'main', 'index.js');
const QUIT_TIMEOUT_MS = 8000;
/** Cookies and storage of the browser, kept in the data root as the engine keeps its profile. */
const BROWSER_STATE_FILE = 'sim-browser-state.json';

export type ViewKind = 'shell' | 'bottom-shell' | 'downloads' | 'tab' | 'other';

export interface SimView {
  kind: ViewKind;
  view: WebContentsViewDouble;
  contents: WebContentsDouble;
  /** The Chromium page behind the view. */
  page: Page;
  /** Bounds in the window's content area. */
  bounds: { x: number; y: number; width: number; height: number };
}

export interface SimulatorOptions {
  /** The data root of the double (its home folder); a fresh temporary folder when absent. */
  home?: string;
  /** Environment of the simulated process over this one's; CORVANTA_ENV is not inherited. */
  env?: Record<string, string>;
  /** The user's command-line arguments. */
  args?: string[];
  /** A visible browser window for each page, for watching; headless by default. */
  headed?: boolean;
  /** Where the simulator's own trouble goes (console.error by default). */
  log?: (line: string) => void;
  /**
   * The hosts of a demo service of this run's own: the main side is built with them as its
   * development hosts. Without them it runs the build in dist/, on the fixed development hosts.
   */
  devHosts?: DevHosts;
  /** A stand-in passkey helper program the main side runs its ceremonies with (built in). */
  passkeyHelper?: string;
  /** Runs on the reset double right before the main side starts (a system version, a platform). */
  beforeStart?: (double: typeof DoubleModule.double) => void;
}

export interface Simulator {
  /** The double the main side runs against: windows, views, shell calls, notifications… */
  electron: typeof DoubleModule;
  double: typeof DoubleModule.double;
  home: string;
  browser: Browser;
  /** Resolves with the exit code once the simulated process has ended. */
  exited: Promise<number>;
  mainWindow(): BaseWindowDouble | undefined;
  /** Every view of the main window that a person can see, bottom of the stack first. */
  visibleViews(): SimView[];
  /** Every web contents with its page and kind, shown or not. */
  allPages(): SimView[];
  /** The page behind one web contents. */
  pageOf(contents: WebContentsDouble): Page | undefined;
  /** The tab views, in the order the tab manager created them. */
  tabs(): SimView[];
  topShell(): SimView | undefined;
  /** The downloads view's page, shown or not. */
  downloadsPage(): SimView | undefined;
  /** Resolves with the first truthy answer of `probe`, polled; fails with `what` after the timeout. */
  waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs?: number): Promise<T>;
  /** Completes when everything asked of every page so far has reached it. */
  settled(): Promise<void>;
  /**
   * Waits for exactly `count` tabs with a page, each loaded somewhere on the web; answers them in
   * creation order. A timeout names every tab's address and whether it was still loading.
   */
  loadedTabs(count: number, what: string, timeoutMs?: number): Promise<SimView[]>;
  /**
   * How many tab pages are open in the browser, as its context lists them once every close asked so
   * far has reached it: a tab whose web contents went away counts only while its page still runs.
   */
  liveTabPages(): Promise<number>;
  /** The window as drawn: each visible view at its bounds, in stacking order; written to `file` when given. */
  screenshot(file?: string): Promise<Buffer>;
  crash(contents: WebContentsDouble): Promise<void>;
  /**
   * Moves the main side's clock `ms` ahead: its `Date` reads that much later from now on and its
   * timers that fell due run at once (see `LoadedMainBundle.advanceClock`). The pages keep real time.
   */
  advanceClock(ms: number): void;
  /** Opens a top-level menu of the window's menu bar, as a click on its label would. */
  openMenu(label: string): boolean;
  /** Quits through the application's real quit path and waits for the end of the process. */
  quit(): Promise<number>;
}

type DoubleExports = typeof DoubleModule;

// Tests resolve `electron` to the double through their set-up; the command-line runner through the
// double's require hook. Either way this is the instance the main bundle gets.
function electronDouble(): DoubleExports {
  const nodeRequire = createRequire(import.meta.url);
  const loaded = nodeRequire('electron') as Partial<DoubleExports>;
  if (!loaded.double)
    throw new Error('`electron` does not resolve to the double: load dist/double/register.js first');
  return loaded as DoubleExports;
}

export function launchBrowser(headed = false): Promise<Browser> {
  return launchChromium({ headless: !headed });
}

function kindOf(contents: WebContentsDouble): ViewKind {
  const preload = path.basename(contents.webPreferences.preload ?? '');
  if (preload === 'tab.js') return 'tab';
  const first = contents.loads[0] ?? '';
  if (first.endsWith('/index.html')) return 'shell';
  if (first.endsWith('/bottom-shell.html')) return 'bottom-shell';
  if (first.endsWith('/downloads.html')) return 'downloads';
  return 'other';
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  if (!fs.existsSync(MAIN_ENTRY))
    throw new Error('dist/ is missing: run the build first (node scripts/build.mjs)');
  const log = options.log ?? ((line: string) => console.error(`[sim] ${line}`));
  // Beside the build's own bundle, so it finds the page scripts and shell pages where that one does.
  const ownBuild = options.devHosts !== undefined || options.passkeyHelper !== undefined;
  const entry = ownBuild ? path.join(DIST, 'main', `index-${randomUUID()}.js`) : MAIN_ENTRY;
  const removeEntry = () => {
    if (entry === MAIN_ENTRY) return;
    for (const file of [entry, `${entry}.map`]) fs.rmSync(file, { force: true });
  };
  const electron = electronDouble();
  const { double } = electron;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sim-'));

  const browser = await launchBrowser(options.headed);
  let context: BrowserContext;
  let shellOrigin: ShellOrigin;
  try {
    // One session for every page, as the engine's default session.
    const stateFile = path.join(home, BROWSER_STATE_FILE);
    context = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      acceptDownloads: false,
      ...(fs.existsSync(stateFile) ? { storageState: stateFile } : {}),
    });
    shellOrigin = await startShellOrigin((url, init) => double.protocol.fetch(url, init));
  } catch (error) {
    await browser.close();
    throw error;
  }

  double.reset(home);
  connectSession(double.session.defaultSession, context, (target) => double.net.routes.targetOf(target));
  // The main side's own requests (the update feed) reach the demo service as the engine's would.
  for (const devHost of Object.values(options.devHosts ?? {}))
    double.net.routes.route(devHost, `http://${devHost}`);
  const backends = new Map<WebContentsDouble, ChromiumPage>();
  const host = {
    context: Promise.resolve(context),
    ipcMain: double.ipcMain,
    toEngineURL: shellOrigin.toEngineURL,
    toBrowserURL: shellOrigin.toBrowserURL,
    sessionUserAgent: () => double.session.defaultSession.getUserAgent(),
    log,
  };
  double.pageBackends.create = (contents) => {
    const backend = new ChromiumPage(contents, host);
    backends.set(contents, backend);
    return backend;
  };
  let downloads: SimDownloads | undefined;
  try {
    downloads = await connectChromiumDownloads({
      browser,
      context,
      double,
      folder: path.join(home, 'sim-downloads-in-flight'),
      contentsForFrame: (frameId) => [...backends.values()].find((b) => b.ownsFrame(frameId))?.contents,
      log,
    });
    double.session.defaultSession.downloadBackend = (url) => downloads?.download(url);
  } catch (error) {
    log(`downloads stay off: ${error instanceof Error ? error.message : String(error)}`);
  }

  const argv = [process.execPath, ROOT, ...(options.args ?? [])];
  const { CORVANTA_ENV: _inherited, ...baseEnv } = process.env;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...baseEnv, ...options.env })) {
    if (value !== undefined) env[name] = value;
  }
  const { app } = electron;
  app.argv = () => argv;

  let bundle: LoadedMainBundle | undefined;
  let finish: ((code: number) => void) | undefined;
  let ending: Promise<void> | undefined;
  const exited = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      bundle?.unload();
      double.pageBackends.create = undefined;
      await downloads?.close();
      await Promise.all([...backends.values()].map((backend) => backend.settled()));
      // Session cookies too: the engine keeps them across restarts.
      await context.storageState({ path: path.join(home, BROWSER_STATE_FILE) }).catch(() => undefined);
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await shellOrigin.close();
      removeEntry();
      finish?.(code);
    })();
    return ending;
  };
  app.exitHandler = (code) => void end(code);

  try {
    if (ownBuild) {
      await buildMainBundle({
        outfile: entry,
        ...(options.devHosts ? { devHosts: options.devHosts } : {}),
        ...(options.passkeyHelper ? { passkeyHelper: options.passkeyHelper } : {}),
      });
    }
    options.beforeStart?.(double);
    bundle = loadMainBundle({
      entry,
      argv,
      env,
      onProcessExit: (code) => app.exit(code),
    });
  } catch (error) {
    await end(1);
    throw error;
  }
  if (app.exitCode === undefined) setImmediate(() => app.emitReady());

  const describe = (contents: WebContentsDouble, view: WebContentsViewDouble, offset = { x: 0, y: 0 }) => {
    const page = backends.get(contents)?.page;
    if (!page) return undefined;
    const b = view.getBounds();
    const sim: SimView = {
      kind: kindOf(contents),
      view,
      contents,
      page,
      bounds: { x: b.x + offset.x, y: b.y + offset.y, width: b.width, height: b.height },
    };
    return sim;
  };

  const mainWindow = () => electron.BaseWindow.getAllWindows().find((w) => !w.isDestroyed());

  // Menus popped up and not closed yet, so the picture can show them.
  const openMenus = new Map<MenuDouble, OpenMenu>();
  const menuPopup = electron.Menu.prototype.popup;
  electron.Menu.prototype.popup = function (this: MenuDouble, popupOptions?: Electron.PopupOptions) {
    openMenus.set(this, { menu: this, options: popupOptions ?? {} });
    this.once('menu-will-close', () => openMenus.delete(this));
    menuPopup.call(this, popupOptions);
  };

  const visibleViews = (): SimView[] => {
    const window = mainWindow();
    if (!window) return [];
    const found: SimView[] = [];
    const walk = (view: ViewDouble, offset: { x: number; y: number }) => {
      for (const child of view.children) {
        if (!child.visible) continue;
        const bounds = child.getBounds();
        const contents = (child as Partial<WebContentsViewDouble>).webContents;
        if (contents && !contents.destroyed) {
          const described = describe(contents, child as WebContentsViewDouble, offset);
          if (described) found.push(described);
        }
        walk(child, { x: offset.x + bounds.x, y: offset.y + bounds.y });
      }
    };
    walk(window.contentView, { x: 0, y: 0 });
    return found;
  };

  const viewsOfContents = (): Map<WebContentsDouble, WebContentsViewDouble> => {
    // Views that are not in the window (an inactive tab, the hidden downloads view) are still views.
    const map = new Map<WebContentsDouble, WebContentsViewDouble>();
    for (const backend of backends.values()) {
      const view = backend.view as WebContentsViewDouble | undefined;
      if (view) map.set(backend.contents, view);
    }
    return map;
  };

  const allPages = (): SimView[] => {
    const views = viewsOfContents();
    const found: SimView[] = [];
    for (const contents of backends.keys()) {
      const view = views.get(contents);
      if (!view || contents.destroyed) continue;
      const described = describe(contents, view);
      if (described) found.push(described);
    }
    return found;
  };

  const waitFor = async <T>(
    probe: () => T | undefined | null | false,
    what: string,
    timeoutMs = 10000,
  ): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const answer = probe();
      if (answer) return answer;
      if (ending) throw new Error(`the simulated process ended while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const loadedTabs = async (count: number, what: string, timeoutMs = 20000): Promise<SimView[]> => {
    const tabs = () => allPages().filter((view) => view.kind === 'tab');
    try {
      return await waitFor(
        () => {
          const found = tabs();
          return (
            found.length === count &&
            found.every((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()) &&
            found
          );
        },
        what,
        timeoutMs,
      );
    } catch (error) {
      const seen = tabs().map((t) => `${t.contents.url}${t.contents.isLoading() ? ' (loading)' : ''}`);
      throw new Error(`${errorMessage(error)}; tabs: ${JSON.stringify(seen)}`, { cause: error });
    }
  };

  const settled = async () => {
    await Promise.all([...backends.values()].map((backend) => backend.settled()));
  };

  const liveTabPages = async (): Promise<number> => {
    await settled();
    const tabPages = new Set<Page | undefined>();
    for (const backend of backends.values())
      if (kindOf(backend.contents) === 'tab') tabPages.add(backend.page);
    return context.pages().filter((page) => tabPages.has(page)).length;
  };

  const screenshot = async (file?: string): Promise<Buffer> => {
    const window = mainWindow();
    if (!window) throw new Error('no main window to draw');
    await settled();
    const layers: Layer[] = [];
    for (const view of visibleViews()) {
      const backend = backends.get(view.contents);
      if (!backend || !(await backend.fitView())) continue;
      const png = await view.page.screenshot({ type: 'png' });
      layers.push({ png, ...view.bounds });
    }
    const { width, height } = window.getContentBounds();
    const bar = window.isMenuBarVisible() ? window.menuBar : null;
    const top = bar ? MENU_BAR_HEIGHT : 0;
    const overlay = [
      bar ? menuBarMarkup(bar, width) : '',
      ...[...openMenus.values()].map((open) => popupMarkup(open, top)),
    ].join('');
    const placed = layers.map((layer) => ({ ...layer, y: layer.y + top }));
    const picture = await composeWindow(
      browser,
      { width, height: height + top },
      window.getBackgroundColor(),
      placed,
      overlay,
    );
    if (file) fs.writeFileSync(file, picture);
    return picture;
  };

  return {
    electron,
    double,
    home,
    browser,
    exited,
    mainWindow,
    visibleViews,
    allPages,
    pageOf: (contents) => backends.get(contents)?.page,
    tabs: () => allPages().filter((view) => view.kind === 'tab'),
    topShell: () => allPages().find((view) => view.kind === 'shell'),
    downloadsPage: () => allPages().find((view) => view.kind === 'downloads'),
    waitFor,
    settled,
    loadedTabs,
    liveTabPages,
    screenshot,
    openMenu: (label) => {
      const window = mainWindow();
      const bar = window?.menuBar;
      const slot = bar ? menuBarSlots(bar).find((entry) => entry.label === label) : undefined;
      const submenu = bar?.find(label)?.submenu;
      if (!window || !slot || !submenu) return false;
      submenu.popup({ window: window as unknown as Electron.BaseWindow, x: slot.x, y: 0 });
      return true;
    },
    advanceClock: (ms) => {
      if (!bundle) throw new Error('the main side is not running');
      bundle.advanceClock(ms);
    },
    crash: async (contents) => {
      await backends.get(contents)?.crash();
    },
    async quit() {
      if (!ending) app.quit();
      // A quit that something holds up ends with the application's own forced exit; the simulated
      // process is ended here if even that does not come.
      const timer = setTimeout(() => void end(app.exitCode ?? 0), QUIT_TIMEOUT_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
