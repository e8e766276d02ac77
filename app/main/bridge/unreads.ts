import * as v from 'valibot';
import { flag } from '../../common/schema-parts';
import { createLogger } from '../core/logger';
import type { UnreadCounter } from '../notifications/unread-counter';
import { bridgeEvent, type BridgeComponent } from './transport';

// A report without data says nothing and is dropped.
const unreadsData = v.object({
  unreads: v.fallback(v.array(v.unknown()), []),
  hideBadgeCounts: flag,
  // A report without it means focus mode is off.
  focusMode: flag,
});
const focusModeData = v.object({ focusMode: flag });

const log = createLogger('unreads');

export const UNREADS_COMPONENT = 'desktop-unreads';

export interface UnreadsComponentOptions {
  tabId: number;
  unreadCounter: () => UnreadCounter | undefined;
}

/** Every tab reports into the one counter; the latest report wins. */
export function createUnreadsComponent(options: UnreadsComponentOptions): BridgeComponent {
  return {
    name: UNREADS_COMPONENT,
    events: {
      unreadsChange: bridgeEvent(unreadsData, ({ unreads, hideBadgeCounts, focusMode }) => {
        options.unreadCounter()?.update({ count: unreads.length, hideBadgeCounts, focusMode });
        log.debug(`Tab ${options.tabId} unreadsChange`);
      }),
      focusModeChange: bridgeEvent(focusModeData, ({ focusMode }) => {
        options.unreadCounter()?.update({ focusMode });
        log.debug(`Tab ${options.tabId} focusModeChange`);
      }),
    },
  };
}
