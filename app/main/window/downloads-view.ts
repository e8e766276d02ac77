/*
 * Attaches the downloads view to the window and detaches it again, keeping the visible flag in the
 * shared layout, the top shell page and the menu state in step. Hiding only detaches the view, so
 * the same one is used for the next show. Showing does nothing without a live window and a view.
 */
import { sendShellNotice } from '../../common/shell-notices';
import { wiring } from '../core/wiring';
import { focusActiveTab } from './active-page';
import { pageColors } from './color-relays';
import { layout, positionDownloadsView } from './shell-layout';
import { getDownloadsPage, getTopShellPage, liveWindow, pageOf, views } from './window-views';

function notifyDownloadsVisibility(): void {
  const visible = layout.downloadsViewVisible;
  sendShellNotice(getTopShellPage(), 'downloads-view-visibility', { visible });
  wiring.menuState?.set({ downloadsViewVisible: visible });
}

export function showDownloadsView(): void {
  const window = liveWindow();
  const view = views.downloadsView;
  if (!window || !view) return;
  // The page loaded at start-up, long before the first report of the web page's colours.
  const page = pageOf(view);
  sendShellNotice(page, 'page-background-change', { backgroundColor: pageColors.background });
  sendShellNotice(page, 'color-scheme-change', { scheme: pageColors.scheme });
  // Added again on every show, so it lies above the active tab.
  window.contentView.addChildView(view);
  // Called directly, since layout changes move the view only while the visible flag is set, which
  // happens below.
  positionDownloadsView();
  page?.focus();
  layout.downloadsViewVisible = true;
  notifyDownloadsVisibility();
}

export function hideDownloadsView(): void {
  // Cleared and announced before the window check, so the flag is right even when no window is
  // left.
  layout.downloadsViewVisible = false;
  notifyDownloadsVisibility();
  const window = liveWindow();
  if (!window || !views.downloadsView) return;
  window.contentView.removeChildView(views.downloadsView);
  focusActiveTab();
}

export function focusDownloadsView(): void {
  getDownloadsPage()?.focus();
}

export function isDownloadsViewVisible(): boolean {
  return layout.downloadsViewVisible;
}
