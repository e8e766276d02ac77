import type { BridgeComponent } from './transport';

export const PENWICK_KEYBOARD_COMPONENT = 'desktop-penwick-keyboard';

/** Only acknowledges the editor's connection; nothing else is exchanged. */
export function createPenwickKeyboardComponent(): BridgeComponent {
  return {
    name: PENWICK_KEYBOARD_COMPONENT,
    onReceive(message, reply) {
      if (message.event === 'connect') reply('connected', {});
    },
  };
}
