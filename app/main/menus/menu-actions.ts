import { webContents } from 'electron';
import {
  getActiveWebview,
  getMainWindow,
  getTabManager,
  getTopShellPage,
  hideDownloadsView,
  isDownloadsViewVisible,
  showDownloadsView,
} from '../window/main-window';
import {
  livePage,
  type ActionContext,
  type ActionRefs,
  type ActionSettings,
  type ActionWindow,
  type MenuSupportLog,
  type MenuUpdateLog,
  type MenuUpdater,
  type ShellSender,
} from './action-context';
import { createApplicationActions } from './app-actions';
import type { MenuActions } from './menu-template';
import type { MenuState } from './menu-state';
import { createNavigationActions } from './navigation-actions';
import { createPageActions } from './page-actions';

/** Actions on the page the user sees: they do nothing while the downloads view covers it. */
export const PAGE_TARGETING_ACTIONS = [
  'saveAsPDF',
  'print',
  'copyPageAddress',
  'reloadPage',
  'forceReloadPage',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'pasteAndMatchStyle',
  'triggerBridgeAction',
  'toggleActiveTabFreeze',
  'goBack',
  'goForward',
] as const satisfies readonly (keyof MenuActions)[];

export interface Actions extends MenuActions {
  connectUpdater(updater: MenuUpdater | undefined, updateLog: MenuUpdateLog | undefined): void;
  connectSupportLog(supportLog: MenuSupportLog | undefined): void;
  connectUnreads(unreads: ActionRefs['unreads']): void;
  connectHistory(history: ActionRefs['history']): void;
  connectTabManager(tabManager: ActionRefs['tabManager']): void;
}

/** The main window and its views as initialization made them, read at the moment of use. */
export const mainWindowForActions: ActionWindow = {
  mainWindow: getMainWindow,
  topShellPage: getTopShellPage,
  activeWebview: () => getActiveWebview() ?? livePage(getTabManager()?.getActiveTab()?.page),
  downloadsViewVisible: isDownloadsViewVisible,
  showDownloadsView,
  hideDownloadsView,
  allPages: () => webContents.getAllWebContents(),
};

/** Wraps the page-targeting actions so they return at once while the downloads view is shown. */
export function blockWhileDownloadsViewVisible(actions: MenuActions, window: ActionWindow): MenuActions {
  const guarded: MenuActions = { ...actions };
  for (const name of PAGE_TARGETING_ACTIONS) {
    const run = actions[name] as (...args: unknown[]) => void;
    (guarded as unknown as Record<string, (...args: unknown[]) => void>)[name] = (...args) => {
      if (window.downloadsViewVisible()) return;
      run(...args);
    };
  }
  return guarded;
}

export function createActions(
  config: ActionSettings,
  menuState: MenuState,
  sendToShell: ShellSender,
  window: ActionWindow = mainWindowForActions,
): Actions {
  const refs: ActionRefs = {
    updater: undefined,
    updateLog: undefined,
    supportLog: undefined,
    unreads: undefined,
    history: undefined,
    tabManager: undefined,
  };
  const context: ActionContext = { config, menuState, refs, window, sendToShell };
  const actions = blockWhileDownloadsViewVisible(
    {
      ...createApplicationActions(context),
      ...createNavigationActions(context),
      ...createPageActions(context),
    },
    window,
  );
  return {
    ...actions,
    connectUpdater: (updater, updateLog) => {
      refs.updater = updater;
      refs.updateLog = updateLog;
    },
    connectSupportLog: (supportLog) => {
      refs.supportLog = supportLog;
    },
    connectUnreads: (unreads) => {
      refs.unreads = unreads;
    },
    connectHistory: (history) => {
      refs.history = history;
    },
    connectTabManager: (tabManager) => {
      refs.tabManager = tabManager;
    },
  };
}
