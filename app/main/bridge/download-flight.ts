import { sendShellNotice, type NoticeTarget } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import * as v from 'valibot';
import { lenientData } from '../../common/schema-parts';
import { bridgeEvent, type BridgeComponent, type BridgeReply } from './transport';
import type { TabBridgeContext } from './tab-context';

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

/** The flight the page asks for, within bounds; none when it names no finite duration. */
const flightDuration = v.fallback(
  v.pipe(
    v.number(),
    v.finite(),
    v.transform((ms) => Math.min(Math.max(ms, 0), MAX_FLIGHT_DURATION_MS)),
  ),
  0,
);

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
    events: {
      click: bridgeEvent(
        lenientData({ duration: flightDuration }),
        ({ duration: durationMs }, _message, reply) => {
          // A newer click replaces an unclaimed one; the older page is never answered.
          if (pending) clearTimeout(pending.timer);
          const click: PendingClick = {
            reply,
            durationMs,
            shellPage: () => context.shellPage(),
            timer: setTimeout(() => expire(click), DOWNLOAD_CLICK_PENDING_MS),
          };
          pending = click;
          sendShellNotice(context.shellPage(), 'download-pending');
          log.debug(`Tab ${context.tabId} download click pending (flight ${durationMs}ms)`);
        },
      ),
    },
  };
}
