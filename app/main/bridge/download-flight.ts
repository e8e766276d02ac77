import { sendShellNotice, type NoticeTarget } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import type { BridgeComponent, BridgeReply } from './transport';
import { field, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const DOWNLOAD_FLIGHT_COMPONENT = 'desktop-download-flight';
export const DOWNLOAD_CLICK_PENDING_MS = 15_000;
/** However long the page asks for, the downloads button is never held back longer. */
export const MAX_FLIGHT_DURATION_MS = 3000;

interface PendingClick {
  reply: BridgeReply;
  durationMs: number;
  shellPage: () => NoticeTarget | undefined;
  timer: NodeJS.Timeout;
}

// One for the whole application: a starting download does not say which tab it came from, and the
// latest click is the best match.
let pending: PendingClick | undefined;

export function flightDuration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(value, 0), MAX_FLIGHT_DURATION_MS);
}

function expire(click: PendingClick): void {
  if (pending !== click) return;
  pending = undefined;
  log.debug('download click pending expired without a download');
  sendShellNotice(click.shellPage(), 'download-pending-ended');
}

/**
 * Called for every download that starts: answers the pending click, whose page then starts its
 * flight, and returns the flight's duration (0 when no click is pending).
 */
export function claimPendingDownloadFlight(): number {
  const click = pending;
  if (!click) return 0;
  clearTimeout(click.timer);
  pending = undefined;
  sendShellNotice(click.shellPage(), 'download-pending-ended');
  click.reply('click', {});
  return click.durationMs;
}

export function createDownloadFlightComponent(context: TabBridgeContext): BridgeComponent {
  return {
    name: DOWNLOAD_FLIGHT_COMPONENT,
    onReceive(message, reply) {
      if (message.event !== 'click') return;
      // A newer click replaces an unclaimed one; the older page is never answered.
      if (pending) clearTimeout(pending.timer);
      const durationMs = flightDuration(field(message.data, 'duration'));
      const click: PendingClick = {
        reply,
        durationMs,
        shellPage: context.shellPage,
        timer: setTimeout(() => expire(click), DOWNLOAD_CLICK_PENDING_MS),
      };
      pending = click;
      sendShellNotice(context.shellPage(), 'download-pending');
      log.debug(`Tab ${context.tabId} download click pending (flight ${durationMs}ms)`);
    },
  };
}
