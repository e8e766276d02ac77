/*
 * Moves a window to the left half, the right half or the whole of a display's work area, and later
 * puts it back. Plain rectangle functions compute each target from the work area, and the
 * operations apply it to the window. The operations made by one call share a single remembered
 * rectangle: the first tiling step fills it, and returning uses it up.
 */
import { screen } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';

const log = createLogger('window');

/** The size a window returns to when there is nothing to return to. */
export const CENTERED_WIDTH = 1024;
export const CENTERED_HEIGHT = 768;

type Rectangle = Electron.Rectangle;
type TileOperation = (window: Electron.BaseWindow | null | undefined) => void;

export interface WindowTiling {
  tileLeft: TileOperation;
  tileRight: TileOperation;
  tileFill: TileOperation;
  tileReturn: TileOperation;
}

export function leftHalf(work: Rectangle): Rectangle {
  // Rounds down, so a work area 1365 wide gives 682 here and 683 to the right half, which starts
  // 682 further along.
  return { x: work.x, y: work.y, width: Math.floor(work.width / 2), height: work.height };
}

/** The right half takes the odd pixel, so the two halves meet without a gap. */
export function rightHalf(work: Rectangle): Rectangle {
  const left = Math.floor(work.width / 2);
  return { x: work.x + left, y: work.y, width: work.width - left, height: work.height };
}

/**
 * A 1920 by 1040 area at the origin puts the default size at x 448, y 136. The size is not
 * clamped, so an area 800 wide gives x -112.
 */
export function centeredIn(work: Rectangle, width = CENTERED_WIDTH, height = CENTERED_HEIGHT): Rectangle {
  return {
    x: work.x + Math.round((work.width - width) / 2),
    y: work.y + Math.round((work.height - height) / 2),
    width,
    height,
  };
}

export function createWindowTiling(): WindowTiling {
  // The bounds from before the first tiling step; later steps keep them.
  let saved: Rectangle | undefined;

  const usable = (window: Electron.BaseWindow | null | undefined): window is Electron.BaseWindow =>
    !!window && !window.isDestroyed();
  // The display is looked up from the window's present bounds at every step, so tiling stays on
  // the screen the window is on now.
  const workAreaOf = (window: Electron.BaseWindow): Rectangle =>
    screen.getDisplayMatching(window.getBounds()).workArea;

  const tile =
    (label: string, place: (work: Rectangle) => Rectangle): TileOperation =>
    (window) => {
      if (!usable(window)) return;
      // Filled only while empty: tiling left, then right, then returning goes back to the bounds
      // from before the left step, not to the left half.
      saved ??= window.getBounds();
      log.info(label);
      window.setBounds(place(workAreaOf(window)));
    };

  return {
    tileLeft: tile('Tile left', leftHalf),
    tileRight: tile('Tile right', rightHalf),
    tileFill: tile('Tile fill', (work) => ({ ...work })),
    tileReturn(window) {
      if (!usable(window)) return;
      if (saved) {
        log.info('Tile return to saved bounds');
        window.setBounds(saved);
        // Emptied so that the next tiling step records fresh bounds; a second return in a row
        // centers the window instead.
        saved = undefined;
        return;
      }
      log.info('Tile return to center (no saved bounds)');
      window.setBounds(centeredIn(workAreaOf(window)));
    },
  };
}
