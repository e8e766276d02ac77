// Loads the built main bundle into this process the way the runtime would start it, but with its
// own view of the process: its own argv and environment, an exit that ends only the simulated run,
// and timers and process listeners that go away with it. A second start in the same process (a
// restart on the same data folder) then begins without anything left over from the first.
// The bundle also reads the time from a clock of its own, which a test can move ahead: hours of
// idling pass in a moment, and the timers that would have run in them run at once.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { LAZY_BUNDLE_FILES } from '../../scripts/main-bundle.mjs';

export interface MainBundleOptions {
  /** The bundle to run: dist/main/index.js. */
  entry: string;
  argv: string[];
  env: Record<string, string>;
  /** `process.exit` inside the bundle; the real process stays up. */
  onProcessExit: (code: number) => void;
}

export interface LoadedMainBundle {
  /** Clears the bundle's timers and removes the process listeners it added. */
  unload(): void;
  /**
   * Moves the bundle's clock `ms` ahead for good: its `Date` reads that much later from now on, and
   * each of its timeouts and intervals whose due time has now passed runs at once, in due order (an
   * interval once, then on its period from now). Immediates are not timed and stay as they are. A
   * callback's exception is thrown from here once every due timer has run.
   */
  advanceClock(ms: number): void;
}

type TimerHandle = ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate>;

/** A timeout or interval of the bundle, with its due time on the bundle's clock. */
interface TimedEntry {
  run: () => void;
  due: number;
  /** The interval's period; absent for a timeout. */
  period?: number;
}

/** The delay the runtime uses for a requested one: below 1 ms, not a number or too long is 1 ms. */
function timerDelay(ms: unknown): number {
  const delay = Number(ms);
  return delay >= 1 && delay <= 2 ** 31 - 1 ? delay : 1;
}

/** `Date` of a clock that runs `offset()` ahead of the real one; dates built from values are as they are. */
function shiftedDate(offset: () => number): DateConstructor {
  const RealDate = Date;
  const now = () => RealDate.now() + offset();
  function ShiftedDate(this: unknown, ...args: unknown[]): unknown {
    // Called without `new`, Date answers the current time as a string.
    if (new.target === undefined) return new RealDate(now()).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target) as unknown;
  }
  Object.setPrototypeOf(ShiftedDate, RealDate);
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = now;
  return ShiftedDate as unknown as DateConstructor;
}

const LISTENER_METHODS = new Set(['on', 'once', 'addListener', 'prependListener', 'prependOnceListener']);

export function loadMainBundle(options: MainBundleOptions): LoadedMainBundle {
  const timers = new Set<TimerHandle>();
  const timed = new Map<TimerHandle, TimedEntry>();
  const listeners: [string | symbol, (...args: unknown[]) => void][] = [];
  let unloaded = false;
  let clockOffset = 0;
  const clockNow = () => Date.now() + clockOffset;

  const trackedTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const run = () => {
      timers.delete(handle);
      timed.delete(handle);
      fn(...args);
    };
    const handle = setTimeout(run, ms);
    timers.add(handle);
    timed.set(handle, { run, due: clockNow() + timerDelay(ms) });
    return handle;
  };
  const trackedInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const period = timerDelay(ms);
    const entry: TimedEntry = {
      run: () => {
        entry.due = clockNow() + period;
        fn(...args);
      },
      due: clockNow() + period,
      period,
    };
    const handle = setInterval(() => entry.run(), ms);
    timers.add(handle);
    timed.set(handle, entry);
    return handle;
  };
  const trackedImmediate = (fn: (...args: unknown[]) => void, ...args: unknown[]) => {
    const handle = setImmediate(() => {
      timers.delete(handle);
      fn(...args);
    });
    timers.add(handle);
    return handle;
  };
  const clearTracked = (handle: TimerHandle | undefined) => {
    if (handle === undefined) return;
    timers.delete(handle);
    timed.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  };

  let exitCode: number | undefined;
  const simulatedProcess: NodeJS.Process = new Proxy(process, {
    get(target, key) {
      if (key === 'argv') return options.argv;
      if (key === 'env') return options.env;
      if (key === 'exitCode') return exitCode;
      if (key === 'exit') return (code?: number) => options.onProcessExit(code ?? exitCode ?? 0);
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (typeof key === 'string' && LISTENER_METHODS.has(key)) {
        return (event: string | symbol, listener: (...args: unknown[]) => void) => {
          if (!unloaded) listeners.push([event, listener]);
          (value as (...args: unknown[]) => unknown).call(target, event, listener);
          return simulatedProcess;
        };
      }
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
    set(target, key, value: unknown) {
      if (key === 'exitCode') {
        exitCode = value as number;
        return true;
      }
      return Reflect.set(target, key, value, target);
    },
  });

  const globals: Record<string, unknown> = {
    process: simulatedProcess,
    Date: shiftedDate(() => clockOffset),
    setTimeout: trackedTimeout,
    setInterval: trackedInterval,
    setImmediate: trackedImmediate,
    clearTimeout: clearTracked,
    clearInterval: clearTracked,
    clearImmediate: clearTracked,
  };
  const simulatedGlobal = new Proxy(globalThis, {
    get: (target, key) =>
      typeof key === 'string' && key in globals ? globals[key] : Reflect.get(target, key, target),
  });

  const params = [
    'exports',
    'require',
    'module',
    '__filename',
    '__dirname',
    'global',
    ...Object.keys(globals),
  ];
  // The libraries the bundle loads on first use, from bundles beside it, share its view of the process.
  const lazyBundles = new Map<string, unknown>();
  const baseRequire = createRequire(options.entry);
  const bundleRequire = Object.assign((id: string): unknown => {
    if (!LAZY_BUNDLE_FILES.includes(id)) return baseRequire(id);
    if (!lazyBundles.has(id)) lazyBundles.set(id, evaluate(path.join(path.dirname(options.entry), id)));
    return lazyBundles.get(id);
  }, baseRequire);
  const evaluate = (file: string): unknown => {
    const wrapper = vm.compileFunction(fs.readFileSync(file, 'utf8'), params, { filename: file }) as (
      ...args: unknown[]
    ) => void;
    const module = { exports: {} as unknown, filename: file, id: file, loaded: false };
    wrapper(
      module.exports,
      bundleRequire,
      module,
      file,
      path.dirname(file),
      simulatedGlobal,
      ...Object.values(globals),
    );
    module.loaded = true;
    return module.exports;
  };
  evaluate(options.entry);

  return {
    unload() {
      if (unloaded) return;
      unloaded = true;
      for (const handle of timers) clearTracked(handle);
      timers.clear();
      for (const [event, listener] of listeners) process.removeListener(event, listener);
      listeners.length = 0;
    },
    advanceClock(ms) {
      if (!(ms >= 0)) throw new RangeError(`the clock only moves ahead: ${ms}`);
      clockOffset += ms;
      const now = clockNow();
      // Stable: timers due at the same moment run in the order they were set.
      const due = [...timed].filter(([, entry]) => entry.due <= now).sort(([, a], [, b]) => a.due - b.due);
      const errors: unknown[] = [];
      for (const [handle, entry] of due) {
        // An earlier callback may have cleared it.
        if (timed.get(handle) !== entry) continue;
        if (entry.period === undefined) clearTracked(handle);
        else (handle as ReturnType<typeof setInterval>).refresh();
        try {
          entry.run();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, 'timers failed while the clock moved ahead');
    },
  };
}
