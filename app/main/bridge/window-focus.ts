import { createLogger } from '../core/logger';
import type { BridgeComponent } from './transport';

const log = createLogger('bridge');

export const WINDOW_FOCUS_COMPONENT = 'desktop-window-focus';

// The focus relay's flag. Until the relay has read the window, the window counts as focused, so a
// page that connects early is not taken for an absent user.
let readFocus: (() => boolean) | undefined;

/** Connects the window focus relay's flag; the relay pushes every later change itself. */
export function connectWindowFocusFlag(reader: (() => boolean) | undefined): void {
  readFocus = reader;
}

export function createWindowFocusComponent(): BridgeComponent {
  return {
    name: WINDOW_FOCUS_COMPONENT,
    onReceive(message, reply) {
      if (message.event !== 'connect') return;
      const focused = readFocus ? readFocus() : true;
      reply('focusChanged', { focused });
      log.debug(`window-focus: connected, focused=${focused}`);
    },
  };
}
