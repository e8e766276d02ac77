// The main bundle's own clock: a small bundle (and a lazily loaded one beside it) that records when
// its timers run and what its `Date` reads, moved ahead by the loader.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMainBundle, type LoadedMainBundle } from '../../dev/sim/main-loader';

/**
 * The object that the bundle and the test share: the bundle fills it in while loading, and its
 * timers go on appending to `events` as the clock moves.
 */
interface Probe {
  start: number;
  /**
   * Pairs of event name and the bundle's `Date` reading in milliseconds, in the order the
   * callbacks ran.
   */
  events: [string, number][];
  lazy: { now(): number; epoch: Date; isDate(value: unknown): boolean };
  dateString(): string;
}

/**
 * Runs as the main bundle. The cleared 500 ms timer must leave no event, and the throwing timer is
 * set before the other 7000 ms one so that it comes first among equals.
 */
const ENTRY = `
const probe = require(process.env.PROBE);
probe.start = Date.now();
probe.events = [];
const note = (name) => probe.events.push([name, Date.now()]);
setTimeout(() => note('timeout 5000'), 5000);
setTimeout(() => probe.events.push(['timeout 1000', new Date().getTime()]), 1000);
setInterval(() => note('interval 2000'), 2000);
clearTimeout(setTimeout(() => note('cleared 500'), 500));
if (process.env.FAIL) setTimeout(() => { throw new Error('timer failed'); }, 7000);
setTimeout(() => note('timeout 7000 after the failing one'), 7000);
setTimeout(() => note('timeout 600000'), 600000);
probe.lazy = require('./cookie-database.js');
probe.dateString = () => Date();
`;
const LAZY = `module.exports = { now: () => Date.now(), epoch: new Date(0), isDate: (value) => value instanceof Date };`;

let bundle: LoadedMainBundle | undefined;
// Unloads after each test, since the interval and the 600000 ms timeout could otherwise still be
// pending.
afterEach(() => bundle?.unload());

/**
 * Each call uses a new folder, so the probe has a new path and `require` cannot return a previous
 * test's cached object.
 */
function load(env: Record<string, string> = {}): Probe {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-clock-'));
  const entry = path.join(folder, 'index.js');
  const probeFile = path.join(folder, 'probe.js');
  fs.writeFileSync(entry, ENTRY);
  fs.writeFileSync(path.join(folder, 'cookie-database.js'), LAZY);
  fs.writeFileSync(probeFile, 'module.exports = {};');
  bundle = loadMainBundle({ entry, argv: [], env: { PROBE: probeFile, ...env }, onProcessExit: () => {} });
  // Requiring the same path yields the module instance the bundle already filled in, not a copy.
  return createRequire(import.meta.url)(probeFile) as Probe;
}

/** Each event's name with the bundle's clock at that moment, as whole seconds after its start. */
const seconds = (probe: Probe) =>
  probe.events.map(([name, at]) => [name, Math.floor((at - probe.start) / 1000)] as const);

describe("the bundle's clock", () => {
  it('runs the timers that fell due, in due order, with Date reading the moved clock', () => {
    const probe = load();
    // The clock jumps the full 2500 ms before the callbacks run, so the timer due at 1000 also
    // reads 2 whole seconds.
    bundle!.advanceClock(2500);
    expect(seconds(probe)).toEqual([
      ['timeout 1000', 2],
      ['interval 2000', 2],
    ]);
    // The interval starts its period again from the moment it ran, not from when it was set.
    probe.events.length = 0;
    bundle!.advanceClock(1000);
    expect(probe.events).toEqual([]);
    // The total is now 5000 ms. The interval ran at 2500, so it is due at 4500, ahead of the 5000
    // ms timeout; both read 5.
    bundle!.advanceClock(1500);
    expect(seconds(probe)).toEqual([
      ['interval 2000', 5],
      ['timeout 5000', 5],
    ]);
  });

  it('moves Date in lazily loaded bundles too, and leaves dates built from values alone', () => {
    const probe = load();
    bundle!.advanceClock(3 * 24 * 3600 * 1000);
    const ahead = probe.lazy.now() - Date.now();
    expect(ahead).toBeGreaterThanOrEqual(3 * 24 * 3600 * 1000 - 50);
    expect(ahead).toBeLessThan(3 * 24 * 3600 * 1000 + 50);
    // `Date()` returns text without milliseconds, which can lose almost a second, hence the wider
    // 2000 ms margin.
    expect(new Date(probe.dateString()).getTime() - Date.now()).toBeGreaterThan(3 * 24 * 3600 * 1000 - 2000);
    expect([
      probe.lazy.epoch.getTime(),
      probe.lazy.isDate(new Date()),
      probe.lazy.isDate(probe.lazy.epoch),
    ]).toEqual([0, true, true]);
  });

  it('runs every due timer before it throws what one of them threw', () => {
    const probe = load({ FAIL: '1' });
    expect(() => bundle!.advanceClock(8000)).toThrow('timer failed');
    // The interval appears once although 8000 ms spans four of its periods.
    expect(probe.events.map(([name]) => name)).toEqual([
      'timeout 1000',
      'interval 2000',
      'timeout 5000',
      'timeout 7000 after the failing one',
    ]);
    expect(() => bundle!.advanceClock(-1)).toThrow(RangeError);
  });
});
