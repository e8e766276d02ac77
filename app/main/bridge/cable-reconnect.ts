import { powerMonitor } from 'electron';
import type * as Electron from 'electron';
import { CABLE_COMPONENT } from './cable';
import { sendVelvaneNativeReply } from './transport';
import { createLogger } from '../core/logger';
import type { TabManager } from '../tabs/tab-manager';

const log = createLogger('cable');

/** Away this long, a page's live connection may be dead without the page noticing. */
export const IDLE_GAP_THRESHOLD_MS = 300_000;
/** Resume and the focus that follows it arrive within milliseconds; one push serves both. */
export const RECONNECT_DEBOUNCE_MS = 2000;

// Web view identifier → wall-clock time of its last push.
const lastPushAt = new Map<number, number>();

/** How many web views have a push on record (telemetry). */
export function reconnectTableSize(): number {
  return lastPushAt.size;
}

/** Asks one tab's page to reopen its live connection, at most once per debounce interval. */
export function sendCableReconnect(page: Electron.WebContents | null | undefined): void {
  if (!page || page.isDestroyed()) return;
  const now = Date.now();
  const last = lastPushAt.get(page.id);
  if (last !== undefined && now - last < RECONNECT_DEBOUNCE_MS) return;
  if (last === undefined) {
    const id = page.id;
    page.once('destroyed', () => lastPushAt.delete(id));
  }
  // Recorded even when the page's cable is not connected and the bridge sends nothing.
  lastPushAt.set(page.id, now);
  log.debug(`sendCableReconnect (webContentsId=${page.id})`);
  sendVelvaneNativeReply(page, CABLE_COMPONENT, 'reconnect', {});
}

function broadcast(tabManager: Pick<TabManager, 'getAllTabs'>, reason: string): void {
  const tabs = tabManager.getAllTabs();
  log.info(`broadcast (${reason}, tabs=${tabs.length})`);
  for (const tab of tabs) sendCableReconnect(tab.page);
}

/** The tab manager's idle hook: a tab selected again after a long time in the background. */
export function handleTabReactivated(page: Electron.WebContents, idleMs: number): void {
  if (idleMs < IDLE_GAP_THRESHOLD_MS) return;
  log.info(
    `Tab reactivated after ${Math.round(idleMs / 1000)}s idle; sending cable reconnect (webContentsId=${page.id})`,
  );
  sendCableReconnect(page);
}

/** Pushes a reconnect to every tab on system resume and on return to a window left long ago. */
export function setupCableReconnect(
  tabManager: Pick<TabManager, 'getAllTabs'>,
  window: Electron.BaseWindow,
): void {
  powerMonitor.on('resume', () => broadcast(tabManager, 'power resume'));
  let blurredAt: number | undefined;
  window.on('blur', () => {
    blurredAt = Date.now();
  });
  window.on('focus', () => {
    if (blurredAt === undefined) return;
    const gap = Date.now() - blurredAt;
    blurredAt = undefined;
    if (gap >= IDLE_GAP_THRESHOLD_MS) broadcast(tabManager, `focus after ${Math.round(gap / 1000)}s blur`);
  });
}
