import { observeFirstNavigation } from '../diagnostics/first-navigation';
import {
  attachFrameGuard,
  frameAddress,
  openedByThirdPartyFrame,
  refuseThirdPartyFrame,
  startedByThirdPartyFrame,
} from './frame-guard';
import { recordNavigation } from '../diagnostics/perf-counters';
import { shell, systemPreferences } from 'electron';
import type * as Electron from 'electron';
import { sendShellNotice, type OpenInNewTabNotice } from '../../common/shell-notices';
import { SWIPE_BEGIN_CHANNEL, SWIPE_END_CHANNEL } from '../../common/swipe-channels';
import { isMac } from '../core/platform';
import { setupTabBridge } from '../bridge/tab-bridge';
import { isReportableLoadFailure } from '../errors/error-classifier';
import { addBreadcrumb, reportError, reportMessage } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { wiring } from '../core/wiring';
import { removeSidebarPingComponent } from '../bridge/sidebar-ping';
import { removeTabAccount } from '../bridge/tab-accounts';
import { getMainWindow, getTopShellPage } from '../window/window-views';
import type { MenuState } from '../menus/menu-state';
import { setupPermissions } from './permissions';
import { sanitizeURL } from '../core/sanitize-url';
import { scrubSensitiveText } from '../core/scrub-text';
import {
  accountNameForURL,
  canNavigateToURL,
  canOpenExternalURL,
  canOpenURL,
  PERMITTED_EXTERNAL_HOST_PATTERN,
  rewriteCustomProtocol,
  urlIsAllowedSarnet,
  urlIsCorvantaFileDownload,
  urlIsInternal,
  urlIsStorageRedirectTarget,
} from './url-policy';

const log = createLogger('routing');

const NOTIFY_CONSOLE_MARKER = '[cv-notify]';
/** Load failures that are not failures: no error, or a navigation that replaced this one. */
const IGNORED_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([0, -3]);
/** Dispositions (and the frame name) with which a page asks for a new tab. */
const NEW_TAB_DISPOSITIONS: ReadonlySet<string> = new Set(['foreground-tab', 'background-tab', 'new-window']);

export type RouteExtras = Pick<OpenInNewTabNotice, 'label' | 'subtitle' | 'background'>;

/** What other per-tab parts hand back to routing. */
export interface WebviewRouting {
  /** The tab's navigation bridge component reports the first page visit (the "quiver:load" signal). */
  pageVisited(): void;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

// ---- recognisers --------------------------------------------------------------------------------

/**
 * A sign-in with the external identity provider, which refuses embedded browsers. Web schemes only:
 * a file-share or handler scheme given to the system can leak credentials or start a program.
 */
export function urlIsIdentityProviderSignIn(url: string): boolean {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return false;
  if (PERMITTED_EXTERNAL_HOST_PATTERN.test(parsed.host)) return true;
  return urlIsAllowedSarnet(parsed) && parsed.pathname.startsWith('/google_auth/');
}

/** A signed one-time login on Sarnet; over `http:` only where the build allows it (unpackaged). */
export function urlIsRemoteLoginHandoff(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const schemeOk = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && canOpenURL(parsed));
  return (
    schemeOk &&
    urlIsAllowedSarnet(parsed) &&
    parsed.pathname === '/session/create' &&
    parsed.searchParams.has('sig')
  );
}

/** A remote login that proceeds to the login-options page; other remote logins stay in the tab. */
export function urlIsLoginOptionsHandoff(url: string): boolean {
  if (!urlIsRemoteLoginHandoff(url)) return false;
  const proceedTo = parse(url)?.searchParams.get('proceed_to') ?? '';
  if (proceedTo.startsWith('/')) return proceedTo.startsWith('/identity/login_option');
  const target = parse(proceedTo);
  return !!target && urlIsAllowedSarnet(target) && target.pathname.startsWith('/identity/login_option');
}

// ---- shared operations ------------------------------------------------------------------------------

/** Hands a URL to the system's default handler; only the external schemes ever leave the program. */
export function openExternally(url: string): void {
  if (!canOpenExternalURL(url)) return;
  try {
    shell.openExternal(url).catch((error: unknown) => {
      log.warn(`openExternal failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  } catch (error) {
    log.warn(`openExternal failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Files download in place, blobs go to the system, everything else asks the shell for a new tab. */
export function routeInternalURL(url: string, page: Electron.WebContents, extras: RouteExtras = {}): void {
  // A `corvanta:` link given to the system would start the application again.
  const target = rewriteCustomProtocol(url);
  if (urlIsCorvantaFileDownload(target)) {
    page.downloadURL(target);
    return;
  }
  if (target.includes('/blobs/')) {
    openExternally(target);
    return;
  }
  const notice: OpenInNewTabNotice = { url: target };
  if (extras.label !== undefined) notice.label = extras.label;
  if (extras.subtitle !== undefined) notice.subtitle = extras.subtitle;
  if (extras.background !== undefined) notice.background = extras.background;
  sendShellNotice(getTopShellPage(), 'open-in-new-tab', notice);
}

// ---- start-up logo ------------------------------------------------------------------------------------

// Once per process: a window re-created later does not show the logo again through routing.
let logoDismissed = false;

function watchStartupLogo(page: Electron.WebContents, tabId: number): WebviewRouting {
  if (logoDismissed) return { pageVisited: () => {} };
  let waiting = true;
  const dismiss = (reason: 'did-finish-load' | 'quiver:load'): void => {
    if (!waiting) return;
    waiting = false;
    page.removeListener('did-finish-load', onFinishLoad);
    if (logoDismissed) return;
    logoDismissed = true;
    log.debug(`startup logo dismissed (tab ${tabId}, ${reason})`);
    sendShellNotice(getTopShellPage(), 'swipe-preview-hide');
  };
  const onFinishLoad = (): void => dismiss('did-finish-load');
  page.on('did-finish-load', onFinishLoad);
  return { pageVisited: () => dismiss('quiver:load') };
}

// ---- set-up ---------------------------------------------------------------------------------------------

function trackCurrentURL(page: Electron.WebContents, menuState: MenuState, tabId: number): void {
  // The page address of the window is the front tab's: a tab in the background navigating must not
  // steer the badge and the page actions. Activation writes it for the tab it brings to the front.
  const update = (): void => {
    if (wiring.tabManager?.getActiveTab()?.id === tabId) menuState.set({ currentURL: page.getURL() });
  };
  page.on('did-navigate', update);
  page.on('did-navigate-in-page', update);
}

function attachShellRelay(page: Electron.WebContents, tabId: number): void {
  let loadStartedAt: number | undefined;
  const toShell = () => getTopShellPage();

  page.on('did-navigate', (_event, url) => {
    // During a swipe the animator decides when the view comes back.
    if (!wiring.swipeAnimator?.isActive()) wiring.tabManager?.showTabView(tabId);
    sendShellNotice(toShell(), 'tab-nav-changed', { tabId, url });
  });
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!isMainFrame) return;
    log.info(`Tab ${tabId} did-navigate-in-page: ${sanitizeURL(url)}`);
    sendShellNotice(toShell(), 'tab-nav-changed', { tabId, url });
  });
  page.on('did-start-loading', () => {
    loadStartedAt = performance.now();
    sendShellNotice(toShell(), 'tab-loading-changed', { tabId, loading: true });
  });
  page.on('did-stop-loading', () => {
    if (loadStartedAt !== undefined) {
      recordNavigation(performance.now() - loadStartedAt);
      loadStartedAt = undefined;
    }
    sendShellNotice(toShell(), 'tab-loading-changed', { tabId, loading: false });
  });
  page.on('page-title-updated', (_event, title) => {
    sendShellNotice(toShell(), 'tab-title-changed', { tabId, title });
  });
  page.on('preload-error', (_event, preloadPath, error) => {
    log.error(`Tab ${tabId} preload-error: ${error.message}`);
    reportError(error, { tags: { source: 'preload-error', view: 'webview' }, extra: { tabId, preloadPath } });
  });
  page.on('render-process-gone', (_event, details) => {
    const { reason, exitCode } = details;
    log.warn(`Tab ${tabId} render-process-gone: reason=${reason} exitCode=${exitCode}`);
    // As after a failed load: the dead page must not cover the shell's notice and its Reload.
    wiring.tabManager?.hideTabView(tabId);
    sendShellNotice(toShell(), 'tab-crashed', { tabId, reason });
    // A normal teardown, or an end from outside (the system, security software): nothing to fix.
    if (reason === 'clean-exit' || reason === 'killed') return;
    reportMessage(`Webview crashed: ${reason}`, {
      level: 'warning',
      tags: { reason },
      extra: { exitCode, tabId, url: sanitizeURL(page.getURL()) },
    });
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!isMainFrame || IGNORED_LOAD_ERROR_CODES.has(errorCode)) return;
    log.warn(`Tab ${tabId} did-fail-load: ${errorCode} ${errorDescription} ${sanitizeURL(validatedURL)}`);
    // The shell's failure screen lies beneath the tab view.
    wiring.tabManager?.hideTabView(tabId);
    sendShellNotice(toShell(), 'tab-did-fail-load', {
      tabId,
      errorCode,
      errorDescription,
      validatedURL,
      isMainFrame,
    });
    if (!isReportableLoadFailure(errorCode, isMainFrame)) return;
    reportMessage(`Tab did-fail-load: ${errorCode}`, {
      level: 'warning',
      fingerprint: ['tab-did-fail-load', String(errorCode)],
      tags: { errorCode: String(errorCode) },
      extra: { tabId, errorDescription, validatedURL: sanitizeURL(validatedURL) },
    });
  });
  page.on('found-in-page', (_event, result) => {
    sendShellNotice(toShell(), 'find-result', result);
  });
}

/** Trackpad gesture starts and ends, for swipe navigation; macOS only, while the system turns scrolls into swipes. */
function attachGestureForwarding(page: Electron.WebContents): void {
  if (!isMac()) return;
  page.on('input-event', (_event, input) => {
    if (input.type !== 'gestureScrollBegin' && input.type !== 'gestureScrollEnd') return;
    // Read at every event: the user may change the setting at any time.
    if (!systemPreferences.isSwipeTrackingFromScrollEventsEnabled()) return;
    const begin = input.type === 'gestureScrollBegin';
    sendShellNotice(getTopShellPage(), begin ? 'scroll-touch-begin' : 'scroll-touch-end');
    if (!page.isDestroyed()) page.send(begin ? SWIPE_BEGIN_CHANNEL : SWIPE_END_CHANNEL);
  });
}

function attachConsoleRelay(page: Electron.WebContents, tabId: number): void {
  page.on('console-message', (details) => {
    const { message, level } = details;
    // The page writes these lines: its addresses carry tokens like any other.
    if (message.includes(NOTIFY_CONSOLE_MARKER)) log.info(`Tab ${tabId} ${scrubSensitiveText(message)}`);
    else if (level === 'error') log.warn(`Tab ${tabId} console: ${scrubSensitiveText(message)}`);
  });
}

function attachNavigationSecurity(page: Electron.WebContents, menuState: MenuState, tabId: number): void {
  attachFrameGuard(page, openExternally);
  page.on('will-navigate', (event) => {
    const { url } = event;
    if (startedByThirdPartyFrame(event) && !canNavigateToURL(url)) {
      event.preventDefault();
      refuseThirdPartyFrame('Top navigation', url, frameAddress(event.initiator));
      return;
    }
    if (urlIsIdentityProviderSignIn(url)) {
      event.preventDefault();
      openExternally(url);
      log.info(`Opening Google sign-in in system browser: ${sanitizeURL(url)}`);
      return;
    }
    if (canNavigateToURL(url)) {
      if (wiring.tabManager?.isFrozen(tabId) && url !== page.getURL()) {
        // A frozen tab keeps its page; the link opens beside it.
        event.preventDefault();
        const subtitle = accountNameForURL(url, menuState.get('accounts'));
        const notice: OpenInNewTabNotice = { url };
        if (subtitle !== undefined) notice.subtitle = subtitle;
        sendShellNotice(getTopShellPage(), 'open-in-new-tab', notice);
        log.debug(`Frozen tab ${tabId}: redirecting to new tab ${sanitizeURL(url)}`);
      }
      return;
    }
    event.preventDefault();
    log.debug(`Navigation blocked: ${sanitizeURL(url)}`);
    openExternally(url);
  });

  page.on('will-redirect', (event) => {
    // Subframes never get the page script or the bridge; a document viewer reaches the depot this way.
    if (!event.isMainFrame) return;
    const { url } = event;
    if (urlIsLoginOptionsHandoff(url)) {
      event.preventDefault();
      openExternally(url);
      log.info(`Opening login-settings handoff in system browser: ${sanitizeURL(url)}`);
      return;
    }
    // A trusted host must not bring the tab onto a foreign origin; production downloads reach the
    // depot by a redirect in the same tab, so it is let through.
    if (!canNavigateToURL(url) && !urlIsStorageRedirectTarget(url)) {
      event.preventDefault();
      log.warn(`Redirect blocked: ${sanitizeURL(url)}`);
      openExternally(url);
    }
  });
}

function attachNewWindowHandler(page: Electron.WebContents, menuState: MenuState): void {
  // A popup would get none of the guards a tab gets, so the engine is always told no.
  page.setWindowOpenHandler((details) => {
    const { url, disposition, frameName } = details;
    log.debug(
      `setWindowOpenHandler: disposition=${disposition} frameName=${frameName} url=${sanitizeURL(url)}`,
    );
    if (!canOpenURL(url) && !canOpenExternalURL(url)) {
      log.warn(`setWindowOpenHandler denied: ${sanitizeURL(url)}`);
    } else if (openedByThirdPartyFrame(details) && !urlIsInternal(url)) {
      refuseThirdPartyFrame('New window', url, details.referrer.url);
    } else if (urlIsIdentityProviderSignIn(url) || urlIsRemoteLoginHandoff(url)) {
      openExternally(url);
      log.info(`setWindowOpenHandler: sign-in handoff → system browser ${sanitizeURL(url)}`);
    } else if (NEW_TAB_DISPOSITIONS.has(disposition) || frameName === '_blank') {
      const shownFrame = frameName === '' ? '<empty>' : frameName;
      if (urlIsInternal(url)) {
        // Only the subtitle: the new tab opens in the foreground whatever the disposition.
        const subtitle = accountNameForURL(url, menuState.get('accounts'));
        routeInternalURL(url, page, subtitle !== undefined ? { subtitle } : {});
        log.info(
          `setWindowOpenHandler: new-tab internal disposition=${disposition} frameName=${shownFrame} ${sanitizeURL(url)}`,
        );
      } else {
        openExternally(rewriteCustomProtocol(url));
        log.info(
          `setWindowOpenHandler: new-tab external disposition=${disposition} frameName=${shownFrame} ${sanitizeURL(url)}`,
        );
      }
    } else if (urlIsInternal(url)) {
      // A load the desktop starts, so the page-started rules do not apply to it.
      void page.loadURL(url).catch(() => {});
    } else {
      openExternally(rewriteCustomProtocol(url));
    }
    return { action: 'deny' };
  });
}

/** Attaches routing, relays and per-tab services to a new tab's page, before its first load. */
export function setupWebviewRouting(
  page: Electron.WebContents,
  menuState: MenuState,
  tabId: number,
): WebviewRouting {
  log.info(`setupWebviewRouting (webContentsId=${page.id}, tabId=${tabId})`);
  addBreadcrumb({
    category: 'startup',
    message: 'Webview routing attached',
    data: { tabId, webContentsId: page.id },
  });
  attachGestureForwarding(page);
  setupPermissions(page, { window: getMainWindow });
  trackCurrentURL(page, menuState, tabId);
  attachShellRelay(page, tabId);
  // After an update, the first tab's first landing tells whether the sign-in survived it.
  observeFirstNavigation(page);
  // The registries forget the tab with its page.
  const webContentsId = page.id;
  page.once('destroyed', () => {
    removeTabAccount(webContentsId);
    removeSidebarPingComponent(tabId);
  });
  // The sidebar-ping component, registered under the tab, then the page bridge with its components;
  // page visits reach the start-up logo watch below, which is in place before anything loads.
  setupTabBridge({
    tabId,
    page,
    menuState,
    pageVisited: () => {
      routing.pageVisited();
      wiring.swipeAnimator?.pageVisited(tabId);
    },
    routeInternalURL: (url, extras) => routeInternalURL(url, page, extras),
  });
  attachConsoleRelay(page, tabId);
  attachNavigationSecurity(page, menuState, tabId);
  const routing = watchStartupLogo(page, tabId);
  attachNewWindowHandler(page, menuState);
  return routing;
}
