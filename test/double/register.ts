// Loaded with `--require` (or before the main bundle) by the headless runner and the simulator:
// every `require('electron')` in the process gets the double built beside this file.
import Module from 'node:module';
import path from 'node:path';
import {
  BUNDLE_HASHES_FILE,
  createCodeCacheLoader,
  readBundleHashes,
} from '../../app/main/startup/code-cache';

const doublePath = path.join(__dirname, 'electron.js');
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const originalResolve = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  if (request === 'electron') return doublePath;
  return originalResolve.call(this, request, ...rest);
};

// The runtime this stands for brings its own code compiled. So that a timed start counts the
// application's compiling and not the double's, the double runs from the engine's cache of an
// earlier process, kept beside it (the build makes it anew with a start to quit).
const loader = createCodeCacheLoader(
  path.join(__dirname, 'code-cache'),
  readBundleHashes(path.join(__dirname, BUNDLE_HASHES_FILE)),
);
loader.load(doublePath);
process.once('exit', () => loader.flush());
