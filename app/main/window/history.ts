/*
 * Keeps a short list of visited pages and writes it to the settings under recentHistory after each
 * change. A visit that passes the path filter replaces an entry with the same path and goes to the
 * end of the list. Readers get copies of the entries, so changing a result does not change the
 * list.
 */
import { createLogger } from '../core/logger';
import type { RecentPage, SettingsStore } from '../settings/settings-store';
import { INTERNAL_BLOB_PATH_PATTERN, SIGN_IN_PATH_PATTERN } from '../navigation/url-policy';

const log = createLogger('history');

export const MAX_ENTRIES = 20;

export interface History {
  record(visit: { url: string; title: string }): void;
  reset(): void;
  /** Oldest first. */
  entries(): RecentPage[];
  /** Newest first. */
  reversed(): RecentPage[];
  last(): RecentPage | undefined;
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** Sign-in pages and file links are not places a person would want to go back to. */
export function urlIsHistoricallySignificant(url: string): boolean {
  const path = pathOf(url);
  // Text that does not parse as a URL has no path and is never recorded.
  if (path === undefined) return false;
  return !SIGN_IN_PATH_PATTERN.test(path) && !INTERNAL_BLOB_PATH_PATTERN.test(path);
}

export function createHistory(config: Pick<SettingsStore, 'get' | 'set'>): History {
  const stored = config.get('recentHistory');
  // Anything but an array in the settings gives an empty list; a longer stored list is cut only at
  // the next recorded visit.
  let list: RecentPage[] = Array.isArray(stored) ? [...stored] : [];

  const store = (): void =>
    config.set(
      'recentHistory',
      list.map((entry) => ({ ...entry })),
    );
  const copy = (): RecentPage[] => list.map((entry) => ({ ...entry }));

  return {
    record({ url, title }) {
      if (!urlIsHistoricallySignificant(url)) return;
      const path = pathOf(url);
      // The same page reached with another query or fragment is one place.
      list = list.filter((entry) => pathOf(entry.url) !== path);
      list.push({ url, title, time: Date.now() });
      // With 20 entries kept, a new path makes 21, and slice(-20) drops the first, which is the
      // oldest.
      list = list.slice(-MAX_ENTRIES);
      store();
    },
    reset() {
      log.info('History reset');
      list = [];
      store();
    },
    entries: copy,
    reversed: () => copy().reverse(),
    last: () => {
      const newest = list[list.length - 1];
      return newest ? { ...newest } : undefined;
    },
  };
}
