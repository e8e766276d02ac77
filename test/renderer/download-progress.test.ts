/*
 * Covers how several downloads become one progress value and when that value reaches the
 * indicator. The stub indicator writes bars and flashes into one shared list, so the tests check
 * order as well as values. Fake timers let the tests step through the delay that hides the bar
 * while a download's flight is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadState } from '../../app/common/ipc-channels';
import { aggregateProgress, createDownloadProgress } from '../../app/renderer/shell/download-progress';

describe('aggregateProgress', () => {
  // Received bytes are summed over all downloads, also unsized ones, and divided by the sum of
  // known totals: (10 + 20) / 100 gives 0.3. A sum that reaches or passes the totals, or a total
  // of zero, gives -1 instead of a fraction.
  it.each([
    [
      'two sized downloads',
      [
        [50, 100],
        [150, 300],
      ],
      0.5,
    ],
    ['nothing received yet', [[0, 100]], 0],
    ['no known total', [[10, 0]], -1],
    [
      'an unsized download pushing the sum past the totals',
      [
        [100, 100],
        [40, 0],
      ],
      -1,
    ],
    ['a sum that reaches the totals exactly', [[100, 100]], -1],
    [
      'an unsized download beside a sized one',
      [
        [10, 100],
        [20, 0],
      ],
      0.3,
    ],
  ])('%s', (_name, downloads, expected) => {
    const list = downloads.map(([received, total]) => ({
      received: received as number,
      total: total as number,
    }));
    expect(aggregateProgress(list)).toBeCloseTo(expected);
  });
});

describe('createDownloadProgress', () => {
  let calls: (number | undefined | 'flash')[];
  // The closures read the variable at call time, so a test may assign a fresh array to it midway
  // and still collect later calls.
  const indicator = {
    setDownloadsProgress: (value: number | undefined) => calls.push(value),
    flashDownloadsDone: () => calls.push('flash'),
  };
  const started = (id: string, totalBytes: number, flightDuration = 0) => ({
    id,
    filename: id,
    savePath: `/d/${id}`,
    url: `https://x.test/${id}`,
    mimeType: '',
    totalBytes,
    receivedBytes: 0,
    state: 'progressing' as const,
    startedAt: 0,
    flightDuration,
  });
  const done = (id: string, state: DownloadState) => ({
    id,
    state,
    savePath: `/d/${id}`,
    filename: id,
    receivedBytes: 0,
    completedAt: 0,
  });

  beforeEach(() => {
    calls = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the aggregate after every notice and ignores progress of unknown downloads', () => {
    const progress = createDownloadProgress(indicator);
    progress.started(started('a', 100));
    progress.started(started('b', 300));
    progress.progressed({ id: 'a', receivedBytes: 50, totalBytes: 100 });
    progress.progressed({ id: 'zz', receivedBytes: 1, totalBytes: 2 });
    progress.progressed({ id: 'b', receivedBytes: 150, totalBytes: 300 });
    progress.done(done('a', 'completed'));
    // The values are 0/100, 0/400, 50/400 and 200/400; the notice for "zz" adds no entry. Once a
    // is done, b alone stands at 150/300, again 0.5.
    expect(calls).toEqual([0, 0, 0.125, 0.5, 0.5]);
  });

  it.each([
    ['completed', [1, undefined, 'flash']],
    ['cancelled', [undefined]],
    ['interrupted', [undefined]],
  ] as const)('ends a %s last download with %j', (state, ending) => {
    const progress = createDownloadProgress(indicator);
    progress.started(started('a', 100));
    // Drops the 0 recorded by the start, so that just the ending is compared. A completed last
    // download fills the bar before clearing it and flashing; the other two states only clear it.
    calls = [];
    progress.done(done('a', state));
    expect(calls).toEqual(ending);
  });

  it('holds the first download of a flight back for the flight minus 300 ms', () => {
    const progress = createDownloadProgress(indicator);
    progress.started(started('a', 100, 1000));
    progress.progressed({ id: 'a', receivedBytes: 10, totalBytes: 100 });
    // 1000 - 300 leaves a hold of 700 ms. Notices during the hold are not passed on, and its end
    // sends one value with the latest state, 10/100.
    vi.advanceTimersByTime(699);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([0.1]);
  });

  it('does not hold a short flight, nor a download that joins active ones', () => {
    const progress = createDownloadProgress(indicator);
    // A 200 ms flight is shorter than the 300 ms deducted, so nothing is left to hold. The second
    // download has a long flight, but another is already active.
    progress.started(started('a', 100, 200));
    progress.started(started('b', 100, 1000));
    expect(calls).toEqual([0, 0]);
  });

  it('ends the hold with a done notice', () => {
    const progress = createDownloadProgress(indicator);
    progress.started(started('a', 100));
    progress.done(done('a', 'cancelled'));
    progress.started(started('b', 100, 2000));
    progress.started(started('c', 100));
    progress.done(done('c', 'completed'));
    // The start of b opens a hold, and c joins it silently. The done notice for c ends it and
    // passes 0/100 for b. Running the timers on must add nothing, or the hold's timer would have
    // outlived it.
    expect(calls).toEqual([0, undefined, 0]);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([0, undefined, 0]);
  });
});
