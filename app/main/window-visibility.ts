/*
 * Shows and hides a window and logs one line with its state before and after. Both paths first
 * turn away a missing or destroyed window with a warning, then read the visible and minimized
 * flags, act, and read the bounds and display last. The two flags have to be read ahead of the
 * action, because the action itself changes them.
 */
import { screen } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from './logger';

const log = createLogger('window');

function describeBounds(window: Electron.BaseWindow): { bounds: string; displayId: string } {
  // Both lookups share one try, so a failure in either gives 'none' for both and the log line is
  // still written.
  try {
    const bounds = window.getBounds();
    return { bounds: JSON.stringify(bounds), displayId: String(screen.getDisplayMatching(bounds).id) };
  } catch {
    return { bounds: 'none', displayId: 'none' };
  }
}

function usable(window: Electron.BaseWindow | null | undefined): window is Electron.BaseWindow {
  return !!window && !window.isDestroyed();
}

/** Every show of the main window goes through here, so the log tells who showed it. */
export function showMainWindow(window: Electron.BaseWindow | null | undefined, source: string): void {
  if (!usable(window)) {
    log.warn(`showMainWindow source=${source} skipped (window destroyed)`);
    return;
  }
  const visibleBefore = window.isVisible();
  const minimizedBefore = window.isMinimized();
  // A minimized window is brought back before the show; the flag was read earlier, so the log
  // still reports minimizedBefore=true.
  if (minimizedBefore) window.restore();
  window.show();
  const { bounds, displayId } = describeBounds(window);
  log.info(
    `showMainWindow source=${source} visibleBefore=${visibleBefore} visibleAfter=${window.isVisible()} minimizedBefore=${minimizedBefore} bounds=${bounds} displayId=${displayId}`,
  );
}

/** Every hide of the main window goes through here. */
export function hideMainWindow(window: Electron.BaseWindow | null | undefined, source: string): void {
  if (!usable(window)) {
    log.warn(`hideMainWindow source=${source} skipped (window destroyed)`);
    return;
  }
  const visibleBefore = window.isVisible();
  const minimizedBefore = window.isMinimized();
  window.hide();
  const { bounds, displayId } = describeBounds(window);
  log.info(
    `hideMainWindow source=${source} visibleBefore=${visibleBefore} visibleAfter=${window.isVisible()} minimizedBefore=${minimizedBefore} bounds=${bounds} displayId=${displayId}`,
  );
}
