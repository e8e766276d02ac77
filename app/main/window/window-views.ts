/*
 * Keeps the references to the main window and its shell views in one shared record, and hands them
 * out only while what they refer to still exists. The getters look at the record on every call, so
 * callers get undefined both before creation and after destruction.
 */
import type * as Electron from 'electron';

/** The main window and its three shell views, while they live. */
interface WindowViews {
  window: Electron.BaseWindow | undefined;
  topShellView: Electron.WebContentsView | undefined;
  bottomShellView: Electron.WebContentsView | undefined;
  downloadsView: Electron.WebContentsView | undefined;
}

/** Written by window creation and by the window's `closed` listener only. */
export const views: WindowViews = {
  window: undefined,
  topShellView: undefined,
  bottomShellView: undefined,
  downloadsView: undefined,
};

/**
 * The reference can outlive the native window, whose methods throw once it is destroyed, so fetch
 * it again after any wait instead of holding on to the result.
 */
export function liveWindow(): Electron.BaseWindow | undefined {
  const { window } = views;
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Tests the page and not the view, since it is the page that callers go on to use.
 */
export function pageOf(view: Electron.WebContentsView | undefined): Electron.WebContents | undefined {
  return view && !view.webContents.isDestroyed() ? view.webContents : undefined;
}

export function getMainWindow(): Electron.BaseWindow | undefined {
  return liveWindow();
}
export function getTopShellPage(): Electron.WebContents | undefined {
  return pageOf(views.topShellView);
}
export function getBottomShellPage(): Electron.WebContents | undefined {
  return pageOf(views.bottomShellView);
}
export function getDownloadsPage(): Electron.WebContents | undefined {
  return pageOf(views.downloadsView);
}
