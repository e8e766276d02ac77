import {
  SWIPE_BEGIN_CHANNEL,
  SWIPE_BLOCKED_CHANNEL,
  SWIPE_END_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
} from '../common/swipe-channels';

/** An element that scrolls sideways by less than this does not keep a swipe for itself. */
export const MIN_SCROLL_RANGE = 50;
/** Silence after which the page stops capturing a gesture whose end the platform lost. */
export const WHEEL_WATCHDOG_MS = 3000;
const SWIPE_OFFSET_CHANNEL = 'swipe-offset';
const FADE_STYLE_ID = 'corvanta-swipe-fade';

/** What the capture needs of the page script's messaging. */
export interface SwipeMessaging {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  send(channel: string, ...args: unknown[]): void;
}

/** Whether the element or one of its ancestors can still scroll sideways in the gesture's direction. */
export function scrollsHorizontally(target: EventTarget | null, deltaX: number, doc: Document): boolean {
  if (deltaX === 0 || !Number.isFinite(deltaX)) return false;
  const view = doc.defaultView;
  let element = target instanceof Element ? target : null;
  while (element && element !== doc.documentElement) {
    const range = element.scrollWidth - element.clientWidth;
    if (range >= MIN_SCROLL_RANGE && view?.getComputedStyle(element).overflowX !== 'hidden') {
      const position = element.scrollLeft;
      if (deltaX > 0 ? position < range : position > 0) return true;
    }
    element = element.parentElement;
  }
  return false;
}

/**
 * Captures the wheel events of a trackpad gesture for swipe navigation. The listener exists only
 * between the gesture's begin and end, so ordinary scrolling costs nothing.
 */
export function installSwipeCapture(win: Window, messaging: SwipeMessaging): void {
  const doc = win.document;
  let count = 0;
  let attached = false;
  let watchdog: number | undefined;
  let faded = false;

  const disarm = (): void => {
    if (watchdog !== undefined) win.clearTimeout(watchdog);
    watchdog = undefined;
  };
  const detach = (): void => {
    if (attached) win.removeEventListener('wheel', onWheel, { capture: true });
    attached = false;
  };
  const arm = (): void => {
    disarm();
    // A lost end would leave the listener swallowing the first wheel event of every later scroll.
    watchdog = win.setTimeout(() => {
      watchdog = undefined;
      detach();
      messaging.send(SWIPE_WATCHDOG_CHANNEL);
    }, WHEEL_WATCHDOG_MS);
  };

  function onWheel(event: WheelEvent): void {
    arm();
    count += 1;
    if (count === 1 && scrollsHorizontally(event.target, event.deltaX, doc)) {
      // The page keeps this gesture: a table or carousel scrolls instead.
      messaging.send(SWIPE_BLOCKED_CHANNEL);
      detach();
      disarm();
      return;
    }
    event.preventDefault();
    messaging.send(SWIPE_WHEEL_CHANNEL, { deltaX: event.deltaX, deltaY: event.deltaY, n: count });
  }

  messaging.on(SWIPE_BEGIN_CHANNEL, () => {
    count = 0;
    if (!attached) {
      win.addEventListener('wheel', onWheel, { capture: true, passive: false });
      attached = true;
    }
    arm();
  });
  messaging.on(SWIPE_END_CHANNEL, () => {
    detach();
    disarm();
  });

  messaging.on(SWIPE_OFFSET_CHANNEL, (_event, data) => {
    const opacity = (data as { opacity?: unknown } | null)?.opacity;
    if (typeof opacity !== 'number' || !Number.isFinite(opacity)) return;
    const root = doc.documentElement;
    if (opacity < 1) {
      if (!faded) {
        // The whole page fades, backgrounds included, so the shell's logo shows through.
        const style = doc.createElement('style');
        style.id = FADE_STYLE_ID;
        style.textContent =
          'html { overflow-x: hidden !important; } html, body { background: transparent !important; }';
        (doc.head ?? root).append(style);
        faded = true;
      }
      root.style.opacity = String(Math.max(0, opacity));
      return;
    }
    root.style.removeProperty('opacity');
    if (faded) doc.getElementById(FADE_STYLE_ID)?.remove();
    faded = false;
  });
}
