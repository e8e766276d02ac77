import { createLogger } from '../core/logger';

const log = createLogger('unreads');

export type UnreadActivity = 'active' | 'inactive';

export interface UnreadSnapshot {
  count: number;
  /** Empty, a single space (counts hidden) or the count in decimal. */
  badge: string;
  state: UnreadActivity;
  focusMode: boolean;
  hideBadgeCounts: boolean;
}

/** A field that is absent keeps its value. */
export interface UnreadFields {
  count?: number | undefined;
  hideBadgeCounts?: boolean | undefined;
  focusMode?: boolean | undefined;
}

export type UnreadSubscriber = (snapshot: UnreadSnapshot) => void;

export interface UnreadCounter {
  update(fields: UnreadFields): void;
  /** Back to the start values; subscribers always hear of it. */
  reset(): void;
  /** Adds a change handler; the returned operation removes it. */
  subscribe(handler: UnreadSubscriber): () => void;
  snapshot(): UnreadSnapshot;
}

const START: UnreadSnapshot = {
  count: 0,
  badge: '',
  state: 'inactive',
  focusMode: false,
  hideBadgeCounts: false,
};

/** The badge and activity that count, focus mode and hidden counts imply. */
export function unreadPresentation(
  count: number,
  focusMode: boolean,
  hideBadgeCounts: boolean,
): Pick<UnreadSnapshot, 'badge' | 'state'> {
  if (count > 0 && !focusMode) return { state: 'active', badge: hideBadgeCounts ? ' ' : String(count) };
  return { state: 'inactive', badge: '' };
}

export function createUnreadCounter(): UnreadCounter {
  let current: UnreadSnapshot = { ...START };
  const subscribers = new Set<UnreadSubscriber>();

  function notify(): void {
    for (const handler of [...subscribers]) {
      try {
        handler({ ...current });
      } catch (error) {
        // One broken listener (tray, badge) must not keep the others from the change.
        log.warn('Unread subscriber failed:', error);
      }
    }
  }

  function update(fields: UnreadFields): void {
    const count = fields.count ?? current.count;
    const focusMode = fields.focusMode ?? current.focusMode;
    const hideBadgeCounts = fields.hideBadgeCounts ?? current.hideBadgeCounts;
    const next = {
      count,
      focusMode,
      hideBadgeCounts,
      ...unreadPresentation(count, focusMode, hideBadgeCounts),
    };
    const changed = next.badge !== current.badge || next.state !== current.state;
    current = next;
    if (changed) notify();
  }

  function reset(): void {
    current = { ...START };
    notify();
  }

  return {
    update,
    reset,
    subscribe(handler) {
      subscribers.add(handler);
      return () => {
        subscribers.delete(handler);
      };
    },
    snapshot: () => ({ ...current }),
  };
}
