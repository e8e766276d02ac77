import { afterAll, afterEach } from 'vitest';
import { setTimeout as delay } from 'node:timers/promises';
// CommonJS libraries (electron-log and others) load `electron` through Node's own require, which the
// bundler alias cannot reach; the real package would throw without its binary. Seed Node's module
// cache with this file's instance of the double so every importer shares one.
import { createRequire } from 'node:module';
import * as electronDouble from '../double/index';

const require = createRequire(import.meta.url);
const realEntry = require.resolve('electron');
const cache = require.cache as Record<string, unknown>;
cache[realEntry] = {
  id: realEntry,
  filename: realEntry,
  loaded: true,
  exports: { ...electronDouble.default, default: electronDouble.default, double: electronDouble.double },
  children: [],
  paths: [],
};

// A test that starts the whole main side also starts its updater, whose first check would
// otherwise run (and log) after the test's file has finished.
afterEach(async () => {
  const { wiring } = await import('../../app/main/core/wiring');
  // Tests of the menu wire stand-ins with only the operations they use.
  const updater: { stop?: () => void } | undefined = wiring.updater;
  updater?.stop?.();
});

// The test runner carries console lines to its main process asynchronously, and a file that ends
// right after a burst of the logger's lines (a timer's, after its last test) would close that
// channel with some still on the way: on a busy machine the run then fails. The logger's console
// lines are held here instead and handed to the console only for a test that failed, while it is
// still the runner's current test.
const heldLines: unknown[][] = [];
// Loaded only now that the double stands in its cache for the `electron` it requires.
const log = require('electron-log/main') as typeof import('electron-log/main');
log.transports.console.writeFn = ({ message }) => {
  heldLines.push(message.data);
};
afterEach((context) => {
  if (context.task.result?.state === 'fail') for (const data of heldLines) console.log(...data);
  heldLines.length = 0;
});

// For the test code's own console lines. The promise form of the timer is not replaced by fake
// timers, so this waits in real time.
afterAll(() => delay(20));
