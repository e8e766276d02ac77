import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { wiring } from '../core/wiring';
import { urlIsInternal } from '../navigation/url-policy';
import type { Settings } from '../settings/settings-store';
import { holdTab, releaseTab, tabHoldReason } from './tab-holds';
import type { BackgroundTab, TabManager } from './tab-manager';

const log = createLogger('tabs');

export const DEFAULT_HIBERNATE_AFTER_MINUTES = 30;
const MAX_HIBERNATE_AFTER_MINUTES = 7 * 24 * 60;
/** How often background tabs are looked at; a tab sleeps within this much after its idle time. */
export const HIBERNATION_SWEEP_MS = 60_000;

type HibernationSettings = Pick<Settings, 'hibernateBackgroundTabs' | 'hibernateAfterMinutes'>;

/** How long a background tab stays awake; none when background tabs never sleep. */
export function hibernationIdleMs(
  config: { get<K extends keyof HibernationSettings>(key: K): unknown } | undefined,
): number | undefined {
  if (!config || config.get('hibernateBackgroundTabs') === false) return undefined;
  const minutes = config.get('hibernateAfterMinutes');
  // A hand-edited file may hold anything; nonsense falls back to the default rather than to "never".
  const usable =
    typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 1
      ? Math.min(minutes, MAX_HIBERNATE_AFTER_MINUTES)
      : DEFAULT_HIBERNATE_AFTER_MINUTES;
  return usable * 60_000;
}

export function hibernationEnabled(): boolean {
  return hibernationIdleMs(wiring.config) !== undefined;
}

export interface HibernationDeps {
  tabs(): Pick<TabManager, 'backgroundTabs' | 'putToSleep' | 'isFrozen'> | undefined;
  idleMs(): number | undefined;
  /** Downloads under way that the page with this identifier started. */
  activeDownloads(webContentsId: number): number;
}

/** What the desktop itself sees that keeps a background tab awake, before what was asked of it. */
export function stayAwakeReason(
  tab: BackgroundTab,
  deps: Pick<HibernationDeps, 'activeDownloads'> & { isFrozen(id: number): boolean },
): string | undefined {
  if (deps.isFrozen(tab.id)) return 'frozen';
  // Another site's page (a sign-in on the way back, a payment) may not come back where it was.
  if (!urlIsInternal(tab.page.getURL())) return 'not a page of the service';
  if (tab.page.isCurrentlyAudible()) return 'playing audio';
  if (deps.activeDownloads(tab.page.id) > 0) return 'download in progress';
  return tabHoldReason(tab.id);
}

export interface Hibernation {
  /** Puts every background tab to sleep that has been idle long enough; answers how many were asked. */
  sweep(): number;
  stop(): void;
}

export function startHibernation(deps: HibernationDeps): Hibernation {
  // The reason each tab was last kept for, so a tab kept for the same reason is logged once.
  let kept = new Map<number, string>();

  function sweep(): number {
    const idleMs = deps.idleMs();
    const manager = deps.tabs();
    if (idleMs === undefined || !manager) return 0;
    const now = Date.now();
    const stillKept = new Map<number, string>();
    let asked = 0;
    for (const tab of manager.backgroundTabs()) {
      if (now - tab.idleSince < idleMs) continue;
      const reason = stayAwakeReason(tab, {
        activeDownloads: (webContentsId) => deps.activeDownloads(webContentsId),
        isFrozen: (id) => manager.isFrozen(id),
      });
      if (reason !== undefined) {
        if (kept.get(tab.id) !== reason) log.info(`Tab ${tab.id} stays awake: ${reason}`);
        stillKept.set(tab.id, reason);
      } else if (manager.putToSleep(tab.id)) {
        asked += 1;
      }
    }
    kept = stillKept;
    return asked;
  }

  const timer = setInterval(sweep, HIBERNATION_SWEEP_MS);
  timer.unref?.();
  return {
    sweep,
    stop: () => clearInterval(timer),
  };
}

const MEDIA_HOLDER = 'media';

/** Media playing in a tab (a call, a video, muted or not) keeps it awake until it pauses. */
export function watchTabMedia(page: Electron.WebContents, tabId: number): void {
  page.on('media-started-playing', () => holdTab(tabId, MEDIA_HOLDER, 'media playing'));
  page.on('media-paused', () => releaseTab(tabId, MEDIA_HOLDER));
  page.once('destroyed', () => releaseTab(tabId, MEDIA_HOLDER));
}

/** Background tabs of every window sleep from now on, as the settings say at each look. */
export function setupHibernation(config: Parameters<typeof hibernationIdleMs>[0]): Hibernation {
  return startHibernation({
    tabs: () => wiring.tabManager,
    idleMs: () => hibernationIdleMs(config),
    activeDownloads: (webContentsId) => wiring.downloads?.tracker.activeCountFrom(webContentsId) ?? 0,
  });
}
