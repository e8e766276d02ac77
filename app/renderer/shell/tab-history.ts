import type { SavedTabEntry } from '../../common/shell-payloads';

export const MAX_ENTRIES = 50;

/** A tab's history as it is saved and restored. */
export interface HistoryState {
  entries: SavedTabEntry[];
  index?: number;
}

export interface TabHistory {
  /** Records a committed navigation; a pending back or forward move lands on its own entry. */
  push(url: string, title: string): void;
  /** Moves back; the URL of the new current entry, or undefined when there is none. */
  goBack(): string | undefined;
  goForward(): string | undefined;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getBackUrl(): string | undefined;
  getForwardUrl(): string | undefined;
  updateTitle(title: string): void;
  /** Forgets the pending moves, e.g. after a failed load. */
  clearNavigatingFlag(): void;
  serialize(): { entries: SavedTabEntry[]; index: number };
}

function clampIndex(index: number | undefined, length: number): number {
  const last = Math.max(0, length - 1);
  if (index === undefined || !Number.isFinite(index)) return last;
  return Math.min(Math.max(0, Math.trunc(index)), last);
}

export function createTabHistory(state?: HistoryState): TabHistory {
  const entries: SavedTabEntry[] = state ? state.entries.map((e) => ({ url: e.url, title: e.title })) : [];
  let index = state ? clampIndex(state.index, entries.length) : 0;
  // Back and forward moves asked of the main side whose navigation has not arrived yet.
  let pendingMoves = 0;

  return {
    push(url, title) {
      if (!url || url === 'about:blank') return;
      const current = entries[index];
      if (pendingMoves > 0 && current) {
        // The move may have landed on a redirect target: the entry takes the URL that loaded.
        pendingMoves -= 1;
        entries[index] = { url, title: title || current.title };
        return;
      }
      if (current && current.url === url) {
        if (title) current.title = title;
        return;
      }
      entries.splice(index + 1);
      entries.push({ url, title: title || '' });
      if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
      index = entries.length - 1;
    },
    goBack() {
      if (index <= 0) return undefined;
      index -= 1;
      pendingMoves += 1;
      return entries[index]?.url;
    },
    goForward() {
      if (index >= entries.length - 1) return undefined;
      index += 1;
      pendingMoves += 1;
      return entries[index]?.url;
    },
    canGoBack: () => index > 0,
    canGoForward: () => index < entries.length - 1,
    getBackUrl: () => (index > 0 ? entries[index - 1]?.url : undefined),
    getForwardUrl: () => entries[index + 1]?.url,
    updateTitle(title) {
      const current = entries[index];
      if (current && title) current.title = title;
    },
    clearNavigatingFlag() {
      pendingMoves = 0;
    },
    serialize: () => ({ entries: entries.map((e) => ({ url: e.url, title: e.title })), index }),
  };
}
