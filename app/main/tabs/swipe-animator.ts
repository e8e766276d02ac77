/*
 * Fades the active tab through one swipe at a time, from raw wheel deltas to an opacity handed to
 * the tab manager. A gesture starts with `begin`, collects deltas that stay invisible until
 * `setDirection` confirms it, and finishes through `notifyNavigated` when the shell navigates or
 * `end` when it does not. `active` covers the tracking phase and `animating` the phase after it,
 * and together they decide which calls are ignored. `cancel` leaves from either phase with the
 * page opaque and the preview hidden.
 */
import type * as Electron from 'electron';
import { plausibleWheelDelta } from '../../common/swipe-channels';
import { createLogger } from '../core/logger';
import type { TabManager } from './tab-manager';
import { DEFAULT_LAYOUT_WIDTH } from './tab-manager';

const log = createLogger('swipe');

export const FRAME_INTERVAL = 16;
export const TRACKING_SCALE = 3;
export const MAX_TRAVEL_RATIO = 0.65;
export const ELASTIC_MAX = 40;
export const BOUNCE_DURATION = 150;
export const NAVIGATION_FALLBACK_MS = 3000;

export type SwipeDirection = 'back' | 'forward';

export interface SwipeAnimator {
  begin(): void;
  handleDelta(deltaX: number, n: number): void;
  setDirection(direction: SwipeDirection): void;
  notifyNavigated(): void;
  end(): void;
  cancel(): void;
  /** Active or animating: the animator, not the navigation, decides when the tab view comes back. */
  isActive(): boolean;
  /** The tab's page reported a visit through the bridge. */
  pageVisited(tabId: number): void;
}

type AnimatorTabs = Pick<
  TabManager,
  'getActiveTab' | 'setSwipeOpacity' | 'hideTabView' | 'showTabView' | 'getLayoutWidth'
>;

export type PreviewSender = (channel: 'swipe-preview-show' | 'swipe-preview-hide') => void;

/** Where the page sits for a travel: elastic towards a side that cannot be navigated, then eased. */
export function swipeFrame(
  distance: number,
  backAllowed: boolean,
  forwardAllowed: boolean,
  layoutWidth: number,
): { offset: number; opacity: number } {
  let d = distance;
  // Without history on that side the travel approaches `ELASTIC_MAX` but does not exceed it: a
  // distance of 300 becomes about 40, so on a 1400 wide layout the opacity stays near 0.91.
  if (!backAllowed && d > 0) d = ELASTIC_MAX * (1 - Math.exp(-d / ELASTIC_MAX));
  if (!forwardAllowed && d < 0) d = -ELASTIC_MAX * (1 - Math.exp(d / ELASTIC_MAX));
  const max = MAX_TRAVEL_RATIO * layoutWidth;
  // `tanh` follows small travels almost one to one and flattens towards `max`. With width 1400,
  // `max` is 910, and an allowed distance of 300 gives an offset of about 290 and an opacity of
  // about 0.36.
  const offset = Math.sign(d) * max * Math.tanh(Math.abs(d) / max);
  // Fully faded at half the maximum travel.
  const opacity = Math.max(0, 1 - (2 * Math.abs(offset)) / max);
  // A zero width makes `max` 0 and the division 0/0; `Math.max` passes the NaN on, so the page is
  // left opaque here.
  return { offset, opacity: Number.isFinite(opacity) ? opacity : 1 };
}

function historyOf(page: Electron.WebContents): { back: boolean; forward: boolean } {
  try {
    if (page.isDestroyed()) return { back: false, forward: false };
    return { back: page.navigationHistory.canGoBack(), forward: page.navigationHistory.canGoForward() };
  } catch {
    return { back: false, forward: false };
  }
}

/**
 * Turns a swipe's deltas into the tab page's opacity, shows the logo behind it, and after a
 * committed swipe keeps the tab view away until the new page has rendered.
 */
export function createSwipeAnimator(tabs: AnimatorTabs, sendToShell: PreviewSender): SwipeAnimator {
  let distance = 0;
  let active = false;
  let confirmed = false;
  let animating = false;
  let backAllowed = false;
  let forwardAllowed = false;
  let buffered: number[] = [];
  let opacity = 1;
  let previewShown = false;
  let layoutWidth = DEFAULT_LAYOUT_WIDTH;
  let springBack: (() => void) | undefined;
  let pageWait: { finish: () => void; tabId: number } | undefined;

  function setOpacity(next: number): void {
    opacity = next;
    tabs.setSwipeOpacity(next);
  }

  function render(): void {
    const frame = swipeFrame(distance, backAllowed, forwardAllowed, layoutWidth);
    // The preview is announced once per gesture, at the first visible fade; `begin` rearms it.
    if (frame.opacity < 1 && !previewShown) {
      previewShown = true;
      sendToShell('swipe-preview-show');
    }
    setOpacity(frame.opacity);
  }

  function stopSpringBack(): void {
    springBack?.();
    springBack = undefined;
  }

  function finishPageWait(): void {
    pageWait?.finish();
  }

  function waitForPage(tabId: number, page: Electron.WebContents): void {
    const onLoad = (): void => finish();
    // Load, timeout, `pageVisited`, `begin` and `cancel` can all end the wait. The first clears
    // `pageWait`, so a later call returns at the check.
    const finish = (): void => {
      if (pageWait?.tabId !== tabId) return;
      pageWait = undefined;
      clearTimeout(timer);
      if (!page.isDestroyed()) page.removeListener('did-finish-load', onLoad);
      tabs.showTabView(tabId);
      sendToShell('swipe-preview-hide');
      animating = false;
    };
    // An offline or crashed page never reports; the tab comes back anyway.
    const timer = setTimeout(finish, NAVIGATION_FALLBACK_MS);
    pageWait = { finish, tabId };
    page.once('did-finish-load', onLoad);
  }

  return {
    begin() {
      stopSpringBack();
      // Must precede the reset below: a new swipe during a page wait first brings the hidden tab
      // view back.
      finishPageWait();
      // An interrupted spring-back must not leave the page half faded.
      if (opacity !== 1) setOpacity(1);
      distance = 0;
      active = true;
      confirmed = false;
      animating = false;
      buffered = [];
      opacity = 1;
      previewShown = false;
      // `||` rather than `??`, so that a reported width of 0 also falls back.
      layoutWidth = tabs.getLayoutWidth() || DEFAULT_LAYOUT_WIDTH;
      const tab = tabs.getActiveTab();
      const history = tab ? historyOf(tab.page) : { back: false, forward: false };
      backAllowed = history.back;
      forwardAllowed = history.forward;
    },
    handleDelta(deltaX) {
      if (!active || animating || plausibleWheelDelta(deltaX) === undefined) return;
      if (!confirmed) {
        buffered.push(deltaX);
        return;
      }
      // Negative deltas move towards back, the positive side of `distance`: -20 adds 60.
      distance -= deltaX * TRACKING_SCALE;
      render();
    },
    setDirection(direction) {
      // The shell's history decides, also when the view's own history cannot move that way.
      if (direction === 'back') backAllowed = true;
      else forwardAllowed = true;
      if (confirmed) return;
      confirmed = true;
      // The held deltas are added up and drawn as one frame: -10 and -15 give a distance of 75.
      for (const deltaX of buffered) distance -= deltaX * TRACKING_SCALE;
      buffered = [];
      if (active && !animating && distance !== 0) render();
    },
    notifyNavigated() {
      // A spring-back also sets `animating`, so a navigation counts only when it is reported
      // before `end`.
      if (animating) return;
      animating = true;
      active = false;
      const tab = tabs.getActiveTab();
      if (tab) tabs.hideTabView(tab.id);
      // The page script restores the page, now out of sight.
      setOpacity(1);
      if (!tab || tab.page.isDestroyed()) {
        sendToShell('swipe-preview-hide');
        animating = false;
        return;
      }
      waitForPage(tab.id, tab.page);
    },
    end() {
      if (!active || animating) return;
      // An unconfirmed swipe has drawn nothing, so there is nothing to spring back.
      if (!confirmed) {
        active = false;
        buffered = [];
        return;
      }
      render();
      active = false;
      animating = true;
      const start = opacity;
      const startedAt = Date.now();
      const timer = setInterval(() => {
        // Progress follows the clock, not the number of ticks, so late ticks still finish at
        // exactly 1.
        const t = Math.min(1, (Date.now() - startedAt) / BOUNCE_DURATION);
        // Quadratic ease-out: from 0.4, half the duration already gives 0.4 + 0.6 × 0.75 = 0.85.
        setOpacity(start + (1 - start) * (1 - (1 - t) ** 2));
        if (t < 1) return;
        stopSpringBack();
        sendToShell('swipe-preview-hide');
        animating = false;
      }, FRAME_INTERVAL);
      springBack = () => clearInterval(timer);
    },
    cancel() {
      active = false;
      animating = false;
      stopSpringBack();
      finishPageWait();
      setOpacity(1);
      sendToShell('swipe-preview-hide');
      log.debug('swipe cancelled: the page keeps the gesture');
    },
    isActive: () => active || animating,
    pageVisited(tabId) {
      // Visits reported by other tabs, or with no wait pending, change nothing.
      if (pageWait?.tabId === tabId) pageWait.finish();
    },
  };
}
