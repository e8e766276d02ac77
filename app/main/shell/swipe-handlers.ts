import type { ShellHandlers } from '../../common/ipc-channels';
import { sendShellNotice } from '../../common/shell-notices';
import {
  SWIPE_BLOCKED_CHANNEL,
  SWIPE_END_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
} from '../../common/swipe-channels';
import { createLogger } from '../core/logger';
import { wiring } from '../core/wiring';
import { getTopShellPage } from '../window/window-views';

const log = createLogger('ipc');

/** Swipe navigation: the shell's gesture reports and the tab page script's wheel capture. */
export const swipeHandlers = {
  notifySwipeDirectionCommitted: (_event, { direction }) => wiring.swipeAnimator?.setDirection(direction),
  notifySwipeNavigated: () => wiring.swipeAnimator?.notifyNavigated(),
  notifySwipeGestureEnd: () => wiring.swipeAnimator?.end(),
  notifySwipeGestureBegin: () => wiring.swipeAnimator?.begin(),

  [SWIPE_WHEEL_CHANNEL]: (_event, { deltaX, deltaY, n }) => {
    sendShellNotice(getTopShellPage(), 'swipe', { deltaX, deltaY, n });
    wiring.swipeAnimator?.handleDelta(deltaX, n);
  },
  [SWIPE_BLOCKED_CHANNEL]: () => {
    sendShellNotice(getTopShellPage(), 'swipe-blocked');
    wiring.swipeAnimator?.cancel();
  },
  // Handled like a real gesture end, so the page's listener and the shell's gesture both finish.
  [SWIPE_WATCHDOG_CHANNEL]: (event) => {
    log.warn('swipe watchdog fired \u2014 platform dropped gestureScrollEnd');
    sendShellNotice(getTopShellPage(), 'scroll-touch-end');
    if (!event.sender.isDestroyed()) event.sender.send(SWIPE_END_CHANNEL);
  },
} satisfies Partial<ShellHandlers>;
