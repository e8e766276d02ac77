import type { BridgeComponent } from './transport';

export const CABLE_COMPONENT = 'desktop-cable';

/** Exists so the page's live-connection controller connects and can be told to reconnect. */
export function createCableComponent(): BridgeComponent {
  return {
    name: CABLE_COMPONENT,
    onReceive() {},
  };
}
