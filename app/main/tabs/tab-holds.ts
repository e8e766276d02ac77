/**
 * Why a background tab must keep its page: a page that asked to stay, a passkey ceremony or a
 * download under way, media playing. Each holder keeps at most one reason per tab and takes it back
 * itself; closing the tab takes back all of them.
 */
const holds = new Map<number, Map<string, string>>();

export function holdTab(tabId: number, holder: string, reason: string): void {
  let held = holds.get(tabId);
  if (!held) {
    held = new Map();
    holds.set(tabId, held);
  }
  held.set(holder, reason);
}

export function releaseTab(tabId: number, holder: string): void {
  const held = holds.get(tabId);
  if (!held) return;
  held.delete(holder);
  if (held.size === 0) holds.delete(tabId);
}

/** The first reason the tab is held for, if any. */
export function tabHoldReason(tabId: number): string | undefined {
  const held = holds.get(tabId);
  return held ? held.values().next().value : undefined;
}

export function forgetTabHolds(tabId: number): void {
  holds.delete(tabId);
}
