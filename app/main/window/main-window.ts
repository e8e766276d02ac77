import { app, BaseWindow, nativeTheme, screen, WebContentsView, webContents } from 'electron';
import type * as Electron from 'electron';
import { sendShellNotice, type ColorScheme } from '../../common/shell-notices';
import { getDisplayName } from '../core/channel';
import { isReportableLoadFailure } from '../errors/error-classifier';
import {
  addBreadcrumb,
  createConsoleBudget,
  reportError,
  reportMessage,
  setupConsoleRelay,
} from '../errors/error-reporting';
import { holdNoticesUntilLoaded } from './shell-outbox';
import { createLogger } from '../core/logger';
import { shellPageURL, shellPreloadPath, type ShellPageName } from '../core/page-paths';
import { isMac } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import type { SettingsStore, WindowBounds } from '../settings/settings-store';
import { state } from '../core/state';
import { hostOf } from '../navigation/url-policy';
import { wiring } from '../core/wiring';
import { setupRendererCrashHandler, setupUnresponsiveHandler } from './window-recovery';
import { describeBounds, hideMainWindow, showMainWindow } from './window-visibility';

const log = createLogger('window');

export const DEFAULT_WINDOW_WIDTH = 1024;
export const DEFAULT_WINDOW_HEIGHT = 768;
export const MIN_WINDOW_WIDTH = 670;
export const MIN_WINDOW_HEIGHT = 400;
/** The window buttons sit vertically centred in the 44 px tab bar. */
export const WINDOW_BUTTON_POSITION: Electron.Point = { x: 12, y: 12 };
export const BOUNDS_DEBOUNCE_MS = 500;

export const LIGHT_BACKGROUND = '#F6F2EF';
export const DARK_BACKGROUND_AT_CREATION = '#0d151b';
export const DARK_BACKGROUND_AFTER_FULLSCREEN = '#141e22';
export const FULLSCREEN_BACKGROUND = '#000000';

export type BackgroundMoment = 'creation' | 'enter-fullscreen' | 'leave-fullscreen';

/** The desktop palette's background, when the Linux desktop theme supplies one. */
export interface PaletteBackground {
  background: string;
}

/** The window's own colour, seen while the shell pages load and behind the views. */
export function windowBackgroundColor(
  moment: BackgroundMoment,
  palette: PaletteBackground | undefined,
  dark: boolean,
): string {
  if (moment === 'enter-fullscreen') return FULLSCREEN_BACKGROUND;
  if (palette) return palette.background;
  if (!dark) return LIGHT_BACKGROUND;
  return moment === 'creation' ? DARK_BACKGROUND_AT_CREATION : DARK_BACKGROUND_AFTER_FULLSCREEN;
}

export interface TabAccount {
  host: string;
  accountId: string | number;
  accountName: string;
  accountUrl: string;
}

/** The per-tab sidebar-ping bridge component, as the shell requests reach it. */
export interface SidebarPingComponent {
  requestOpenPing(url: string): Promise<boolean>;
}

export interface MainWindowResult {
  window: Electron.BaseWindow;
  topShellView: Electron.WebContentsView;
  bottomShellView: Electron.WebContentsView;
}

type ShellLabel = 'shell' | 'bottom-shell' | 'downloads';

interface WindowModuleState {
  window: Electron.BaseWindow | undefined;
  topShellView: Electron.WebContentsView | undefined;
  bottomShellView: Electron.WebContentsView | undefined;
  downloadsView: Electron.WebContentsView | undefined;
  downloadsViewVisible: boolean;
  lastPageBackground: string | undefined;
  lastColorScheme: ColorScheme | undefined;
  topShellHeight: number;
  bottomShellHeight: number;
  htmlFullscreen: boolean;
  activeWebviewId: number | undefined;
  palette: PaletteBackground | undefined;
  boundsTimer: NodeJS.Timeout | undefined;
  tabAccounts: Map<number, TabAccount>;
  sidebarPings: Map<number, SidebarPingComponent>;
}

const s: WindowModuleState = {
  window: undefined,
  topShellView: undefined,
  bottomShellView: undefined,
  downloadsView: undefined,
  downloadsViewVisible: false,
  lastPageBackground: undefined,
  lastColorScheme: undefined,
  topShellHeight: 0,
  bottomShellHeight: 0,
  htmlFullscreen: false,
  activeWebviewId: undefined,
  palette: undefined,
  boundsTimer: undefined,
  tabAccounts: new Map(),
  sidebarPings: new Map(),
};

// ---- accessors and connections ------------------------------------------------------------------

function live(window: Electron.BaseWindow | undefined): Electron.BaseWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

function pageOf(view: Electron.WebContentsView | undefined): Electron.WebContents | undefined {
  return view && !view.webContents.isDestroyed() ? view.webContents : undefined;
}

export function getMainWindow(): Electron.BaseWindow | undefined {
  return live(s.window);
}
export function getTopShellPage(): Electron.WebContents | undefined {
  return pageOf(s.topShellView);
}
export function getBottomShellPage(): Electron.WebContents | undefined {
  return pageOf(s.bottomShellView);
}
export function getDownloadsPage(): Electron.WebContents | undefined {
  return pageOf(s.downloadsView);
}
// ---- registries -----------------------------------------------------------------------------------

export function setTabAccount(webContentsId: number, account: TabAccount): void {
  s.tabAccounts.set(webContentsId, account);
}
export function tabAccountFor(webContentsId: number): TabAccount | undefined {
  return s.tabAccounts.get(webContentsId);
}
export function removeTabAccount(webContentsId: number): void {
  s.tabAccounts.delete(webContentsId);
}
export function registerSidebarPingComponent(tabId: number, component: SidebarPingComponent): void {
  s.sidebarPings.set(tabId, component);
}
export function sidebarPingComponentForTab(tabId: number): SidebarPingComponent | undefined {
  return s.sidebarPings.get(tabId);
}
export function removeSidebarPingComponent(tabId: number): void {
  s.sidebarPings.delete(tabId);
}

// ---- active page ------------------------------------------------------------------------------------

export function setActiveWebview(id: number | undefined): void {
  s.activeWebviewId = id;
}

/**
 * Looked up each time: a closed tab's page must never be acted on. A closed page lives on until
 * the engine destroys it on a later task, so it must also still belong to a tab.
 */
export function getActiveWebview(): Electron.WebContents | undefined {
  if (s.activeWebviewId === undefined) return undefined;
  const page = webContents.fromId(s.activeWebviewId);
  if (!page || page.isDestroyed()) return undefined;
  const tabs = wiring.tabManager;
  return !tabs || tabs.getAllTabs().some((tab) => tab.page === page) ? page : undefined;
}

export function getActiveHost(): string | undefined {
  const page = wiring.tabManager?.getActiveTab()?.page;
  if (!page || page.isDestroyed()) return undefined;
  const url = page.getURL();
  return url ? hostOf(url) : undefined;
}

// ---- layout -------------------------------------------------------------------------------------------

function contentSize(window: Electron.BaseWindow): { width: number; height: number } {
  const { width, height } = window.getContentBounds();
  return { width, height };
}

export function updateShellBounds(): void {
  const window = live(s.window);
  if (!window || !s.topShellView) return;
  const { width: W, height: H } = contentSize(window);
  s.topShellView.setBounds({ x: 0, y: 0, width: W, height: H });
  const B = s.bottomShellHeight;
  s.bottomShellView?.setBounds(
    s.htmlFullscreen ? { x: 0, y: H, width: W, height: 0 } : { x: 0, y: H - B, width: W, height: B },
  );
}

export function updateTabLayout(): void {
  const window = live(s.window);
  if (!window || !wiring.tabManager) return;
  const { width, height } = contentSize(window);
  wiring.tabManager.setLayout({
    topHeight: s.topShellHeight,
    bottomHeight: s.bottomShellHeight,
    width,
    height,
  });
}

export function positionDownloadsView(): void {
  const window = live(s.window);
  if (!window || !s.downloadsView) return;
  const { width: W, height: H } = contentSize(window);
  const T = s.topShellHeight;
  s.downloadsView.setBounds({ x: 0, y: T, width: W, height: H - T - s.bottomShellHeight });
}

export function setTopShellHeight(height: number): void {
  s.topShellHeight = height;
  updateShellBounds();
  if (s.downloadsViewVisible) positionDownloadsView();
}

export function setBottomShellHeight(height: number): void {
  s.bottomShellHeight = height;
  updateShellBounds();
  if (s.downloadsViewVisible) positionDownloadsView();
}

// ---- HTML full screen ---------------------------------------------------------------------------------

export function setHtmlFullscreen(enabled: boolean): void {
  s.htmlFullscreen = enabled;
  if (enabled) hideDownloadsView();
  const window = live(s.window);
  if (!window) return;
  const content = window.getContentBounds();
  const frame = window.getBounds();
  log.info(
    `setHtmlFullscreen(${enabled}) contentBounds=${content.width}x${content.height} windowBounds=${frame.width}x${frame.height} shellHeights top=${s.topShellHeight} bottom=${s.bottomShellHeight}`,
  );
  if (enabled) {
    window.setBackgroundColor(FULLSCREEN_BACKGROUND);
    if (s.topShellView) window.contentView.removeChildView(s.topShellView);
    if (s.bottomShellView) window.contentView.removeChildView(s.bottomShellView);
  } else {
    window.setBackgroundColor(
      windowBackgroundColor('leave-fullscreen', s.palette, nativeTheme.shouldUseDarkColors),
    );
    if (s.topShellView) window.contentView.addChildView(s.topShellView);
    if (s.bottomShellView) window.contentView.addChildView(s.bottomShellView);
    updateShellBounds();
  }
}

// ---- downloads view ---------------------------------------------------------------------------------

function notifyDownloadsVisibility(): void {
  sendShellNotice(getTopShellPage(), 'downloads-view-visibility', { visible: s.downloadsViewVisible });
  wiring.menuState?.set({ downloadsViewVisible: s.downloadsViewVisible });
}

export function showDownloadsView(): void {
  const window = live(s.window);
  const view = s.downloadsView;
  if (!window || !view) return;
  // The page loaded at start-up, long before the first report of the web page's colours.
  const page = pageOf(view);
  sendShellNotice(page, 'page-background-change', { backgroundColor: s.lastPageBackground });
  sendShellNotice(page, 'color-scheme-change', { scheme: s.lastColorScheme });
  // Added again on every show, so it lies above the active tab.
  window.contentView.addChildView(view);
  positionDownloadsView();
  page?.focus();
  s.downloadsViewVisible = true;
  notifyDownloadsVisibility();
}

export function hideDownloadsView(): void {
  s.downloadsViewVisible = false;
  notifyDownloadsVisibility();
  const window = live(s.window);
  if (!window || !s.downloadsView) return;
  window.contentView.removeChildView(s.downloadsView);
  focusActiveTab();
}

export function focusDownloadsView(): void {
  getDownloadsPage()?.focus();
}

export function isDownloadsViewVisible(): boolean {
  return s.downloadsViewVisible;
}

export function focusActiveTab(): void {
  const page = wiring.tabManager?.getActiveTab()?.page;
  if (page && !page.isDestroyed()) page.focus();
  else live(s.window)?.focus();
}

// ---- relays -------------------------------------------------------------------------------------------

/** Tints the downloads page like the web page. */
export function relayPageBackground(color: string | undefined): void {
  s.lastPageBackground = color;
  sendShellNotice(getDownloadsPage(), 'page-background-change', { backgroundColor: color });
}

/** Every shell document follows the scheme the web page forces, even against the system's. */
export function relayColorScheme(scheme: ColorScheme | undefined): void {
  s.lastColorScheme = scheme;
  sendShellNotice(getDownloadsPage(), 'color-scheme-change', { scheme });
  sendShellNotice(getBottomShellPage(), 'color-scheme-change', { scheme });
}

// ---- saved bounds -------------------------------------------------------------------------------------

/** Saved bounds that still fit a connected display, clamped to its work area; nothing otherwise. */
export function validBoundsForDisplay(saved: Partial<WindowBounds> | undefined): WindowBounds | undefined {
  if (!saved) return undefined;
  const { x, y, width, height } = saved;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    return undefined;
  }
  const display = screen.getDisplayMatching({ x, y, width, height });
  if (!display) return undefined;
  const area = display.workArea;
  const visibleWidth = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
  const visibleHeight = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
  // A sliver is all that is left of a window on a monitor that is no longer connected.
  if (visibleWidth < MIN_WINDOW_WIDTH || visibleHeight < MIN_WINDOW_HEIGHT) return undefined;
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - MIN_WINDOW_WIDTH)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - MIN_WINDOW_HEIGHT)),
    width: Math.min(width, area.width),
    height: Math.min(height, area.height),
  };
}

function describeDisplays(): string {
  return JSON.stringify(
    screen.getAllDisplays().map((d) => ({
      id: d.id,
      bounds: d.bounds,
      workArea: d.workArea,
      scaleFactor: d.scaleFactor,
    })),
  );
}

// ---- hiding -------------------------------------------------------------------------------------------

function hideNow(window: Electron.BaseWindow, source: string): void {
  hideMainWindow(window, source);
  if (isMac()) app.hide();
}

/** Hides instead of closing; a window in the system's full screen leaves it first. */
export function hideWindowGracefully(window: Electron.BaseWindow | undefined, source = 'close-button'): void {
  if (!window || window.isDestroyed()) return;
  if (window.isFullScreen()) {
    window.once('leave-full-screen', () => hideNow(window, source));
    window.setFullScreen(false);
    return;
  }
  hideNow(window, source);
}

// ---- creation -----------------------------------------------------------------------------------------

let shellConsoleBudget: ReturnType<typeof createConsoleBudget> | undefined;

function createShellView(label: ShellLabel): Electron.WebContentsView {
  const view = new WebContentsView({
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: shellPreloadPath(),
      spellcheck: label === 'shell',
    },
  });
  holdNoticesUntilLoaded(view.webContents);
  return view;
}

function attachDiagnostics(
  view: Electron.WebContentsView,
  label: ShellLabel,
  consoleBudget: ReturnType<typeof createConsoleBudget>,
): void {
  const page = view.webContents;
  setupConsoleRelay(view, label, consoleBudget);
  page.on('preload-error', (_event, preloadPath, error) => {
    log.error(`Preload error (${label}): ${error.message}`);
    reportError(error, { tags: { source: 'preload-error', view: label }, extra: { preloadPath } });
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    const url = sanitizeURL(validatedURL);
    log.warn(
      `Shell ${label} did-fail-load errorCode=${errorCode} description=${JSON.stringify(errorDescription)} url=${url} mainFrame=${isMainFrame}`,
    );
    if (!isReportableLoadFailure(errorCode, isMainFrame)) return;
    reportMessage(`Shell ${label} did-fail-load: ${errorCode}`, {
      level: 'error',
      tags: { view: label, errorCode: String(errorCode) },
      fingerprint: ['shell-did-fail-load', label, String(errorCode)],
      extra: { errorDescription, url },
    });
  });
  page.on('did-start-loading', () => log.info(`Shell ${label} did-start-loading`));
  page.on('did-stop-loading', () =>
    log.info(`Shell ${label} did-stop-loading url=${sanitizeURL(page.getURL())}`),
  );
}

/** Shell pages never navigate away, and stay at their designed size. */
function applyShellViewDefaults(view: Electron.WebContentsView): void {
  const page = view.webContents;
  page.on('will-navigate', (event) => event.preventDefault());
  // Not asked for by any shell page; a popup would get none of the tab guards.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('did-finish-load', () => {
    page.setZoomLevel(0);
    void page.setVisualZoomLevelLimits(1, 1).catch(() => {});
  });
}

function loadShellPage(view: Electron.WebContentsView, name: ShellPageName, breadcrumb: string): void {
  const url = shellPageURL(name);
  addBreadcrumb({ category: 'startup', message: breadcrumb, data: { url } });
  void view.webContents.loadURL(url).catch(() => {
    // Failures arrive as did-fail-load, which the diagnostics log and report.
  });
}

function saveBounds(config: SettingsStore, window: Electron.BaseWindow): void {
  if (s.boundsTimer) clearTimeout(s.boundsTimer);
  s.boundsTimer = undefined;
  if (window.isDestroyed()) return;
  const maximized = window.isMaximized();
  // Always the normal bounds: a window saved while maximized, minimized or in full screen (a video,
  // say) opens next time where the user had it, not over the whole display.
  config.set('windowBounds', window.getNormalBounds());
  config.set('windowMaximized', maximized);
}

function attachWindowListeners(config: SettingsStore, window: Electron.BaseWindow): void {
  const debounceBounds = (): void => {
    if (s.boundsTimer) clearTimeout(s.boundsTimer);
    s.boundsTimer = setTimeout(() => saveBounds(config, window), BOUNDS_DEBOUNCE_MS);
  };

  window.on('close', (event) => {
    saveBounds(config, window);
    if (state.quitting || state.installingUpdate) {
      if (state.installingUpdate) log.info('Allowing window close because update install is in progress');
      return;
    }
    event.preventDefault();
    hideWindowGracefully(window, 'close-button');
  });

  window.on('closed', () => {
    log.info('Main window closed');
    if (s.boundsTimer) clearTimeout(s.boundsTimer);
    s.boundsTimer = undefined;
    for (const view of [s.topShellView, s.bottomShellView, s.downloadsView]) {
      const page = pageOf(view);
      if (page) page.close();
    }
    if (s.window === window) {
      // Closing a window leaves its views' pages alive: without this the tabs would live on, unowned.
      wiring.tabManager?.closeAll();
      s.window = undefined;
      s.topShellView = undefined;
      s.bottomShellView = undefined;
      s.downloadsView = undefined;
      // They described views that are gone; a re-created window starts without them.
      s.downloadsViewVisible = false;
      s.htmlFullscreen = false;
    }
  });

  window.on('resize', () => {
    updateShellBounds();
    updateTabLayout();
    if (s.downloadsViewVisible) positionDownloadsView();
    debounceBounds();
  });
  window.on('move', debounceBounds);

  const visibilityEvents = ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const;
  for (const name of visibilityEvents) {
    window.on(name as 'show', () => {
      if (window.isDestroyed()) return;
      const { bounds, displayId } = describeBounds(window);
      log.info(
        `Window ${name} visible=${window.isVisible()} minimized=${window.isMinimized()} bounds=${bounds} displayId=${displayId}`,
      );
    });
  }
}

export function createMainWindow(config: SettingsStore): MainWindowResult {
  // 1. Saved bounds, and what the displays looked like when we judged them.
  const saved = config.get('windowBounds');
  const validated = validBoundsForDisplay(saved);
  log.info(
    `Window bounds decision: saved=${JSON.stringify(saved ?? null)} validated=${validated ? JSON.stringify(validated) : '<defaults>'} primaryDisplayId=${screen.getPrimaryDisplay().id} displays=${describeDisplays()}`,
  );

  // 2. The Linux desktop palette, once the desktop theme module exists, is read here; until then
  // every platform takes the system colours.
  s.palette = undefined;

  // 3. The window, hidden until the top shell has loaded.
  const options: Electron.BaseWindowConstructorOptions = {
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: windowBackgroundColor('creation', s.palette, nativeTheme.shouldUseDarkColors),
    title: getDisplayName(),
    ...(isMac() ? { titleBarStyle: 'hidden' as const, trafficLightPosition: WINDOW_BUTTON_POSITION } : {}),
    ...(validated ?? {}),
  };
  const window = new BaseWindow(options);

  // 4. The shell views; the downloads view joins the window only when shown.
  const topShellView = createShellView('shell');
  const bottomShellView = createShellView('bottom-shell');
  const downloadsView = createShellView('downloads');
  s.window = window;
  s.topShellView = topShellView;
  s.bottomShellView = bottomShellView;
  s.downloadsView = downloadsView;
  window.contentView.addChildView(topShellView);
  window.contentView.addChildView(bottomShellView);
  updateShellBounds();

  // 5.
  const { width, height } = window.getBounds();
  log.info(`Main window created (${width}x${height})`);
  addBreadcrumb({ category: 'startup', message: 'Main window created', data: { width, height } });

  // 6. Linux desktop window theme: attached here once the desktop theme module exists.

  // 7. Diagnostics, one console budget for the three shell pages, kept for the process so that a
  // re-created window does not open a second one.
  shellConsoleBudget ??= createConsoleBudget();
  attachDiagnostics(topShellView, 'shell', shellConsoleBudget);
  attachDiagnostics(bottomShellView, 'bottom-shell', shellConsoleBudget);
  attachDiagnostics(downloadsView, 'downloads', shellConsoleBudget);

  // 8. No time-out on the shell's load: a slow load cannot be told from a machine that slept.
  const shellPage = topShellView.webContents;
  shellPage.once('did-start-loading', () =>
    addBreadcrumb({ category: 'startup', message: 'Shell did-start-loading' }),
  );
  shellPage.once('dom-ready', () => addBreadcrumb({ category: 'startup', message: 'Shell dom-ready' }));

  // 9.
  loadShellPage(topShellView, 'index', 'Shell loadURL');
  loadShellPage(bottomShellView, 'bottom-shell', 'Bottom shell loadURL');
  loadShellPage(downloadsView, 'downloads', 'Downloads loadURL');

  // 10. The window stays hidden until the top shell can draw it.
  shellPage.once('did-finish-load', () => {
    log.info('Shell did-finish-load');
    addBreadcrumb({ category: 'startup', message: 'Shell did-finish-load' });
    if (window.isDestroyed()) return;
    // Maximizing shows the window, so it waits for the shell as the show does.
    if (config.get('windowMaximized')) window.maximize();
    showMainWindow(window, 'shell-loaded');
  });

  // 11.
  attachWindowListeners(config, window);
  for (const view of [topShellView, bottomShellView, downloadsView]) applyShellViewDefaults(view);
  setupUnresponsiveHandler(window, topShellView.webContents);
  setupRendererCrashHandler(window, topShellView, config);

  return { window, topShellView, bottomShellView };
}
