import { screen } from 'electron';
import type * as Electron from 'electron';
import type { SettingsStore, WindowBounds } from '../settings/settings-store';

export const MIN_WINDOW_WIDTH = 670;
export const MIN_WINDOW_HEIGHT = 400;
export const BOUNDS_DEBOUNCE_MS = 500;

/** Saved bounds that still fit a connected display, clamped to its work area; nothing otherwise. */
export function validBoundsForDisplay(saved: Partial<WindowBounds> | undefined): WindowBounds | undefined {
  if (!saved) return undefined;
  const { x, y, width, height } = saved;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    return undefined;
  }
  const display = screen.getDisplayMatching({ x, y, width, height });
  if (!display) return undefined;
  const area = display.workArea;
  const visibleWidth = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
  const visibleHeight = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
  // A sliver is all that is left of a window on a monitor that is no longer connected.
  if (visibleWidth < MIN_WINDOW_WIDTH || visibleHeight < MIN_WINDOW_HEIGHT) return undefined;
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - MIN_WINDOW_WIDTH)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - MIN_WINDOW_HEIGHT)),
    width: Math.min(width, area.width),
    height: Math.min(height, area.height),
  };
}

/** What the displays looked like, for the log line beside a bounds decision. */
export function describeDisplays(): string {
  return JSON.stringify(
    screen.getAllDisplays().map((d) => ({
      id: d.id,
      bounds: d.bounds,
      workArea: d.workArea,
      scaleFactor: d.scaleFactor,
    })),
  );
}

let boundsTimer: NodeJS.Timeout | undefined;

/** Drops a save that has not run yet; the window it was for is gone. */
export function cancelBoundsSave(): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = undefined;
}

export function saveBounds(config: SettingsStore, window: Electron.BaseWindow): void {
  cancelBoundsSave();
  if (window.isDestroyed()) return;
  const maximized = window.isMaximized();
  // Always the normal bounds: a window saved while maximized, minimized or in full screen (a video,
  // say) opens next time where the user had it, not over the whole display.
  config.set('windowBounds', window.getNormalBounds());
  config.set('windowMaximized', maximized);
}

/** Saves once the window has kept still for a moment; moving and resizing fire many events. */
export function saveBoundsSoon(config: SettingsStore, window: Electron.BaseWindow): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = setTimeout(() => saveBounds(config, window), BOUNDS_DEBOUNCE_MS);
}
