/*
 * Turns relayed wheel deltas into back and forward navigation of the active tab. A touch begin
 * opens a buffer; once enough sideways travel has built up, the buffer is either dropped as a
 * scroll or replayed into a swipe controller, which takes the later deltas directly. A commit
 * comes from touch end or from momentum, whichever is first. Buffer, controller and momentum count
 * belong to one gesture and are cleared together, while the preview layer follows its own notices.
 */
import type { CorvantaAPI } from '../../common/corvanta-api';
import { plausibleWheelDelta } from '../../common/swipe-channels';
import {
  createSwipeController,
  type SwipeClock,
  type SwipeController,
  type SwipeDirection,
} from './swipe-controller';

export const DIRECTION_THRESHOLD = 30;
export const MAX_ANGLE = 0.524;
export const MOMENTUM_DELTA_MAX = 5;
export const MOMENTUM_FRAMES_REQUIRED = 3;
/** The preview logo's fade when a gesture ends. */
export const PREVIEW_FADE_MS = 200;

/** What swipe navigation needs of a tab element. */
export interface SwipeTab {
  canGoBack(): boolean;
  canGoForward(): boolean;
  backUrl(): string | undefined;
  forwardUrl(): string | undefined;
  goBack(): void;
  goForward(): void;
}

type SwipeApi = Pick<
  CorvantaAPI,
  | 'onScrollTouchBegin'
  | 'onScrollTouchEnd'
  | 'onSwipe'
  | 'onSwipeBlocked'
  | 'onSwipePreviewShow'
  | 'onSwipePreviewHide'
  | 'notifySwipeGestureBegin'
  | 'notifySwipeDirectionCommitted'
  | 'notifySwipeNavigated'
  | 'notifySwipeGestureEnd'
>;

interface PendingGesture {
  deltas: [number, number][];
  sumX: number;
  sumY: number;
  tab: SwipeTab;
}

/** The logo layer over the tab area: instant on a swipe, pulsing while the new page loads. */
function previewControls(layer: HTMLElement | null) {
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  const stopFade = () => {
    if (fadeTimer !== undefined) clearTimeout(fadeTimer);
    fadeTimer = undefined;
  };
  return {
    show(): void {
      if (!layer) return;
      // A fade still running would otherwise hide the layer again shortly after it was shown.
      stopFade();
      layer.classList.remove('pulsing', 'fading');
      layer.hidden = false;
    },
    pulse(): void {
      if (!layer) return;
      stopFade();
      layer.classList.remove('fading');
      layer.classList.add('pulsing');
      layer.hidden = false;
    },
    hide(): void {
      if (!layer || layer.hidden) return;
      stopFade();
      layer.classList.add('fading');
      fadeTimer = setTimeout(() => {
        fadeTimer = undefined;
        layer.hidden = true;
        layer.classList.remove('pulsing', 'fading');
      }, PREVIEW_FADE_MS);
    },
  };
}

/**
 * Decides, from the deltas the main side relays, whether a trackpad gesture is a horizontal swipe,
 * in which direction, and whether it commits; the main side animates the page accordingly.
 */
export function setupSwipeGestures(
  tabsContainer: HTMLElement,
  getActive: () => SwipeTab | undefined,
  api: SwipeApi,
  clock?: SwipeClock,
): void {
  const doc = tabsContainer.ownerDocument;
  const preview = previewControls(doc.getElementById('swipe-preview'));
  let pending: PendingGesture | undefined;
  let controller: SwipeController | undefined;
  let directionReported = false;
  let momentumFrames = 0;

  // Destroying the controller also clears its safety timer, and does nothing if the gesture has
  // already ended. No notice goes to the main side from here; commit and the touch-end handler
  // send theirs before calling it.
  function reset(): void {
    pending = undefined;
    momentumFrames = 0;
    controller?.destroy('reset');
    controller = undefined;
  }

  function commit(direction: SwipeDirection): void {
    const tab = getActive();
    if (direction === 'back') tab?.goBack();
    else tab?.goForward();
    // The logo keeps pulsing past reset(), which does not touch the preview; fading it out waits
    // for the main side's hide notice.
    preview.pulse();
    api.notifySwipeNavigated();
    api.notifySwipeGestureEnd();
    reset();
  }

  function startController(gesture: PendingGesture): void {
    api.notifySwipeGestureBegin();
    const { tab } = gesture;
    const created = createSwipeController(
      tab.canGoBack(),
      tab.canGoForward(),
      (_distance, direction) => {
        // At most one direction notice goes out per gesture, for the first direction the tab can
        // go; progress the other way is passed over.
        if (!direction || directionReported) return;
        directionReported = true;
        const url = direction === 'back' ? tab.backUrl() : tab.forwardUrl();
        api.notifySwipeDirectionCommitted({ direction, url });
      },
      () => {},
      clock,
    );
    controller = created;
    if (!created) return;
    // Without this replay the travel gathered while waiting would be lost. Buffered deltas of -12
    // and -20 become a distance of 32 towards "back".
    for (const [deltaX, deltaY] of gesture.deltas) {
      created.handleSwipe(deltaX, deltaY);
      if (created.isEnded()) break;
    }
  }

  api.onScrollTouchBegin(() => {
    // A controller blocks a new gesture even after it has ended, until reset() clears it.
    if (controller || !getActive()) return;
    const tab = getActive();
    if (!tab) return;
    directionReported = false;
    pending = { deltas: [], sumX: 0, sumY: 0, tab };
  });

  api.onSwipe((data) => {
    const deltaX = plausibleWheelDelta(data?.deltaX);
    const deltaY = plausibleWheelDelta(data?.deltaY);
    if (deltaX === undefined || deltaY === undefined) return;
    if (pending) {
      const gesture = pending;
      gesture.deltas.push([deltaX, deltaY]);
      gesture.sumX += deltaX;
      gesture.sumY += deltaY;
      // The sum is signed, so jitter cancels out: 20 then -15 leaves 5 and keeps waiting. Passing
      // this check also means the division below is never by zero.
      if (Math.abs(gesture.sumX) < DIRECTION_THRESHOLD) return;
      // Cleared before the angle test: a gesture judged a scroll leaves neither buffer nor
      // controller, so its later deltas are ignored until the next touch begin.
      pending = undefined;
      // Steeper than about 30 degrees: a scroll, not a swipe.
      if (Math.atan(Math.abs(gesture.sumY) / Math.abs(gesture.sumX)) > MAX_ANGLE) return;
      startController(gesture);
      return;
    }
    if (!controller || controller.isEnded()) return;
    controller.handleSwipe(deltaX, deltaY);
    if (controller.isEnded()) return;
    // Small deltas must come in a row: 4, 3, 2 reaches three, while a 6 in between starts the
    // count again. A swipe that has earned its commit then need not wait for touch end.
    momentumFrames = Math.abs(deltaX) <= MOMENTUM_DELTA_MAX ? momentumFrames + 1 : 0;
    if (momentumFrames >= MOMENTUM_FRAMES_REQUIRED) {
      const direction = controller.shouldCommit();
      if (direction) commit(direction);
    }
  });

  api.onScrollTouchEnd(() => {
    // A controller that has ended does not commit here, whatever travel it had gathered.
    const direction = controller && !controller.isEnded() ? controller.shouldCommit() : undefined;
    if (direction) {
      commit(direction);
      return;
    }
    api.notifySwipeGestureEnd();
    reset();
  });

  api.onSwipeBlocked(() => reset());
  api.onSwipePreviewShow(() => preview.show());
  api.onSwipePreviewHide(() => preview.hide());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') reset();
  });
}
