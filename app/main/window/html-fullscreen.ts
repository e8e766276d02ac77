/*
 * Switches the window between its normal layout and a page's HTML full screen. The shared layout
 * flag is set first, even without a live window, because the bounds code reads it. Entering
 * detaches the downloads view and both shells; leaving reads the palette again, restores the
 * background and adds the shells back.
 */
import { nativeTheme } from 'electron';
import { createLogger } from '../core/logger';
import { hideDownloadsView } from './downloads-view';
import { layout, updateShellBounds } from './shell-layout';
import { wiring } from '../core/wiring';
import { FULLSCREEN_BACKGROUND, windowBackgroundColor, windowPalette } from './window-background';
import { liveWindow, views } from './window-views';

const log = createLogger('window');

/** A page's HTML full screen takes the whole window: the shells leave it and come back after. */
export function setHtmlFullscreen(enabled: boolean): void {
  layout.htmlFullscreen = enabled;
  if (enabled) hideDownloadsView();
  const window = liveWindow();
  if (!window) return;
  const content = window.getContentBounds();
  const frame = window.getBounds();
  log.info(
    `setHtmlFullscreen(${enabled}) contentBounds=${content.width}x${content.height} windowBounds=${frame.width}x${frame.height} shellHeights top=${layout.topShellHeight} bottom=${layout.bottomShellHeight}`,
  );
  const { topShellView, bottomShellView } = views;
  if (enabled) {
    window.setBackgroundColor(FULLSCREEN_BACKGROUND);
    if (topShellView) window.contentView.removeChildView(topShellView);
    if (bottomShellView) window.contentView.removeChildView(bottomShellView);
  } else {
    // The theme may have been switched meanwhile.
    windowPalette.current = wiring.windowTheme?.readBackground();
    window.setBackgroundColor(
      windowBackgroundColor('leave-fullscreen', windowPalette.current, nativeTheme.shouldUseDarkColors),
    );
    // Top first, then bottom, as at window creation: the top shell spans the whole content area,
    // so the bottom one has to lie above it.
    if (topShellView) window.contentView.addChildView(topShellView);
    if (bottomShellView) window.contentView.addChildView(bottomShellView);
    // A resize during full screen gives the bottom shell height 0; with the flag now false, this
    // restores it.
    updateShellBounds();
  }
}
