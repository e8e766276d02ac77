import type { VelvaneMessage } from '../../common/bridge-messages';
import { createLogger } from '../core/logger';
import type { UnreadCounter } from '../notifications/unread-counter';
import type { BridgeComponent } from './transport';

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
    onReceive(message: VelvaneMessage) {
      // A message without data fails here on purpose; the transport logs and drops it.
      const data = message.data as Record<string, unknown>;
      if (message.event === 'unreadsChange') {
        const { unreads } = data;
        options.unreadCounter()?.update({
          count: Array.isArray(unreads) ? unreads.length : 0,
          hideBadgeCounts: data.hideBadgeCounts === true,
          // A report without it means focus mode is off.
          focusMode: data.focusMode === true,
        });
        log.debug(`Tab ${options.tabId} unreadsChange`);
      } else if (message.event === 'focusModeChange') {
        options.unreadCounter()?.update({ focusMode: data.focusMode === true });
        log.debug(`Tab ${options.tabId} focusModeChange`);
      }
    },
  };
}
