import path from 'node:path';
import { nativeImage } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { assetsFolder } from '../core/page-paths';
import type { UnreadSnapshot } from '../notifications/unread-counter';

const log = createLogger('badge');

/** The largest count drawn as it is; more shows as "9+". */
export const MAX_BADGE_DIGIT = 9;

/** The overlay artwork for a count, absent when there is no badge to draw. */
export function taskbarBadgeFile(
  snapshot: Pick<UnreadSnapshot, 'count' | 'focusMode' | 'hideBadgeCounts'>,
): string | undefined {
  const { count, focusMode, hideBadgeCounts } = snapshot;
  if (!Number.isFinite(count) || count <= 0 || focusMode || hideBadgeCounts) return undefined;
  return count > MAX_BADGE_DIGIT ? 'badge-9plus.png' : `badge-${Math.floor(count)}.png`;
}

/**
 * Windows draws no application badge count, so the count goes on the taskbar button as an
 * overlay, with the same rules as the badge elsewhere.
 */
export function renderTaskbarBadge(
  window: Electron.BaseWindow | undefined,
  snapshot: Pick<UnreadSnapshot, 'count' | 'focusMode' | 'hideBadgeCounts'>,
): void {
  if (!window || window.isDestroyed()) return;
  const file = taskbarBadgeFile(snapshot);
  try {
    if (file === undefined) window.setOverlayIcon(null, '');
    else
      window.setOverlayIcon(
        nativeImage.createFromPath(path.join(assetsFolder(), 'windows', file)),
        `${snapshot.count} unread`,
      );
  } catch (error) {
    log.warn('Taskbar badge update failed:', error);
  }
}
