import { connectBridgeCounters } from '../bridge/transport';
import { recordBridgeMessage } from '../diagnostics/perf-counters';
import { createPasskeyComponent, PASSKEY_COMPONENT, passkeyTokens } from '../passkeys/passkey-component';
import {
  passkeysSupported,
  reportPasskeyHelperPresence,
  setupPasskeyCeremonyCleanup,
} from '../passkeys/passkey-client';
import { createSupportLog } from '../diagnostics/support-log';
import { setupTelemetry } from '../diagnostics/telemetry';
import { startSessionDiagnostics } from '../diagnostics/session-diagnostics';
import type { SessionTags } from '../diagnostics/session-buckets';
import { app } from 'electron';
import type * as Electron from 'electron';
import { sendShellNotice } from '../../common/shell-notices';
import { createAppProtocol } from './app-protocol';
import { NOTIFICATION_COMPONENT, createNotificationComponent } from '../bridge/notification';
import { registerBridgeComponentFactory } from '../bridge/tab-components';
import { UNREADS_COMPONENT, createUnreadsComponent } from '../bridge/unreads';
import { setupUserAgent } from '../bridge/user-agent';
import { handleTabReactivated, setupCableReconnect } from '../bridge/cable-reconnect';
import { getDisplayName } from '../core/channel';
import { addBreadcrumb } from '../errors/error-reporting';
import { ownLaunchArgs, trimAsEngine } from './launch-args';
import { createLogger } from '../core/logger';
import { claimPendingDownloadFlight } from '../bridge/download-flight';
import { openDownloadsFolder, setupDownloads } from '../downloads/setup-downloads';
import { wire, wiring } from '../core/wiring';
import { getActiveHost } from '../window/active-page';
import { hideDownloadsView, isDownloadsViewVisible, showDownloadsView } from '../window/downloads-view';
import { setHtmlFullscreen } from '../window/html-fullscreen';
import { createMainWindow } from '../window/main-window';
import { getBottomShellPage, getDownloadsPage, getMainWindow, getTopShellPage } from '../window/window-views';
import { createHistory } from '../window/history';
import type { MenuState } from '../menus/menu-state';
import { setupMenu, type MenuSetup } from '../menus/menu';
import { attachContextMenu } from '../menus/context-menu';
import { surfaceClipboardURLAsTempTab } from '../navigation/clipboard-links';
import { maybePromptToRelocate } from './relocation';
import { setupMenuStateRelays } from '../menus/menu-state-relays';
import { createNotificationManager } from '../notifications/notification-manager';
import { tabPreloadPath } from '../core/page-paths';
import { isMac } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import { commitRuntimeMajor, deviceId, type SettingsStore } from '../settings/settings-store';
import { setPendingDeepLink } from '../shell/startup-handlers';
import { state } from '../core/state';
import { createTabManager, type TabManager } from '../tabs/tab-manager';
import { createSwipeAnimator } from '../tabs/swipe-animator';
import { setupHibernation, watchTabMedia } from '../tabs/hibernation';
import { setupTray } from '../tray/tray';
import { connectDesktopTheme } from '../tray/desktop-theme';
import { createUnreadCounter } from '../notifications/unread-counter';
import {
  accountNameForURL,
  rewriteCustomProtocol,
  urlIsAllowedSarnet,
  urlIsInternal,
  urlIsSignInPage,
} from '../navigation/url-policy';
import { setupWebviewRouting } from '../navigation/webview-routing';
import { microphoneStatusCache } from '../navigation/microphone';
import { setupPostUpdateNotice, setupUpdates } from '../updates/setup-updates';
import { setupWindowFocusRelay } from '../window/window-focus';
import { showMainWindow } from '../window/window-visibility';

export const FORCED_EXIT_MS = 4000;

const log = createLogger('lifecycle');
const initLog = createLogger('init');

/** What the deep-link and activation rules need from the window and its tabs. */
export interface LifecycleWindowOps {
  hasMainWindow(): boolean;
  showAndFocus(source: string): void;
  /** The active tab and the URL its page shows, if any. */
  activeTab(): { id: number; url: string | undefined } | undefined;
  navigateTab(id: number, url: string): void;
  requestNewTab(request: { url: string; subtitle: string | undefined }): void;
  accountNameForURL(url: string): string | undefined;
  showDownloadsView(): void;
  openDownloadFolder(): void;
  /** Rebuilds the window and its tab manager after a real close (macOS). */
  recreateWindow(): void;
}

interface LifecycleSlots {
  windowOps: LifecycleWindowOps | undefined;
  pendingDeepLink: string | undefined;
  config: SettingsStore | undefined;
  startTime: number;
  /** Set when initialization has run. */
  initialized: boolean;
}

const slots: LifecycleSlots = {
  windowOps: undefined,
  pendingDeepLink: undefined,
  config: undefined,
  startTime: 0,
  initialized: false,
};

export function connectLifecycleWindow(ops: LifecycleWindowOps | undefined): void {
  slots.windowOps = ops;
}

/** @public The deep link held until initialization has run; tests read it. */
export function getPendingDeepLink(): string | undefined {
  return slots.pendingDeepLink;
}

/** The first argument that names a first-party page, `corvanta:` links rewritten. */
export function findDeepLink(argv: readonly string[]): string | undefined {
  for (const arg of argv) {
    const rewritten = rewriteCustomProtocol(trimAsEngine(arg));
    if (urlIsInternal(rewritten)) return rewritten;
  }
  return undefined;
}

function pageMayBeReused(url: string | undefined): boolean {
  if (!url) return false;
  return urlIsAllowedSarnet(url) || (urlIsInternal(url) && urlIsSignInPage(url));
}

export function handleDeepLink(url: string): void {
  const target = rewriteCustomProtocol(url);
  if (!urlIsInternal(target)) return;
  addBreadcrumb({ category: 'lifecycle', message: 'Deep link received' });
  log.info(`Deep link received: ${sanitizeURL(target)}`);
  const ops = slots.windowOps;
  if (!ops || !ops.hasMainWindow()) {
    slots.pendingDeepLink = target;
    return;
  }
  const active = ops.activeTab();
  if (active && pageMayBeReused(active.url)) {
    log.info(`Deep link: reusing active Sarnet or sign-in tab ${active.id}`);
    ops.navigateTab(active.id, target);
  } else {
    ops.requestNewTab({ url: target, subtitle: ops.accountNameForURL(target) });
  }
  ops.showAndFocus('deep-link');
}

function handleSecondInstance(argv: readonly string[]): void {
  log.info('Second instance focused');
  const ops = slots.windowOps;
  if (ops?.hasMainWindow()) ops.showAndFocus('second-instance');
  const link = findDeepLink(argv);
  if (link) handleDeepLink(link);
  const own = ownLaunchArgs(argv);
  if (own.includes('--show-downloads')) ops?.showDownloadsView();
  if (own.includes('--open-downloads-folder')) ops?.openDownloadFolder();
}

function handleActivate(): void {
  log.info(
    `activate event received (state.quitting=${state.quitting}, state.installingUpdate=${state.installingUpdate})`,
  );
  if (!app.isReady()) {
    log.info('activate received before app ready, ignoring');
    return;
  }
  if (state.quitting || state.installingUpdate) return;
  const ops = slots.windowOps;
  if (ops?.hasMainWindow()) {
    log.info('activate: showing existing window');
    ops.showAndFocus('activate');
  } else if (ops) {
    log.info('activate: recreating window');
    ops.recreateWindow();
  }
}

let forcedExit: NodeJS.Timeout | undefined;

function handleBeforeQuit(): void {
  log.info(`before-quit received (appPath=${app.getAppPath()}, execPath=${process.execPath})`);
  state.quitting = true;
  state.installingUpdate = false;
  // Whatever shutdown work stalls, the process must not linger without a window.
  forcedExit ??= setTimeout(() => app.exit(0), FORCED_EXIT_MS);
}

function handleChildProcessGone(details: Electron.Details): void {
  log.warn(
    `Child process gone: type=${details.type} reason=${details.reason} exitCode=${details.exitCode} name=${details.name || '<unnamed>'}`,
  );
}

/** A tab manager whose views live in the current main window. */
export function createTabManagerForWindow(menuState: MenuState): TabManager {
  const window = getMainWindow();
  if (!window) throw new Error('createTabManagerForWindow: no main window');
  const manager: TabManager = createTabManager({
    parent: window.contentView,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: tabPreloadPath(),
    },
    routingHook: (page, tabId) => {
      setupWebviewRouting(page, menuState, tabId);
      attachContextMenu(page, menuState, manager, tabId);
      watchTabMedia(page, tabId);
      // Entering: the tab takes the whole area before the shells leave. Leaving: the shells come
      // back first, so the tab view is added again above them.
      page.on('enter-html-full-screen', () => {
        manager.setHtmlFullscreen(true);
        setHtmlFullscreen(true);
      });
      page.on('leave-html-full-screen', () => {
        setHtmlFullscreen(false);
        manager.setHtmlFullscreen(false);
      });
    },
    idleHook: handleTabReactivated,
    activationHook: () => hideDownloadsView(),
    sendToShell: (channel, ...payload) => sendShellNotice(getTopShellPage(), channel, ...payload),
  });
  return manager;
}

let menuSetup: MenuSetup | undefined;

/** Window-level listeners that need both the window and a tab manager. */
export function connectMainWindowListeners(tabManager: TabManager, menuState: MenuState): void {
  const window = getMainWindow();
  if (!window) return;
  setupCableReconnect(tabManager, window);
  setupWindowFocusRelay(tabManager, window);
  setupTelemetry(tabManager);
  window.on('focus', () => {
    // The user may have changed the microphone setting in System Settings meanwhile.
    microphoneStatusCache.invalidate();
    menuSetup?.reinstall();
    // Typing goes to what is in front, by the rule of the shell's own focus request.
    const page = isDownloadsViewVisible() ? getDownloadsPage() : tabManager.getActiveTab()?.page;
    if (page && !page.isDestroyed()) page.focus();
    sendShellNotice(getTopShellPage(), 'window-focused');
    void surfaceClipboardURLAsTempTab(menuState, (url) =>
      sendShellNotice(getTopShellPage(), 'clipboard-internal-url', { url }),
    );
  });
}

/** The deep-link and activation rules against the real window and its tab manager. */
function mainWindowOps(config: SettingsStore, menuState: MenuState): LifecycleWindowOps {
  return {
    hasMainWindow: () => getMainWindow() !== undefined,
    showAndFocus: (source) => {
      const window = getMainWindow();
      showMainWindow(window, source);
      window?.focus();
    },
    activeTab: () => {
      const tab = wiring.tabManager?.getActiveTab();
      if (!tab) return undefined;
      return { id: tab.id, url: tab.page.isDestroyed() ? undefined : tab.page.getURL() };
    },
    navigateTab: (id, url) => wiring.tabManager?.navigateTab(id, url),
    requestNewTab: ({ url, subtitle }) =>
      sendShellNotice(getTopShellPage(), 'new-tab', subtitle === undefined ? { url } : { url, subtitle }),
    accountNameForURL: (url) => accountNameForURL(url, menuState.get('accounts')),
    showDownloadsView: () => showDownloadsView(),
    openDownloadFolder: () =>
      (wiring.downloads ?? { openDownloadsFolder: () => openDownloadsFolder(config) }).openDownloadsFolder(),
    recreateWindow: () => openMainWindow(config, menuState),
  };
}

/** The main window with its tab manager, wired for every later message; also after a real close. */
function openMainWindow(config: SettingsStore, menuState: MenuState): void {
  createMainWindow(config);
  initLog.info('Main window created, creating tab manager\u2026');
  const tabManager = createTabManagerForWindow(menuState);
  wire({ tabManager });
  connectMainWindowListeners(tabManager, menuState);
  // Each window's tab manager gets its own animator.
  wire({
    swipeAnimator: createSwipeAnimator(tabManager, (channel) => sendShellNotice(getTopShellPage(), channel)),
  });
}

export interface InitializationResult {
  menuState: MenuState;
  /** The session tags, once the diagnostics have read the runtime change. */
  sessionDiagnostics: Promise<SessionTags>;
}

/** Creates every main-side component in its fixed order; runs in one go on the main thread. */
export function initializeApp(
  config: SettingsStore,
  pendingDeepLink: string | undefined,
  startTime: number,
): InitializationResult {
  initLog.info(
    `${getDisplayName()} ${app.getVersion()} (Electron ${process.versions.electron ?? 'unknown'})`,
  );
  const startupMs = Date.now() - startTime;
  initLog.info(`App ready in ${startupMs}ms`);
  addBreadcrumb({ category: 'lifecycle', message: 'App ready', data: { startupMs } });

  // The page scheme answers before any shell page loads.
  createAppProtocol().register();

  // The User-Agent advertisement is in place before any window exists, so every page is created
  // with it; it lists only the components tabs really get, so those register first.
  if (passkeysSupported())
    registerBridgeComponentFactory(PASSKEY_COMPONENT, createPasskeyComponent, { tokens: passkeyTokens });
  setupUserAgent();
  connectBridgeCounters({ recordBridgeMessage });
  setupPasskeyCeremonyCleanup();
  reportPasskeyHelperPresence();

  const sessionDiagnostics = startSessionDiagnostics(config);

  state.cohortId = deviceId(config);

  // The application's own menu is installed before any window exists, so no window ever shows the
  // runtime's stock menu bar (with Reload and the developer tools).
  menuSetup = setupMenu(config, (channel, ...payload) =>
    sendShellNotice(getTopShellPage(), channel, ...payload),
  );
  const { menuState } = menuSetup;
  wire({ menuState });

  wire({ history: createHistory(config) });

  // The desktop theme first: the window takes its background at creation.
  connectDesktopTheme();
  initLog.info('Creating main window\u2026');
  openMainWindow(config, menuState);
  maybePromptToRelocate(config, getMainWindow).catch((error: unknown) =>
    log.error('Relocation prompt failed:', error),
  );
  connectLifecycleWindow(mainWindowOps(config, menuState));

  // One notification manager per process: a re-created window keeps it.
  const notificationManager = createNotificationManager({
    mainWindow: getMainWindow,
    topShellPage: getTopShellPage,
    menuState: () => menuState,
  });
  wire({ notificationManager });
  registerBridgeComponentFactory(NOTIFICATION_COMPONENT, () =>
    createNotificationComponent({
      notificationManager: () => notificationManager,
      activeHost: getActiveHost,
    }),
  );
  initLog.info('Tab manager connected');

  // The notice after an update waits for the session diagnostics' verdict.
  setupPostUpdateNotice(config, sessionDiagnostics, notificationManager);

  // The shells draw the current URL, the environment badge and the sign-in state from the menu state.
  setupMenuStateRelays(menuState, { topShell: getTopShellPage, bottomShell: getBottomShellPage });

  // A deep link from the launch is handed out once, to the first shell page that asks.
  if (pendingDeepLink !== undefined) setPendingDeepLink(pendingDeepLink);

  // One unread counter for the reports of every tab.
  const unreadCounter = createUnreadCounter();
  wire({ unreads: unreadCounter });
  registerBridgeComponentFactory(UNREADS_COMPONENT, (context) =>
    createUnreadsComponent({ tabId: context.tabId, unreadCounter: () => unreadCounter }),
  );
  // The tray's render step also draws the application badge, so the badge follows the counter.
  wire({ tray: setupTray(config, unreadCounter) });

  // Before the updater; the history is open before any download event can reach it.
  wire({ claimDownloadFlight: claimPendingDownloadFlight });
  wire({ downloads: setupDownloads(config) });
  wire({ hibernation: setupHibernation(config) });

  setupUpdates(config, menuState);
  // After the updater, whose log the report carries.
  wire({ supportLog: createSupportLog(config, { updateLogPath: () => wiring.updateLog?.logPath }) });

  slots.pendingDeepLink = pendingDeepLink;
  slots.initialized = true;
  // A report without this breadcrumb was raised before start-up left this sequence.
  addBreadcrumb({
    category: 'lifecycle',
    message: 'App initialization complete',
    data: { totalStartupMs: Date.now() - startTime },
  });
  return { menuState, sessionDiagnostics };
}

function afterInitialization(result: InitializationResult): void {
  slots.pendingDeepLink = undefined;
  const own = ownLaunchArgs(process.argv);
  if (own.includes('--show-downloads')) slots.windowOps?.showDownloadsView();
  if (own.includes('--open-downloads-folder')) slots.windowOps?.openDownloadFolder();
  void result.sessionDiagnostics.then(
    () => {
      if (slots.config) commitRuntimeMajor(slots.config);
    },
    () => {
      // A failed diagnostic keeps the change pending for the next start.
    },
  );
}

/** Takes the single-instance lock, registers the application's event handlers and waits for ready. */
export function setupAppLifecycle(config: SettingsStore): void {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  log.info('Single instance lock acquired');
  state.quitting = false;
  state.installingUpdate = false;
  slots.config = config;
  slots.startTime = Date.now();

  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleDeepLink(url);
  });
  app.on('second-instance', (_event, argv) => handleSecondInstance(argv));
  app.on('activate', handleActivate);
  app.on('before-quit', handleBeforeQuit);
  app.on('will-quit', () => log.info('will-quit received'));
  app.on('quit', (_event, exitCode) => log.info(`quit received (exitCode=${exitCode})`));
  app.on('window-all-closed', () => {
    log.info('All windows closed');
    if (!isMac()) app.quit();
  });
  app.on('child-process-gone', (_event, details) => handleChildProcessGone(details));

  const launchLink = findDeepLink(process.argv);
  if (launchLink) handleDeepLink(launchLink);

  void app.whenReady().then(() => {
    const result = initializeApp(config, slots.pendingDeepLink, slots.startTime);
    afterInitialization(result);
  });
}
