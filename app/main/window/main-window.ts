import { app, BaseWindow, nativeTheme, screen, WebContentsView } from 'electron';
import type * as Electron from 'electron';
import { getDisplayName } from '../core/channel';
import { isReportableLoadFailure } from '../errors/error-classifier';
import {
  addBreadcrumb,
  createConsoleBudget,
  reportError,
  reportMessage,
  setupConsoleRelay,
} from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { shellPageURL, shellPreloadPath, type ShellPageName } from '../core/page-paths';
import { isMac } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import type { SettingsStore } from '../settings/settings-store';
import { state } from '../core/state';
import { wiring } from '../core/wiring';
import {
  cancelBoundsSave,
  describeDisplays,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  saveBounds,
  saveBoundsSoon,
  validBoundsForDisplay,
} from './saved-bounds';
import { layout, positionDownloadsView, updateShellBounds, updateTabLayout } from './shell-layout';
import { windowBackgroundColor, windowPalette } from './window-background';
import { setupRendererCrashHandler, setupUnresponsiveHandler } from './window-recovery';
import { holdNoticesUntilLoaded } from './shell-outbox';
import { getTopShellPage, pageOf, views } from './window-views';
import { describeBounds, hideMainWindow, showMainWindow } from './window-visibility';

const log = createLogger('window');

export const DEFAULT_WINDOW_WIDTH = 1024;
export const DEFAULT_WINDOW_HEIGHT = 768;
/** The window buttons sit vertically centred in the 44 px tab bar. */
export const WINDOW_BUTTON_POSITION: Electron.Point = { x: 12, y: 12 };

export interface MainWindowResult {
  window: Electron.BaseWindow;
  topShellView: Electron.WebContentsView;
  bottomShellView: Electron.WebContentsView;
}

type ShellLabel = 'shell' | 'bottom-shell' | 'downloads';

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
  // Notices sent before the page's scripts exist would be lost, as the engine loses them.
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

function attachWindowListeners(config: SettingsStore, window: Electron.BaseWindow): void {
  const debounceBounds = (): void => saveBoundsSoon(config, window);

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
    cancelBoundsSave();
    for (const view of [views.topShellView, views.bottomShellView, views.downloadsView]) {
      const page = pageOf(view);
      if (page) page.close();
    }
    if (views.window === window) {
      // Closing a window leaves its views' pages alive: without this the tabs would live on, unowned.
      wiring.tabManager?.closeAll();
      views.window = undefined;
      views.topShellView = undefined;
      views.bottomShellView = undefined;
      views.downloadsView = undefined;
      // They described views that are gone; a re-created window starts without them.
      layout.downloadsViewVisible = false;
      layout.htmlFullscreen = false;
    }
  });

  window.on('resize', () => {
    updateShellBounds();
    updateTabLayout();
    if (layout.downloadsViewVisible) positionDownloadsView();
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
  // The saved bounds, logged with what the displays looked like when they were judged.
  const saved = config.get('windowBounds');
  const validated = validBoundsForDisplay(saved);
  log.info(
    `Window bounds decision: saved=${JSON.stringify(saved ?? null)} validated=${validated ? JSON.stringify(validated) : '<defaults>'} primaryDisplayId=${screen.getPrimaryDisplay().id} displays=${describeDisplays()}`,
  );

  // The Linux desktop palette; elsewhere, or without one, the system colours.
  windowPalette.current = wiring.windowTheme?.readBackground();

  // The window stays hidden until the top shell has loaded.
  const options: Electron.BaseWindowConstructorOptions = {
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: windowBackgroundColor(
      'creation',
      windowPalette.current,
      nativeTheme.shouldUseDarkColors,
    ),
    title: getDisplayName(),
    ...(isMac() ? { titleBarStyle: 'hidden' as const, trafficLightPosition: WINDOW_BUTTON_POSITION } : {}),
    ...(validated ?? {}),
  };
  const window = new BaseWindow(options);

  // The shell views; the downloads view joins the window only when shown.
  const topShellView = createShellView('shell');
  const bottomShellView = createShellView('bottom-shell');
  const downloadsView = createShellView('downloads');
  views.window = window;
  views.topShellView = topShellView;
  views.bottomShellView = bottomShellView;
  views.downloadsView = downloadsView;
  window.contentView.addChildView(topShellView);
  window.contentView.addChildView(bottomShellView);
  updateShellBounds();

  const { width, height } = window.getBounds();
  log.info(`Main window created (${width}x${height})`);
  addBreadcrumb({ category: 'startup', message: 'Main window created', data: { width, height } });

  // The Linux desktop theme follows the window from here.
  wiring.windowTheme?.setup(window, getTopShellPage);

  // Diagnostics, one console budget for the three shell pages, kept for the process so that a
  // re-created window does not open a second one.
  shellConsoleBudget ??= createConsoleBudget();
  attachDiagnostics(topShellView, 'shell', shellConsoleBudget);
  attachDiagnostics(bottomShellView, 'bottom-shell', shellConsoleBudget);
  attachDiagnostics(downloadsView, 'downloads', shellConsoleBudget);

  // No time-out on the shell's load: a slow load cannot be told from a machine that slept.
  const shellPage = topShellView.webContents;
  shellPage.once('did-start-loading', () =>
    addBreadcrumb({ category: 'startup', message: 'Shell did-start-loading' }),
  );
  shellPage.once('dom-ready', () => addBreadcrumb({ category: 'startup', message: 'Shell dom-ready' }));

  loadShellPage(topShellView, 'index', 'Shell loadURL');
  loadShellPage(bottomShellView, 'bottom-shell', 'Bottom shell loadURL');
  loadShellPage(downloadsView, 'downloads', 'Downloads loadURL');

  // The window shows once the top shell can draw it.
  shellPage.once('did-finish-load', () => {
    log.info('Shell did-finish-load');
    addBreadcrumb({ category: 'startup', message: 'Shell did-finish-load' });
    if (window.isDestroyed()) return;
    // Maximizing shows the window, so it waits for the shell as the show does.
    if (config.get('windowMaximized')) window.maximize();
    showMainWindow(window, 'shell-loaded');
  });

  attachWindowListeners(config, window);
  for (const view of [topShellView, bottomShellView, downloadsView]) applyShellViewDefaults(view);
  setupUnresponsiveHandler(window, topShellView.webContents);
  setupRendererCrashHandler(window, topShellView, config);

  return { window, topShellView, bottomShellView };
}
