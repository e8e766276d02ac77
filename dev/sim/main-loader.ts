// Loads the built main bundle into this process the way the runtime would start it, but with its
// own view of the process: its own argv and environment, an exit that ends only the simulated run,
// and timers and process listeners that go away with it. A second start in the same process (a
// restart on the same data folder) then begins without anything left over from the first.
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
}

type TimerHandle = ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate>;

const LISTENER_METHODS = new Set(['on', 'once', 'addListener', 'prependListener', 'prependOnceListener']);

export function loadMainBundle(options: MainBundleOptions): LoadedMainBundle {
  const timers = new Set<TimerHandle>();
  const listeners: [string | symbol, (...args: unknown[]) => void][] = [];
  let unloaded = false;

  const trackedTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = setTimeout(() => {
      timers.delete(handle);
      fn(...args);
    }, ms);
    timers.add(handle);
    return handle;
  };
  const trackedInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = setInterval(fn, ms, ...args);
    timers.add(handle);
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
  };
}
