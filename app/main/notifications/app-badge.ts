import { app } from 'electron';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';
import type { UnreadSnapshot } from './unread-counter';

const log = createLogger('badge');

/** What macOS shows in the dock when the user wants a badge without a number. */
export const HIDDEN_COUNT_DOCK_BADGE = '\u2022';

export interface ApplicationBadge {
  /** The application badge count; 0 means no badge. */
  count: number;
  /** The dock's badge text (macOS only); absent leaves it to the count. */
  dockText?: string;
}

/** The application badge for an unread state. */
export function applicationBadgeFor(
  snapshot: Pick<UnreadSnapshot, 'count' | 'focusMode' | 'hideBadgeCounts'>,
  mac: boolean,
): ApplicationBadge {
  if (snapshot.count <= 0 || snapshot.focusMode) return mac ? { count: 0, dockText: '' } : { count: 0 };
  if (snapshot.hideBadgeCounts) return mac ? { count: 0, dockText: HIDDEN_COUNT_DOCK_BADGE } : { count: 0 };
  return { count: snapshot.count };
}

/** Draws the application badge; the tray runs this on every unread change and once at set-up. */
export function renderApplicationBadge(
  snapshot: Pick<UnreadSnapshot, 'count' | 'focusMode' | 'hideBadgeCounts'>,
): void {
  const badge = applicationBadgeFor(snapshot, isMac());
  try {
    // On macOS the count itself draws the dock's text, so the dot goes in after it.
    app.setBadgeCount(badge.count);
    if (badge.dockText !== undefined) app.dock?.setBadge(badge.dockText);
  } catch (error) {
    log.warn('Application badge update failed:', error);
  }
}
