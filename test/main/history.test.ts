/*
 * Checks the list of recently visited pages against a settings store kept in memory. A page
 * recorded in the history goes through the filter for significant addresses, replaces an older
 * entry with the same path, and is written back to the store, where `stored` makes it visible. The
 * clock is faked for every test, so the recorded times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecentPage, Settings, SettingsStore } from '../../app/main/settings/settings-store';
import { createHistory, MAX_ENTRIES, urlIsHistoricallySignificant } from '../../app/main/window/history';

/** The two operations the history uses, over a plain record. */
function memoryConfig(initial: Partial<Settings> = {}) {
  // Copied, so that writes do not reach the caller's object. `stored` reads the record at the time
  // of the call and thus sees later writes.
  const values: Partial<Settings> = { ...initial };
  const config = {
    get: (key: keyof Settings) => values[key],
    set: (key: keyof Settings, value: unknown) => {
      (values as Record<string, unknown>)[key] = value;
    },
  } as unknown as Pick<SettingsStore, 'get' | 'set'>;
  return { config, stored: () => values.recentHistory };
}

const PAGE = 'https://app.corvanta.com/1234/projects';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('urlIsHistoricallySignificant', () => {
  // Sign-in pages are recognised in both spellings, blobs by their path. A text that is no address
  // gives false and does not throw.
  it.each([
    [PAGE, true],
    ['https://app.corvanta.com/sign_in', false],
    ['https://app.corvanta.com/signin/new', false],
    ['https://app.corvanta.com/1234/blobs/abc/download/x.pdf', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(urlIsHistoricallySignificant(url)).toBe(expected);
  });
});

describe('createHistory', () => {
  it('reads the stored list and gives it oldest first, newest first and last', () => {
    const saved: RecentPage[] = [
      { url: `${PAGE}/1`, title: 'one', time: 1 },
      { url: `${PAGE}/2`, title: 'two', time: 2 },
    ];
    const history = createHistory(memoryConfig({ recentHistory: saved }).config);
    expect(history.entries().map((e) => e.title)).toEqual(['one', 'two']);
    expect(history.reversed().map((e) => e.title)).toEqual(['two', 'one']);
    expect(history.last()?.title).toBe('two');
    expect(createHistory(memoryConfig().config).last()).toBeUndefined();
  });

  // Query and fragment do not count towards the path, so ?a=1 and ?a=2#top are the same page. The
  // later visit moves it behind People and takes over address, title and time, 500 ms on.
  it('keeps one entry per path, moved to the end with the newer url and time', () => {
    const { config, stored } = memoryConfig();
    const history = createHistory(config);
    history.record({ url: `${PAGE}?a=1`, title: 'Projects' });
    history.record({ url: 'https://app.corvanta.com/1234/people', title: 'People' });
    vi.advanceTimersByTime(500);
    history.record({ url: `${PAGE}?a=2#top`, title: 'Projects again' });
    expect(stored()).toEqual([
      { url: 'https://app.corvanta.com/1234/people', title: 'People', time: 1_000_000 },
      { url: `${PAGE}?a=2#top`, title: 'Projects again', time: 1_000_500 },
    ]);
  });

  it('ignores sign-in pages and blobs without touching the store', () => {
    const { config, stored } = memoryConfig();
    const history = createHistory(config);
    history.record({ url: 'https://app.corvanta.com/sign_in', title: 'Sign in' });
    history.record({ url: 'https://app.corvanta.com/1/blobs/x/y.png', title: 'image' });
    // Undefined, not an empty list: the store was not written at all.
    expect(stored()).toBeUndefined();
    expect(history.entries()).toEqual([]);
  });

  it(`keeps only the last ${MAX_ENTRIES} and leaves unparsable stored entries alone`, () => {
    const { config, stored } = memoryConfig({ recentHistory: [{ url: 'garbage', title: 'old', time: 0 }] });
    const history = createHistory(config);
    history.record({ url: `${PAGE}/0`, title: '0' });
    expect(history.entries()[0]?.url).toBe('garbage');
    // Together with garbage and 0 this makes MAX_ENTRIES + 2 entries, so the two oldest drop out
    // and 1 becomes the first.
    for (let i = 1; i <= MAX_ENTRIES; i += 1) history.record({ url: `${PAGE}/${i}`, title: String(i) });
    expect(stored()).toHaveLength(MAX_ENTRIES);
    expect(history.entries()[0]?.title).toBe('1');
    expect(history.last()?.title).toBe(String(MAX_ENTRIES));
  });

  it('reset empties and stores the list; copies cannot change it', () => {
    const { config, stored } = memoryConfig();
    const history = createHistory(config);
    history.record({ url: PAGE, title: 'Projects' });
    // Changes the entry itself and not just the array, so `entries` has to copy each object as
    // well.
    history.entries()[0]!.title = 'changed';
    expect(history.last()?.title).toBe('Projects');
    history.reset();
    expect(stored()).toEqual([]);
    expect(history.entries()).toEqual([]);
  });
});
