/*
 * Tests two-finger history swipes in two layers. The controller alone is fed deltas on a
 * hand-moved clock, to check when a drag commits or ends itself. Then the shell's recognition and
 * the real animator are joined through a fake API, and recorded traces are played through both.
 * Messages to the main side, opacities, preview events and view changes go into arrays, which the
 * tests compare with the expected course of a gesture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSwipeController, type SwipeClock } from '../../app/renderer/shell/swipe-controller';
import { setupSwipeGestures, type SwipeTab } from '../../app/renderer/shell/swipe-gestures';
import { createSwipeAnimator } from '../../app/main/tabs/swipe-animator';

// Only some tests switch to fake timers, so the reset sits here for all of them and keeps one from
// leaking into the next.
afterEach(() => vi.useRealTimers());

/** A clock the test moves by hand: each delta of a trace arrives `frameMs` after the previous one. */
function manualClock(): SwipeClock & { advance(ms: number): void } {
  let now = 1000;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    // Callbacks are dropped, so nothing the controller schedules through this clock ever runs.
    // Time moves only through advance.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
}

describe('swipe controller', () => {
  it('makes no controller when the tab can go neither way', () => {
    expect(
      createSwipeController(
        false,
        false,
        () => {},
        () => {},
      ),
    ).toBeUndefined();
  });

  // Negative deltas lead back, positive ones forward. At 10 pixels per 100 ms distance alone
  // decides: 35 steps make 350 and commit, 34 make 340 and do not. At 15 pixels per 16 ms, about
  // 940 px/s, a shorter drag can commit, but six steps, 90 pixels, are still too few.
  it.each([
    // [name, deltas, frame ms, expected commit]
    ['a 350 pixel drag commits at any speed', Array(35).fill(-10), 100, 'back'],
    ['a slow 340 pixel drag springs back', Array(34).fill(-10), 100, undefined],
    ['a 120 pixel flick at about 900 px/s commits', Array(12).fill(-15), 16, 'back'],
    ['a 90 pixel flick is too short even when fast', Array(6).fill(-15), 16, undefined],
    ['a drag to the left goes forward', Array(40).fill(10), 100, 'forward'],
  ] as const)('%s', (_name, deltas, frameMs, expected) => {
    const clock = manualClock();
    const controller = createSwipeController(
      true,
      true,
      () => {},
      () => {},
      clock,
    )!;
    for (const deltaX of deltas) {
      // The clock moves before the delta is handed over, so each delta arrives a full frame after
      // the previous one.
      clock.advance(frameMs);
      controller.handleSwipe(deltaX, 0);
    }
    expect(controller.shouldCommit()).toBe(expected);
  });

  // Vertical movement ends a gesture in different ways: before any horizontal movement, as one
  // large jump after it has begun, or by growing too large beside the horizontal part without such
  // a jump.
  it.each([
    ['idle-vertical', [[0, 8]]],
    [
      'spike',
      [
        [-20, 0],
        [-20, 30],
      ],
    ],
    [
      'ratio',
      [
        [-20, 0],
        [-10, 7],
        [-10, 12],
      ],
    ],
  ] as const)('ends itself on %s movement', (reason, trace) => {
    const ended: string[] = [];
    const controller = createSwipeController(
      true,
      true,
      () => {},
      (why) => ended.push(why),
      manualClock(),
    )!;
    for (const [dx, dy] of trace) controller.handleSwipe(dx, dy);
    // Comparing the whole array also proves that the end callback ran exactly once.
    expect(ended).toEqual([reason]);
    expect(controller.isEnded()).toBe(true);
  });

  it('ignores NaN and infinite deltas', () => {
    const controller = createSwipeController(
      true,
      true,
      () => {},
      () => {},
      manualClock(),
    )!;
    controller.handleSwipe(Number.NaN, 0);
    controller.handleSwipe(Number.POSITIVE_INFINITY, 0);
    // One bad axis is enough to discard the delta: the valid -10 must not count either.
    controller.handleSwipe(-10, Number.NaN);
    expect(controller.shouldCommit()).toBeUndefined();
    expect(controller.getVelocity()).toBe(0);
    expect(controller.isEnded()).toBe(false);
  });
});

/** The shell's recognition wired to the real animator, as the main side relays between them. */
function world(history: { back: boolean; forward: boolean } = { back: true, forward: false }) {
  // The shell's subscriptions land here under short names, so that play and the tests can fire
  // them like incoming events.
  const handlers: Record<string, (data?: unknown) => void> = {};
  const sentToMain: string[] = [];
  const opacities: number[] = [];
  const previews: string[] = [];
  const shown: number[] = [];
  const hidden: number[] = [];
  const tab: SwipeTab & { moves: string[] } = {
    moves: [],
    canGoBack: () => history.back,
    canGoForward: () => history.forward,
    backUrl: () => (history.back ? 'https://app.corvanta.com/1/previous' : undefined),
    forwardUrl: () => (history.forward ? 'https://app.corvanta.com/1/next' : undefined),
    goBack: () => tab.moves.push('back'),
    goForward: () => tab.moves.push('forward'),
  };
  // Holds one listener per event name. Unlike a real emitter, firing an entry by hand does not
  // remove it; that happens only through removeListener.
  const listeners = new Map<string, () => void>();
  const page = {
    isDestroyed: () => false,
    navigationHistory: { canGoBack: () => history.back, canGoForward: () => history.forward },
    once: (event: string, listener: () => void) => listeners.set(event, listener),
    removeListener: (event: string) => listeners.delete(event),
  };
  const animator = createSwipeAnimator(
    {
      // The page stub has just the members listed above, and the cast hides that from the type
      // checker. If the animator starts using another WebContents member, it has to be added to
      // the stub.
      getActiveTab: () => ({ id: 7, page: page as unknown as Electron.WebContents }),
      setSwipeOpacity: (opacity) => opacities.push(opacity),
      hideTabView: (id) => hidden.push(id),
      showTabView: (id) => shown.push(id),
      getLayoutWidth: () => 1000,
    },
    (channel) => previews.push(channel),
  );
  const on = (name: string) => (handler: (data?: unknown) => void) => {
    handlers[name] = handler;
  };
  const api = {
    onScrollTouchBegin: on('begin'),
    onScrollTouchEnd: on('end'),
    onSwipe: on('swipe'),
    onSwipeBlocked: on('blocked'),
    onSwipePreviewShow: on('show'),
    onSwipePreviewHide: on('hide'),
    // The notify functions first log the message and then call the animator in the same turn, so
    // sentToMain shows the order in which the animator was driven.
    notifySwipeGestureBegin: () => {
      sentToMain.push('gesture-begin');
      animator.begin();
    },
    notifySwipeDirectionCommitted: ({ direction, url }: { direction: string; url: string | undefined }) => {
      sentToMain.push(`direction ${direction} ${url}`);
      // Any other direction is logged but not passed on, which also narrows the string to what
      // setDirection accepts.
      if (direction === 'back' || direction === 'forward') animator.setDirection(direction);
    },
    notifySwipeNavigated: () => {
      sentToMain.push('navigated');
      animator.notifyNavigated();
    },
    notifySwipeGestureEnd: () => {
      sentToMain.push('gesture-end');
      animator.end();
    },
  };
  // With no element ever found, the shell has to run without its preview markup.
  const doc = { getElementById: () => null, addEventListener: () => {}, visibilityState: 'visible' };
  setupSwipeGestures({ ownerDocument: doc } as unknown as HTMLElement, () => tab, api as never);
  /** Plays a recorded gesture: begin, deltas (each one relayed to shell and animator), end. */
  const play = (trace: [number, number][], options: { end?: boolean } = {}) => {
    // The shell gets each delta before the animator does, under the same number counted from 1. A
    // direction confirmed by a delta is therefore already set when the animator handles that
    // delta. With end set to false the closing touch event is left out.
    handlers.begin!();
    trace.forEach(([deltaX, deltaY], index) => {
      handlers.swipe!({ deltaX, deltaY, n: index + 1 });
      animator.handleDelta(deltaX, index + 1);
    });
    if (options.end !== false) handlers.end!();
  };
  return { play, tab, sentToMain, opacities, previews, shown, hidden, animator, listeners, handlers };
}

/**
 * Twelve steps of 30 make 360 pixels, beyond the 350 that commit at any speed, and the last three
 * deltas die away.
 */
const committedBack: [number, number][] = [
  ...Array.from({ length: 12 }, () => [-30, 1] as [number, number]),
  [-4, 0],
  [-3, 0],
  [-2, 0],
];
/**
 * Eight steps of 6 make 48 pixels: enough to confirm a direction, too few to navigate.
 */
const weakBack: [number, number][] = Array.from({ length: 8 }, () => [-6, 0] as [number, number]);
const verticalScroll: [number, number][] = [
  [-2, 12],
  [-3, 18],
  [-4, 20],
  [-6, 25],
  [-8, 30],
  [-9, 30],
];

describe('recorded gesture traces through the shell and the animator', () => {
  it('a committed swipe back fades the page, navigates, and keeps the view away until the page loads', async () => {
    vi.useFakeTimers();
    const w = world();
    w.play(committedBack, { end: false });
    // Navigation has happened although play sent no touch end, so the shell finished the gesture
    // from the deltas alone.
    expect(w.tab.moves).toEqual(['back']);
    expect(w.sentToMain).toEqual([
      'gesture-begin',
      'direction back https://app.corvanta.com/1/previous',
      'navigated',
      'gesture-end',
    ]);
    expect(Math.min(...w.opacities)).toBe(0);
    expect(w.previews[0]).toBe('swipe-preview-show');
    expect(w.hidden).toEqual([7]);
    expect(w.animator.isActive()).toBe(true);
    // Until the page reports, the view stays hidden and the animator active. Firing the load event
    // shows the view, hides the preview and restores full opacity.
    w.listeners.get('did-finish-load')!();
    expect(w.shown).toEqual([7]);
    expect(w.previews.at(-1)).toBe('swipe-preview-hide');
    expect(w.animator.isActive()).toBe(false);
    expect(w.opacities.at(-1)).toBe(1);
  });

  it('a committed swipe whose page never reports brings the view back after 3000 ms', () => {
    vi.useFakeTimers();
    const w = world();
    w.play(committedBack, { end: false });
    // One millisecond short of the limit the view is still away, which pins the fallback to
    // exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(w.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.shown).toEqual([7]);
    // A bridge visit after the fallback changes nothing.
    w.animator.pageVisited(7);
    expect(w.shown).toEqual([7]);
  });

  it('a weak swipe springs back to full opacity in 150 ms without navigating', () => {
    vi.useFakeTimers();
    const w = world();
    w.play(weakBack);
    expect(w.tab.moves).toEqual([]);
    // The direction was confirmed and so the preview was shown, but there is no "navigated"
    // message between it and the end.
    expect(w.sentToMain).toEqual([
      'gesture-begin',
      'direction back https://app.corvanta.com/1/previous',
      'gesture-end',
    ]);
    const lowest = Math.min(...w.opacities);
    expect(lowest).toBeLessThan(1);
    // Leaves some room beyond the 150 ms of the spring, so its last step has run.
    vi.advanceTimersByTime(200);
    expect(w.opacities.at(-1)).toBe(1);
    // Rising monotonically from where the fingers left it.
    const spring = w.opacities.slice(w.opacities.lastIndexOf(lowest));
    // Starts at the last occurrence of the lowest value, where the spring sets off. The copy is
    // needed because sort reorders its array in place, which would make the comparison pass
    // whatever the order.
    expect(spring).toEqual([...spring].sort((a, b) => a - b));
    expect(w.previews).toEqual(['swipe-preview-show', 'swipe-preview-hide']);
    expect(w.animator.isActive()).toBe(false);
  });

  it('a vertical scroll is no swipe: no gesture begins, nothing fades', () => {
    const w = world();
    w.play(verticalScroll);
    // The end message goes out on touch end even though no begin was sent, so the animator must
    // accept an end without a gesture.
    expect(w.sentToMain).toEqual(['gesture-end']);
    expect(w.opacities).toEqual([]);
    expect(w.previews).toEqual([]);
  });

  it('a tab without history never confirms and never fades', () => {
    const w = world({ back: false, forward: false });
    w.play(committedBack);
    // The begin message does not depend on history, but the direction does. Without a direction
    // the animator leaves the opacity alone.
    expect(w.sentToMain).toEqual(['gesture-begin', 'gesture-end']);
    expect(w.opacities).toEqual([]);
    expect(w.tab.moves).toEqual([]);
  });

  it('NaN and huge deltas neither navigate nor leave the page faded', () => {
    vi.useFakeTimers();
    const w = world();
    // -1e308 is finite, so a mere check for finite numbers lets it through; the opacity has to be
    // kept within 0 and 1 as well.
    w.play([
      [Number.NaN, 0],
      [-40, 0],
      [-1e308, 0],
      [Number.NEGATIVE_INFINITY, Number.NaN],
    ]);
    vi.advanceTimersByTime(500);
    expect(w.opacities.every((o) => Number.isFinite(o) && o >= 0 && o <= 1)).toBe(true);
    // The fallback covers a run in which no opacity was ever set, which also leaves the page fully
    // visible.
    expect(w.opacities.at(-1) ?? 1).toBe(1);
    expect(w.animator.isActive()).toBe(false);
  });

  it('a gesture the page keeps for a scrollable element cancels the fade at once', () => {
    const w = world();
    w.play(weakBack.slice(0, 6), { end: false });
    // Shell and animator are told separately, since play relays just the deltas. No timer is
    // advanced before the checks, so full opacity must be back within the cancel call itself, not
    // after a spring.
    w.handlers.blocked!();
    w.animator.cancel();
    expect(w.opacities.at(-1)).toBe(1);
    expect(w.previews.at(-1)).toBe('swipe-preview-hide');
    expect(w.animator.isActive()).toBe(false);
  });
});
