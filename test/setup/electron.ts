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
