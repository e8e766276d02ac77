/**
 * The swipe messages between the tab page script and the main side. The shell's side of swipe
 * navigation goes through the shell channel table instead.
 */

/** Tab page script → main: one wheel event of a gesture, {`deltaX`, `deltaY`, `n`}. */
export const SWIPE_WHEEL_CHANNEL = 'swipe-wheel';
/** Tab page script → main: a horizontally scrollable element took the gesture. */
export const SWIPE_BLOCKED_CHANNEL = 'swipe-blocked-report';
/** Tab page script → main: its watchdog ended a gesture whose end the platform lost. */
export const SWIPE_WATCHDOG_CHANNEL = 'swipe-watchdog-end';

/** Main → tab page script: a trackpad gesture began. */
export const SWIPE_BEGIN_CHANNEL = 'swipe-begin';
/** Main → tab page script: the gesture ended. */
export const SWIPE_END_CHANNEL = 'swipe-end';

/** No trackpad frame moves this far; a larger delta is garbage and never navigates. */
export const MAX_WHEEL_DELTA = 5000;

/** The delta when it is a number a trackpad could have produced. */
export function plausibleWheelDelta(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_WHEEL_DELTA
    ? value
    : undefined;
}
