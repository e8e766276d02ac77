/*
 * Checks the list of visited addresses that `createTabHistory` keeps for a tab, through its public
 * calls alone. Most cases build a history with `visited`, perform some moves and read the outcome
 * back with `serialize`. A move takes two steps: `goBack` or `goForward` shifts the position at
 * once, and the next `push` is taken as the landing of that move instead of a new visit. The order
 * of these calls therefore decides whether an entry is replaced or added.
 */
import { describe, expect, it } from 'vitest';
import { createTabHistory, MAX_ENTRIES, type TabHistory } from '../../app/renderer/shell/tab-history';

const u = (n: number | string) => `https://app.test/${n}`;

function visited(...pages: (number | string)[]): TabHistory {
  const history = createTabHistory();
  for (const page of pages) history.push(u(page), `T${page}`);
  return history;
}

describe('tab history', () => {
  it.each([
    {
      name: 'back then forward, each answered by its navigation, changes nothing',
      act: (h: TabHistory) => {
        h.goBack();
        h.push(u(2), '');
        h.goForward();
        h.push(u(3), '');
      },
      entries: [1, 2, 3],
      index: 2,
    },
    {
      name: 'a back move that lands on a redirect target replaces the entry and keeps forward entries',
      act: (h: TabHistory) => {
        // The index drops from 2 to 1 here, so the push that follows lands on page 2 and
        // overwrites it with `2b`, while page 3 stays ahead.
        h.goBack();
        h.push(u('2b'), 'Redirected');
      },
      entries: [1, '2b', 3],
      index: 1,
    },
    {
      name: 'a failed load during a back move makes the next navigation a new one',
      act: (h: TabHistory) => {
        h.goBack();
        // Ends the pending move but leaves the index at 1, so the next push is a new visit: it
        // cuts page 3 and appends 9 at index 2.
        h.clearNavigatingFlag();
        h.push(u(9), 'T9');
      },
      entries: [1, 2, 9],
      index: 2,
    },
    {
      name: 'a navigation to the current URL only updates its title',
      act: (h: TabHistory) => h.push(u(3), 'Renamed'),
      entries: [1, 2, 3],
      index: 2,
    },
    {
      name: 'a new navigation after going back drops the forward entries',
      act: (h: TabHistory) => {
        h.goBack();
        // Answers the move first. Without this, the push of page 4 would count as the landing and
        // replace page 2.
        h.push(u(2), '');
        h.push(u(4), 'T4');
      },
      entries: [1, 2, 4],
      index: 2,
    },
    {
      name: 'empty and blank addresses are not recorded',
      act: (h: TabHistory) => {
        h.push('', 'x');
        h.push('about:blank', 'x');
      },
      entries: [1, 2, 3],
      index: 2,
    },
  ])('$name', ({ act, entries, index }) => {
    const history = visited(1, 2, 3);
    act(history);
    const state = history.serialize();
    expect(state.entries.map((e) => e.url)).toEqual(entries.map(u));
    expect(state.index).toBe(index);
  });

  it('keeps the old title when a move lands with an empty one, and takes new titles', () => {
    const history = visited(1, 2);
    history.goBack();
    history.push(u(1), '');
    expect(history.serialize().entries[0]).toEqual({ url: u(1), title: 'T1' });
    history.push(u(1), 'Again');
    history.updateTitle('');
    expect(history.serialize().entries[0]!.title).toBe('Again');
  });

  it('keeps the newest 50 entries', () => {
    // Pushes pages 0 to MAX_ENTRIES, one more than fits, so page 0 falls out and page 1 comes
    // first.
    const history = visited(...Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => i));
    const state = history.serialize();
    expect(state.entries).toHaveLength(MAX_ENTRIES);
    expect(state.entries[0]!.url).toBe(u(1));
    expect(state.index).toBe(MAX_ENTRIES - 1);
    expect(history.getForwardUrl()).toBeUndefined();
  });

  it('moves with the back and forward URLs and stops at the ends', () => {
    const history = visited(1, 2);
    expect([history.getBackUrl(), history.canGoBack(), history.canGoForward()]).toEqual([u(1), true, false]);
    expect(history.goBack()).toBe(u(1));
    expect(history.goBack()).toBeUndefined();
    expect(history.getBackUrl()).toBeUndefined();
    expect(history.getForwardUrl()).toBe(u(2));
  });

  // A missing index means the last entry, and one out of range is clamped: -4 becomes 0, and 9
  // becomes 2.
  it.each([
    { index: undefined, expected: 2 },
    { index: -4, expected: 0 },
    { index: 9, expected: 2 },
    { index: 1, expected: 1 },
  ])('starts from a saved state with index $index at $expected', ({ index, expected }) => {
    const entries = [1, 2, 3].map((n) => ({ url: u(n), title: `T${n}` }));
    const history = createTabHistory({ entries, index });
    expect(history.serialize()).toEqual({ entries, index: expected });
    // Alters the caller's object afterwards: the history must hold copies of the entries it was
    // given.
    entries[0]!.url = 'changed';
    expect(history.serialize().entries[0]!.url).toBe(u(1));
  });
});
