/*
 * Supplies the menu operations that concern the application as a whole: sign-in and sign-out, data
 * reset, stored preferences, updates and logs. createApplicationActions binds one shared context
 * and hands back plain functions that menu items can call without awaiting anything. Work that
 * runs asynchronously has its rejections caught and logged here. Reset and sign-out both pick the
 * session through browsingSession, sign out on the server, and only then wipe that session's
 * storage.
 */
import { app, dialog, session as sessions } from 'electron';
import type * as Electron from 'electron';
import { alertIconPath } from '../core/page-paths';
import { addBreadcrumb, reportError, setReportContext } from '../errors/error-reporting';
import { openClipboardURLAsTempTab } from '../navigation/clipboard-links';
import { signOutOnServer } from '../navigation/sign-out';
import { getStartURL } from '../navigation/stages';
import { actionLog as log, type ActionContext } from './action-context';

export interface ApplicationActions {
  collectSupportLog(): void;
  resetAppData(): void;
  signIn(): void;
  logOut(): void;
  toggleAutoUpdate(): void;
  toggleShowEnvironmentBadge(): void;
  toggleSuggestPastedLinks(): void;
  toggleHibernateTabs(): void;
  openClipboardLink(): void;
  checkForUpdate(): void;
  installUpdate(): void;
  openUpdateLog(): void;
}

/**
 * The order matters: the dialog's defaultId and cancelId are both 0, so Cancel must stay first or
 * Enter and Escape would confirm the reset.
 */
export const RESET_BUTTONS = ['Cancel', 'Reset'] as const;

/** The session the shell and every tab share. */
function browsingSession(context: ActionContext): Electron.Session {
  const shell = context.window.topShellPage();
  return shell && !shell.isDestroyed() ? shell.session : sessions.defaultSession;
}

/**
 * Never rejects on a failed clear: the error is reported and logged, and the caller goes on. A
 * reset therefore still clears the settings and relaunches, and a sign-out still navigates to the
 * start page.
 */
async function clearBrowsingData(target: Electron.Session): Promise<void> {
  try {
    await target.clearStorageData();
  } catch (error) {
    reportError(error, { tags: { source: 'clear-storage' } });
    log.error('Failed to clear storage data:', error);
  }
}

async function resetAppData(context: ActionContext): Promise<void> {
  const window = context.window.mainWindow();
  if (!window) return;
  const { response } = await dialog.showMessageBox(window, {
    type: 'warning',
    icon: alertIconPath(),
    buttons: [...RESET_BUTTONS],
    defaultId: 0,
    cancelId: 0,
    message: 'Reset Application Data?',
    detail: 'All accounts will be signed out and browsing history will be cleared.',
  });
  // The response is an index into RESET_BUTTONS: 1 gives 'Reset' and continues, 0 gives 'Cancel'
  // and returns before anything has been touched.
  if (RESET_BUTTONS[response] !== 'Reset') return;
  log.info('Reset app data confirmed');
  const target = browsingSession(context);
  await signOutOnServer(target);
  await target
    .clearHostResolverCache()
    .catch((error: unknown) => log.warn('Could not clear host cache:', error));
  await clearBrowsingData(target);
  context.config.clear();
  // relaunch only arranges for a new instance once this one ends, so exit must follow. exit skips
  // the before-quit and will-quit events, so handlers on those do not run here.
  app.relaunch();
  app.exit(0);
}

async function logOut(context: ActionContext): Promise<void> {
  if (!context.window.mainWindow()) return;
  const { menuState, refs, config } = context;
  log.info('Logged out');
  addBreadcrumb({ category: 'lifecycle', message: 'Signed out' });
  setReportContext('account', null);
  // One set call, so subscribers hear of the whole signed-out state in a single round, with
  // logoutInProgress already raised, before the first await below.
  menuState.set({
    manifest: undefined,
    userName: undefined,
    userEmail: undefined,
    accounts: [],
    loggedIn: false,
    logoutInProgress: true,
    urls: {},
    openTabs: [],
  });
  // There is no catch: an error in here skips the remaining steps, navigation included, and is
  // logged by the failureLogged wrapper after the finally block has run.
  try {
    refs.unreads?.reset();
    refs.history?.reset();
    config.set('openTabs', []);
    config.set('lastSessionCookies', 'none');
    const target = browsingSession(context);
    await signOutOnServer(target);
    await clearBrowsingData(target);
    context.sendToShell('location-navigate', { url: getStartURL(), allTabs: true });
  } finally {
    // Manifests are accepted again whatever went wrong, so the user can sign in once more.
    menuState.set({ logoutInProgress: false });
  }
}

function failureLogged(run: () => Promise<void>, what: string): () => void {
  return () => {
    run().catch((error: unknown) => log.error(`${what} failed:`, error));
  };
}

export function createApplicationActions(context: ActionContext): ApplicationActions {
  // refs is kept as a whole object on purpose. Taking updater or unreads out of it here would
  // freeze the values from before initialization filled them.
  const { config, menuState, refs } = context;
  return {
    collectSupportLog: () => {
      const window = context.window.mainWindow();
      if (!window || !refs.supportLog) return;
      log.info('Collect diagnostic report');
      void refs.supportLog
        .collectAndSave(window)
        .catch((error: unknown) => log.error('Diagnostic report failed:', error));
    },
    resetAppData: failureLogged(() => resetAppData(context), 'Reset app data'),
    signIn: () => context.sendToShell('location-navigate', { url: getStartURL(), allTabs: true }),
    logOut: failureLogged(() => logOut(context), 'Log out'),
    // The new value comes from the menu state, is stored for the next start, then published to
    // subscribers and passed to the updater. From true, all three receive false; without an
    // updater the first two still happen.
    toggleAutoUpdate: () => {
      const enabled = !menuState.get('autoUpdate');
      config.set('autoUpdate', enabled);
      menuState.set({ autoUpdate: enabled });
      refs.updater?.setAutoCheck(enabled);
      log.info(`Auto-update ${enabled ? 'enabled' : 'disabled'}`);
    },
    toggleShowEnvironmentBadge: () => {
      const show = !menuState.get('showEnvironmentBadge');
      config.set('showEnvironmentBadge', show);
      menuState.set({ showEnvironmentBadge: show });
      log.info(`Environment badge ${show ? 'shown' : 'hidden'}`);
    },
    toggleSuggestPastedLinks: () => {
      const enabled = !menuState.get('suggestPastedLinks');
      config.set('suggestPastedLinks', enabled);
      menuState.set({ suggestPastedLinks: enabled });
      log.info(`Pasted-link suggestions ${enabled ? 'enabled' : 'disabled'}`);
    },
    // Menu state starts this one as true when nothing is stored, so the first toggle on a fresh
    // profile stores false.
    toggleHibernateTabs: () => {
      const enabled = !menuState.get('hibernateBackgroundTabs');
      config.set('hibernateBackgroundTabs', enabled);
      menuState.set({ hibernateBackgroundTabs: enabled });
      log.info(`Background tab hibernation ${enabled ? 'enabled' : 'disabled'}`);
    },
    openClipboardLink: () => {
      void openClipboardURLAsTempTab(menuState, (url) =>
        context.sendToShell('clipboard-internal-url', { url }),
      );
    },
    checkForUpdate: () => {
      log.info('Check for update');
      refs.updater?.checkNow();
    },
    installUpdate: () => {
      log.info('Install update');
      // Without an updater the optional chain ends before catch, so nothing is called on
      // undefined.
      void refs.updater
        ?.installUpdate()
        .catch((error: unknown) => log.error('Install update failed:', error));
    },
    openUpdateLog: () => {
      log.info('Open update log');
      void refs.updateLog
        ?.open()
        .catch((error: unknown) => log.warn('Could not open the update log:', error));
    },
  };
}
