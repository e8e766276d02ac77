/*
 * Carries out the menu commands that move between pages and tabs or open something outside the
 * application. Tab and page navigation is not done here: the handlers send a named message to the
 * shell through sendToShell. Handlers read the menu state and the window when they are clicked, so
 * they act on the present situation and not on that of the last menu build. Help pages and system
 * settings go to the operating system through openInBrowser, while Close Tab may close DevTools or
 * a secondary window directly.
 */
import { BaseWindow, shell } from 'electron';
import { isMac, isWindows } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import { currentAccountName } from '../navigation/url-policy';
import { getStartURL } from '../navigation/stages';
import { actionLog as log, errorMessage, type ActionContext } from './action-context';
import { openAllDevTools } from './developer-mode';
import type { MenuAccount } from './menu-state';

// Build settings: where the Help menu's items lead, and the bundle whose notification settings open.
export const HELP_GUIDES_URL = 'https://corvanta.com/help';
export const SOCIAL_PROFILE_URL = 'https://twitter.com/corvanta';
export const SUPPORT_URL = 'https://corvanta.com/support';
export const BUNDLE_IDENTIFIER = 'com.quillbrook.corvanta';
export const WINDOWS_NOTIFICATION_SETTINGS_URL = 'ms-settings:notifications';

export interface NavigationActions {
  goBack(): void;
  goForward(): void;
  navigateHome(): void;
  navigateLatest(): void;
  navigateToAccount(account: MenuAccount): void;
  openOnStage(host: string, label: string): void;
  newTab(): void;
  reopenClosedTab(): void;
  closeTab(): void;
  activateTab(position: number): void;
  nextTab(): void;
  previousTab(): void;
  toggleDownloadsView(): void;
  openHelpGuides(): void;
  tweetCorvanta(): void;
  contactSupport(): void;
  openNotificationSettings(): void;
  openDevTools(): void;
}

/** The stage's address for the page the user is on: same path, query and fragment on the stage host. */
export function stageTarget(host: string, currentURL: string | undefined): string {
  const root = `https://${host}`;
  if (!currentURL) return root;
  try {
    const url = new URL(currentURL);
    // Only web pages have a counterpart on a stage. For any other scheme, for text that does not
    // parse, and when there is no current page, the answer is the root of the stage host.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return root;
    url.protocol = 'https:';
    url.host = host;
    return url.toString();
  } catch {
    return root;
  }
}

/**
 * Undefined means the system has no such address here, and the click then does nothing.
 */
export function notificationSettingsURL(): string | undefined {
  if (isMac()) return `x-apple.systempreferences:com.apple.preference.notifications?id=${BUNDLE_IDENTIFIER}`;
  if (isWindows()) return WINDOWS_NOTIFICATION_SETTINGS_URL;
  return undefined;
}

/**
 * Not awaited, since a menu click has no one to report to. The catch is needed: without it a
 * failed open would become an unhandled rejection.
 */
function openInBrowser(url: string): void {
  shell.openExternal(url).catch((error: unknown) => log.warn(`openExternal failed: ${errorMessage(error)}`));
}

/** A named URL of the manifest; the page may send anything in its place. */
function namedURL(urls: unknown, name: string): string | undefined {
  // The null test comes first because typeof null is also 'object', and reading a name from null
  // would throw. With null for the manifest, Home falls back to getStartURL().
  const value: unknown =
    urls !== null && typeof urls === 'object' ? (urls as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Turns an empty title into undefined, so the shell is not sent an empty text as if it were a real
 * label.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

export function createNavigationActions(context: ActionContext): NavigationActions {
  const { menuState, sendToShell, window } = context;

  /** Hides a shown downloads view instead of acting; answers whether it did. */
  const downloadsFirst = (): boolean => {
    // closeTab, nextTab and previousTab ask this first and stop on true. With downloads shown in
    // the main window, the first Close Tab hides the view and the second closes the tab.
    if (!window.downloadsViewVisible()) return false;
    log.info('Close downloads view');
    window.hideDownloadsView();
    return true;
  };
  const navigateActive = (url: string): void => sendToShell('location-navigate', { url });

  return {
    goBack: () => {
      log.info('Go back');
      sendToShell('go-back');
    },
    goForward: () => {
      log.info('Go forward');
      sendToShell('go-forward');
    },
    navigateHome: () => {
      const url = namedURL(menuState.get('urls'), 'home') ?? getStartURL();
      log.info(`Navigate home: ${sanitizeURL(url)}`);
      navigateActive(url);
    },
    navigateLatest: () => {
      const url = namedURL(menuState.get('urls'), 'latestActivity') ?? getStartURL();
      log.info(`Navigate latest activity: ${sanitizeURL(url)}`);
      navigateActive(url);
    },
    navigateToAccount: (account) => {
      // usableAccounts lets accounts without an address into the menu; for those the click ends
      // here.
      if (typeof account.url !== 'string' || account.url === '') return;
      log.info(`Switch account: ${account.name}`);
      navigateActive(account.url);
    },
    openOnStage: (host, label) => {
      log.info(`Open on stage ${label}`);
      // The new tab starts with the title and subtitle of the active one, since it shows the same
      // page on another host. With no active tab both are undefined.
      const active = menuState.get('openTabs').find((tab) => tab.active);
      sendToShell('open-in-new-tab', {
        url: stageTarget(host, menuState.get('currentURL')),
        label: nonEmpty(active?.title),
        subtitle: nonEmpty(active?.subtitle),
        background: false,
      });
    },
    newTab: () => {
      log.info('New tab');
      const subtitle = currentAccountName(menuState.get('accounts'));
      sendToShell('new-tab', subtitle === undefined ? { label: 'Home' } : { label: 'Home', subtitle });
    },
    reopenClosedTab: () => {
      log.info('Reopen closed tab');
      sendToShell('reopen-closed-tab');
    },
    closeTab: () => {
      // The order goes from the most specific target to the least: focused DevTools, a focused
      // secondary window, the downloads view, then the tab. A destroyed page must be ruled out
      // before it is asked about DevTools, because calls on destroyed web contents throw.
      const tools = window.allPages().find((page) => !page.isDestroyed() && page.isDevToolsFocused());
      if (tools) {
        log.info('Close focused DevTools');
        tools.closeDevTools();
        return;
      }
      const focused = BaseWindow.getFocusedWindow();
      const main = window.mainWindow();
      if (focused && main && focused !== main) {
        log.info('Close secondary window');
        focused.close();
        return;
      }
      if (downloadsFirst()) return;
      log.info('Close tab');
      sendToShell('close-tab');
    },
    activateTab: (position) => {
      // The log counts from one like the menu keys, the message from zero: position 2 logs tab 3
      // and sends index 2.
      log.info(`Activate tab ${position + 1}`);
      sendToShell('activate-tab', { index: position });
    },
    nextTab: () => {
      if (downloadsFirst()) return;
      log.info('Next tab');
      sendToShell('next-tab');
    },
    previousTab: () => {
      if (downloadsFirst()) return;
      log.info('Previous tab');
      sendToShell('previous-tab');
    },
    toggleDownloadsView: () => {
      if (window.downloadsViewVisible()) {
        log.info('Hide downloads view');
        window.hideDownloadsView();
      } else {
        log.info('Show downloads view');
        window.showDownloadsView();
      }
    },
    openHelpGuides: () => {
      log.info('Open help guides');
      openInBrowser(HELP_GUIDES_URL);
    },
    tweetCorvanta: () => {
      log.info('Open Twitter @corvanta');
      openInBrowser(SOCIAL_PROFILE_URL);
    },
    contactSupport: () => {
      log.info('Contact support');
      openInBrowser(SUPPORT_URL);
    },
    openNotificationSettings: () => {
      log.info('Open notification settings');
      const url = notificationSettingsURL();
      if (url) openInBrowser(url);
    },
    openDevTools: () => {
      log.info('Open DevTools');
      openAllDevTools();
    },
  };
}
