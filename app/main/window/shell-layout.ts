/*
 * Places the shell views, the downloads view and the tabs from the window's content size and the
 * shared layout object. Values are read afresh on each call, so a layout field has to be set
 * before the function that depends on it runs. Without a live window nothing is moved.
 */
import { wiring } from '../core/wiring';
import { liveWindow, views } from './window-views';

/** What the views' bounds follow: the shells' reported heights and the page's HTML full screen. */
export const layout = {
  topShellHeight: 0,
  bottomShellHeight: 0,
  htmlFullscreen: false,
  downloadsViewVisible: false,
};

function contentSize(): { width: number; height: number } | undefined {
  const window = liveWindow();
  if (!window) return undefined;
  const { width, height } = window.getContentBounds();
  return { width, height };
}

export function updateShellBounds(): void {
  const size = contentSize();
  if (!size || !views.topShellView) return;
  const { width: W, height: H } = size;
  views.topShellView.setBounds({ x: 0, y: 0, width: W, height: H });
  // With H 800 and B 60 the bottom shell starts at y 740; in HTML full screen it has height 0 at y
  // 800.
  const B = layout.bottomShellHeight;
  views.bottomShellView?.setBounds(
    layout.htmlFullscreen ? { x: 0, y: H, width: W, height: 0 } : { x: 0, y: H - B, width: W, height: B },
  );
}

export function updateTabLayout(): void {
  const size = contentSize();
  const tabManager = wiring.tabManager;
  if (!size || !tabManager) return;
  tabManager.setLayout({
    topHeight: layout.topShellHeight,
    bottomHeight: layout.bottomShellHeight,
    width: size.width,
    height: size.height,
  });
}

/** The downloads view covers the tab area, between the two shells. */
export function positionDownloadsView(): void {
  const size = contentSize();
  if (!size || !views.downloadsView) return;
  const { width: W, height: H } = size;
  const T = layout.topShellHeight;
  // With H 800, T 44 and a bottom height of 60, the view is 696 high and ends at y 740, where the
  // bottom shell starts.
  views.downloadsView.setBounds({ x: 0, y: T, width: W, height: H - T - layout.bottomShellHeight });
}

/**
 * Moves the shells and a shown downloads view; the tabs get the new height only through
 * updateTabLayout.
 */
export function setTopShellHeight(height: number): void {
  layout.topShellHeight = height;
  updateShellBounds();
  if (layout.downloadsViewVisible) positionDownloadsView();
}

export function setBottomShellHeight(height: number): void {
  layout.bottomShellHeight = height;
  updateShellBounds();
  if (layout.downloadsViewVisible) positionDownloadsView();
}
