/*
 * Carries out the menu commands that act on the active page or the main window, such as printing,
 * zooming, reloading and freezing. The page, window and tab manager are looked up again on each
 * click, because they can change or go away while the menu stays. Handlers that find their target
 * missing return without logging or acting. Reloading and freezing go through the tab manager,
 * while zoom, print and paste act on the page itself.
 */
import { clipboard } from 'electron';
import { MENU_COMPONENT } from '../bridge/menu';
import { sendVelvaneNativeReply } from '../bridge/transport';
import { find, findNext, findPrevious, focusTabBar } from '../window/find-in-page';
import { createWindowTiling } from '../window/window-tiling';
import { showMainWindow } from '../window/window-visibility';
import { actionLog as log, livePage, type ActionContext } from './action-context';
import { savePDF } from './save-pdf';

export const ZOOM_MIN = -5;
export const ZOOM_MAX = 5;

export interface PageActions {
  saveAsPDF(): void;
  print(): void;
  find(): void;
  findNext(): void;
  findPrevious(): void;
  focusTabBar(): void;
  copyPageAddress(): void;
  reloadPage(): void;
  forceReloadPage(): void;
  resetZoom(): void;
  zoomIn(): void;
  zoomOut(): void;
  toggleFullScreen(): void;
  showMainWindow(): void;
  pasteAndMatchStyle(): void;
  triggerBridgeAction(identifier: string): void;
  toggleActiveTabFreeze(): void;
  tileLeft(): void;
  tileRight(): void;
  tileFill(): void;
  tileReturn(): void;
}

/**
 * Rounds to a whole level, then limits it to the range from -5 to 5. A page at 1.4 zoomed in gives
 * 2.4 and so 2; a page at 5 gives 6 and so stays at 5.
 */
export function clampZoom(level: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(level)));
}

export function createPageActions(context: ActionContext): PageActions {
  const { menuState, refs, window } = context;
  // One tiling object serves all four tile commands for as long as these actions live.
  const tiling = createWindowTiling();
  const activePage = () => livePage(window.activeWebview());
  const zoomBy = (step: number, verb: string): void => {
    const page = activePage();
    if (!page) return;
    const level = clampZoom(page.getZoomLevel() + step);
    page.setZoomLevel(level);
    log.info(`${verb} (level=${level})`);
  };
  // Both the manager and an active tab are required. The tab is named by its id, so the manager
  // decides how the reload is done.
  const reload = (ignoreCache: boolean): void => {
    const manager = refs.tabManager;
    const active = manager?.getActiveTab();
    if (!manager || !active) return;
    log.info(ignoreCache ? 'Force reload page' : 'Reload page');
    manager.reloadTab(active.id, ignoreCache);
  };

  return {
    saveAsPDF: () => {
      const page = activePage();
      const main = window.mainWindow();
      if (!page || !main) return;
      log.info('Save as PDF');
      void savePDF(page, main);
    },
    print: () => {
      const page = activePage();
      if (!page) return;
      log.info('Print');
      page.print();
    },
    find: () => {
      log.info('Find in page');
      find();
    },
    findNext: () => {
      log.info('Find next');
      findNext();
    },
    findPrevious: () => {
      log.info('Find previous');
      findPrevious();
    },
    focusTabBar: () => focusTabBar(),
    copyPageAddress: () => {
      const url = menuState.get('currentURL');
      if (!url) return;
      log.info('Copy page address');
      void clipboard.writeText(url);
    },
    reloadPage: () => reload(false),
    forceReloadPage: () => reload(true),
    resetZoom: () => {
      const page = activePage();
      if (!page) return;
      // Level 0 is the original size; each level up or down is a step from it.
      page.setZoomLevel(0);
      log.info('Reset zoom');
    },
    zoomIn: () => zoomBy(1, 'Zoom in'),
    zoomOut: () => zoomBy(-1, 'Zoom out'),
    toggleFullScreen: () => {
      const main = window.mainWindow();
      if (!main) return;
      const enter = !main.isFullScreen();
      main.setFullScreen(enter);
      log.info(`${enter ? 'Enter' : 'Exit'} full screen`);
    },
    showMainWindow: () => {
      const main = window.mainWindow();
      if (!main) return;
      log.info('Show main window');
      showMainWindow(main, 'menu');
      main.focus();
    },
    pasteAndMatchStyle: () => {
      const page = activePage();
      if (!page || !window.mainWindow()) return;
      log.info('Paste and match style');
      // The focus moves to the shell page before the paste, so the order of these two calls
      // matters. If there is no such page the focus step is skipped and the paste still goes to
      // the active page.
      livePage(window.topShellPage())?.focus();
      page.pasteAndMatchStyle();
    },
    triggerBridgeAction: (identifier) => {
      const page = activePage();
      if (!page) return;
      log.info(`Bridge action: ${identifier}`);
      sendVelvaneNativeReply(page, MENU_COMPONENT, 'triggerAction', { identifier });
    },
    toggleActiveTabFreeze: () => {
      const manager = refs.tabManager;
      const active = manager?.getActiveTab();
      if (!manager || !active) return;
      // The new value comes from the manager, not from the menu state, so the toggle follows the
      // tab's real condition. If the tab is not frozen, true goes to the manager, then to the menu
      // state, then to the shell.
      const next = !manager.isFrozen(active.id);
      log.info(`Toggle freeze: tabId=${active.id} frozen=${next}`);
      manager.setFrozen(active.id, next);
      // This write notifies the subscriber in menu.ts, which updates the in-place items at once.
      menuState.set({ activeTabFrozen: next });
      context.sendToShell('toggle-freeze', { tabId: active.id, frozen: next });
    },
    tileLeft: () => tiling.tileLeft(window.mainWindow()),
    tileRight: () => tiling.tileRight(window.mainWindow()),
    tileFill: () => tiling.tileFill(window.mainWindow()),
    tileReturn: () => tiling.tileReturn(window.mainWindow()),
  };
}
