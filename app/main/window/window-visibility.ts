import { screen } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';

const log = createLogger('window');

/** The window's bounds and the display that best matches them, as log text. */
export function describeBounds(window: Electron.BaseWindow): { bounds: string; displayId: string } {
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

type VisibilityRoutine = 'showMainWindow' | 'hideMainWindow';

// Both routines check and log alike, so the log tells who showed or hid the window and how it was.
function changeVisibility(
  routine: VisibilityRoutine,
  window: Electron.BaseWindow | null | undefined,
  source: string,
  change: (window: Electron.BaseWindow, minimized: boolean) => void,
): void {
  if (!usable(window)) {
    log.warn(`${routine} source=${source} skipped (window destroyed)`);
    return;
  }
  const visibleBefore = window.isVisible();
  const minimizedBefore = window.isMinimized();
  change(window, minimizedBefore);
  const { bounds, displayId } = describeBounds(window);
  log.info(
    `${routine} source=${source} visibleBefore=${visibleBefore} visibleAfter=${window.isVisible()} minimizedBefore=${minimizedBefore} bounds=${bounds} displayId=${displayId}`,
  );
}

/** Every show of the main window goes through here; a minimized window is restored first. */
export function showMainWindow(window: Electron.BaseWindow | null | undefined, source: string): void {
  changeVisibility('showMainWindow', window, source, (target, minimized) => {
    if (minimized) target.restore();
    target.show();
  });
}

/** Every hide of the main window goes through here; it hides without restoring. */
export function hideMainWindow(window: Electron.BaseWindow | null | undefined, source: string): void {
  changeVisibility('hideMainWindow', window, source, (target) => target.hide());
}
