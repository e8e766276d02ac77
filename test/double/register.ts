// Loaded with `--require` (or before the main bundle) by the headless runner and the simulator:
// every `require('electron')` in the process gets the double built beside this file.
import Module from 'node:module';
import path from 'node:path';

const doublePath = path.join(__dirname, 'electron.js');
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const originalResolve = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  if (request === 'electron') return doublePath;
  return originalResolve.call(this, request, ...rest);
};
