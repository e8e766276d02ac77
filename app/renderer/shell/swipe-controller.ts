/**
 * Measures one horizontal gesture delta by delta and judges whether it has earned a back or
 * forward move. Travel, smoothed speed and axis sums live in a closure, so one controller serves
 * one gesture. Deltas go in through handleSwipe, progress comes out through a callback, and
 * shouldCommit reads the result without changing it. Too much vertical movement, the timeout or an
 * outside destroy ends the gesture for good.
 */
export type SwipeDirection = 'back' | 'forward';
export type SwipeEndReason = 'idle-vertical' | 'spike' | 'ratio' | 'timeout' | 'reset';

export const VERTICAL_TOLERANCE_IDLE = 8;
export const VERTICAL_SPIKE_MAX = 30;
export const VERTICAL_RATIO_MAX = 0.6;
export const MIN_HORIZONTAL_DELTA = 2;
export const COMMIT_THRESHOLD = 350;
export const COMMIT_VELOCITY = 800;
export const COMMIT_MIN_DISTANCE = 100;
export const VELOCITY_ALPHA = 0.3;
export const SAFETY_TIMEOUT_MS = 10_000;
export const SAMPLE_WINDOW_MS = 200;

export interface SwipeController {
  handleSwipe(deltaX: number, deltaY: number): void;
  shouldCommit(): SwipeDirection | undefined;
  getVelocity(): number;
  isEnded(): boolean;
  destroy(reason: SwipeEndReason): void;
}

export interface SwipeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultClock: SwipeClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Judges one horizontal gesture: its travel (positive towards "back"), its smoothed velocity, and
 * whether it stays horizontal enough to be a swipe. Nothing when neither direction is possible.
 */
export function createSwipeController(
  canGoBack: boolean,
  canGoForward: boolean,
  onProgress: (distance: number, direction: SwipeDirection | undefined) => void,
  onDestroy: (reason: SwipeEndReason) => void,
  clock: SwipeClock = defaultClock,
): SwipeController | undefined {
  if (!canGoBack && !canGoForward) return undefined;
  let distance = 0;
  let velocity = 0;
  let lastSample: number | undefined;
  let sumX = 0;
  let sumY = 0;
  let ended = false;
  const allowed = (direction: SwipeDirection) => (direction === 'back' ? canGoBack : canGoForward);

  function destroy(reason: SwipeEndReason): void {
    // The flag is set before onDestroy is called, so the callback runs at most once even if it
    // calls destroy again.
    if (ended) return;
    ended = true;
    clock.clearTimeout(safety);
    onDestroy(reason);
  }
  // Runs from creation and is not extended by deltas, so a gesture whose end never arrives still
  // finishes after 10 seconds.
  const safety = clock.setTimeout(() => destroy('timeout'), SAFETY_TIMEOUT_MS);

  function handleSwipe(deltaX: number, deltaY: number): void {
    if (ended || !Number.isFinite(deltaX) || !Number.isFinite(deltaY)) return;
    if (distance === 0 && Math.abs(deltaY) >= VERTICAL_TOLERANCE_IDLE) {
      destroy('idle-vertical');
      return;
    }
    if (distance !== 0) {
      if (Math.abs(distance) < COMMIT_THRESHOLD && Math.abs(deltaY) >= VERTICAL_SPIKE_MAX) {
        destroy('spike');
        return;
      }
      sumY += Math.abs(deltaY);
      sumX += Math.abs(deltaX);
      // The ratio covers the sums since travel began, so drift adds up: 60 across with 40 down
      // gives 0.67 and ends the swipe, though no single delta spiked.
      if (sumX > 0 && sumY / sumX > VERTICAL_RATIO_MAX) {
        destroy('ratio');
        return;
      }
    }
    if (distance !== 0 || Math.abs(deltaX) >= MIN_HORIZONTAL_DELTA) {
      // Fingers moving right (a negative delta) travel towards "back".
      distance -= deltaX;
      const now = clock.now();
      if (lastSample !== undefined) {
        const elapsed = now - lastSample;
        // Two samples at the same instant would divide by zero; after a pause of 200 ms or more
        // the old speed is kept.
        if (elapsed > 0 && elapsed < SAMPLE_WINDOW_MS) {
          const instant = (Math.abs(deltaX) / elapsed) * 1000;
          // From rest, 20 units in 16 ms is 1250 per second, smoothed to 375; a second equal
          // sample gives 637.5.
          velocity = VELOCITY_ALPHA * instant + (1 - VELOCITY_ALPHA) * velocity;
        }
      }
      lastSample = now;
    }
    if (distance !== 0) {
      const direction: SwipeDirection = distance > 0 ? 'back' : 'forward';
      onProgress(distance, allowed(direction) ? direction : undefined);
    }
  }

  // Does not look at whether the gesture has ended, so callers check isEnded first. A travel of
  // 350 is enough alone; a travel of 120 commits only at a speed of 800 or more.
  function shouldCommit(): SwipeDirection | undefined {
    const direction: SwipeDirection = distance > 0 ? 'back' : 'forward';
    if (distance === 0 || !allowed(direction)) return undefined;
    const travel = Math.abs(distance);
    if (travel >= COMMIT_THRESHOLD) return direction;
    if (velocity >= COMMIT_VELOCITY && travel >= COMMIT_MIN_DISTANCE) return direction;
    return undefined;
  }

  return { handleSwipe, shouldCommit, getVelocity: () => velocity, isEnded: () => ended, destroy };
}
