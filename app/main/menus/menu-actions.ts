import { webContents } from 'electron';
import { wiring } from '../core/wiring';
import { getActiveWebview } from '../window/active-page';
import { getMainWindow, getTopShellPage } from '../window/window-views';
import { hideDownloadsView, isDownloadsViewVisible, showDownloadsView } from '../window/downloads-view';
import {
  livePage,
  type ActionContext,
  type ActionRefs,
  type ActionSettings,
  type ActionWindow,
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

/** The main window and its views as initialization made them, read at the moment of use. */
export const mainWindowForActions: ActionWindow = {
  mainWindow: getMainWindow,
  topShellPage: getTopShellPage,
  activeWebview: () => getActiveWebview() ?? livePage(wiring.tabManager?.getActiveTab()?.page),
  downloadsViewVisible: isDownloadsViewVisible,
  showDownloadsView,
  hideDownloadsView,
  allPages: () => webContents.getAllWebContents(),
};

/** Wraps the page-targeting actions so they return at once while the downloads view is shown. */
export function blockWhileDownloadsViewVisible(actions: MenuActions, window: ActionWindow): MenuActions {
  const guarded: MenuActions = { ...actions };
  for (const name of PAGE_TARGETING_ACTIONS) {
    // The actions are plain functions of one record; none reads `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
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
  refs: ActionRefs = wiring,
): MenuActions {
  const context: ActionContext = { config, menuState, refs, window, sendToShell };
  return blockWhileDownloadsViewVisible(
    {
      ...createApplicationActions(context),
      ...createNavigationActions(context),
      ...createPageActions(context),
    },
    window,
  );
}
