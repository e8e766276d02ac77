// Compiling the main bundle is a good part of every start. The engine can hand back what it compiled
// (the bundle's top level and every function the start ran) and take it again on the next start, so
// each bundle the launcher runs leaves such a cache in the data folder.
//
// The engine accepts a cache for any source of the same length, so each cache file is named after a
// hash of the bundle's bytes (the build's, from its list of bundle hashes, or one made here for a
// bundle not on it) and the engine's version: an update, a rebuilt bundle or a new runtime finds no
// file of its own and compiles afresh. The engine refuses a cache made under other engine switches,
// so the process's switches name the file too: runs with and without them (a profiler, say) keep a
// cache each instead of replacing each other's. A file whose check fails (a torn write, a damaged
// block) is passed over, never given to the engine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Module, createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The check opens the file, as 16 hexadecimal digits. */
const CHECKSUM_BYTES = 16;
/** Every this many 32-bit words of a cache, one takes part in its check; its ends take part whole. */
const CHECK_STRIDE = 64;
const CHECK_ENDS = 64;
const CACHE_SUFFIX = '.code-cache';

/** How one bundle was compiled. */
export interface BundleCompile {
  file: string;
  /** `cached`: from a cache the engine took; `rejected`: the engine refused the cache; `fresh`: there was none. */
  source: 'cached' | 'rejected' | 'fresh';
}

export interface CodeCacheLoader {
  /**
   * Runs the CommonJS bundle at `file` (once; later calls answer the same exports). A `require` of
   * another bundle beside it goes through this loader too.
   */
  load(file: string): unknown;
  /** Writes a cache for each bundle that ran without a usable one; a cache that cannot be written is only missed. */
  flush(): void;
  compiles(): readonly BundleCompile[];
}

interface PendingCache {
  script: vm.Script;
  cacheFile: string;
  /** What every cache of this build of the bundle is named after first. */
  buildPrefix: string;
  bundleName: string;
}

/**
 * Two 32-bit lanes over `words`: each of its first and last `ends`, and one in every `stride`
 * between, as 16 hexadecimal digits. It runs before anything is optimised, so it keeps to locals.
 */
function wordHash(length: number, tail: number, words: ArrayLike<number>, ends: number, stride: number) {
  let a = 0x811c9dc5 ^ length;
  let b = 0x9e3779b9 ^ tail;
  const count = words.length;
  const middleEnd = count - ends;
  for (let i = 0; i < count; i += i < ends || i >= middleEnd ? 1 : stride) {
    const word = words[i] ?? 0;
    a = Math.imul(a ^ word, 0x01000193);
    b = Math.imul(((b << 5) | (b >>> 27)) ^ word, 0x85ebca6b);
  }
  const lane = (value: number) => (value >>> 0).toString(16).padStart(8, '0');
  return `${lane(a)}${lane(b)}`;
}

/**
 * The check of a cache: its length, both ends whole and a word in every 256 bytes between. A whole
 * hash would make each start load the cryptography module, which the build's list of bundle hashes
 * spares it otherwise; a torn write cannot reach the file (it is renamed into place whole), and a
 * damaged disk block shows in the words taken.
 */
function cacheCheck(data: Buffer): string {
  const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data);
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >>> 2);
  // The bytes after the last whole word, as a number of their own.
  const tail = data.subarray(words.length * 4).reduce((value, byte) => (value << 8) | byte, 1);
  return wordHash(data.length, tail, words, CHECK_ENDS, CHECK_STRIDE);
}

/**
 * Switches that only name modules to load before the entry (a test runner's or a tool's hooks):
 * they leave the engine as it is, so a process started with them shares the usual cache.
 */
const PRELOAD_SWITCHES = ['--import', '--require', '-r', '--loader', '--experimental-loader'];

/** The process's switches that make the engine refuse another's cache. */
function engineSwitches(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const option = execArgv[i] ?? '';
    const name = option.split('=', 1)[0] ?? option;
    if (!PRELOAD_SWITCHES.includes(name)) kept.push(option);
    else if (!option.includes('=')) i += 1;
  }
  return kept;
}

/** A short name for a short text (the runtime's version, the process's switches). */
function textKey(text: string): string {
  const units: number[] = [];
  for (let i = 0; i < text.length; i += 1) units.push(text.charCodeAt(i));
  return wordHash(text.length, 0, units, units.length, 1);
}

/** Where a build lists the hashes of the bundles in a folder (`scripts/build.mjs` writes it). */
export const BUNDLE_HASHES_FILE = 'bundle-hashes.json';

/** The build's hashes of its bundles, by file name: 32 hexadecimal digits each. */
export type BundleHashes = Readonly<Record<string, string>>;

/** The bundle hashes the build wrote beside its bundles, or none. */
export function readBundleHashes(file: string): BundleHashes {
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof listed !== 'object' || listed === null) return {};
    return Object.fromEntries(
      Object.entries(listed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string' && /^[0-9a-f]{32}$/.test(entry[1]),
      ),
    );
  } catch {
    return {};
  }
}

/** The hash a build lists for a bundle's bytes. */
export function bundleHash(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

// Line numbers stay the bundle's own: the wrapper opens on its first line, as the runtime's does.
const WRAPPER_START = Buffer.from('(function (exports, require, module, __filename, __dirname) {', 'latin1');
const WRAPPER_END = Buffer.from('\n})', 'latin1');

/**
 * The bundle's bytes read straight into the middle of its wrapper. Joined as texts, the engine would
 * copy the whole bundle once more into one flat text before it reads it.
 */
function readWrapped(file: string): { wrapped: Buffer; bytes: Buffer } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const wrapped = Buffer.allocUnsafe(WRAPPER_START.length + size + WRAPPER_END.length);
    WRAPPER_START.copy(wrapped, 0);
    let filled = 0;
    while (filled < size) {
      const read = fs.readSync(fd, wrapped, WRAPPER_START.length + filled, size - filled, null);
      if (read === 0) throw new Error(`${file} ended after ${filled} of ${size} bytes`);
      filled += read;
    }
    WRAPPER_END.copy(wrapped, WRAPPER_START.length + size);
    return { wrapped, bytes: wrapped.subarray(WRAPPER_START.length, WRAPPER_START.length + size) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The cache data in `cacheFile`, when its check holds. */
function readCache(cacheFile: string): Buffer | undefined {
  let contents: Buffer;
  try {
    contents = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (contents.length <= CHECKSUM_BYTES) return undefined;
  const data = contents.subarray(CHECKSUM_BYTES);
  return cacheCheck(data) === contents.toString('latin1', 0, CHECKSUM_BYTES) ? data : undefined;
}

function writeCache(folder: string, entry: PendingCache): void {
  const data = entry.script.createCachedData();
  fs.mkdirSync(folder, { recursive: true });
  const temporary = `${entry.cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, Buffer.concat([Buffer.from(cacheCheck(data), 'latin1'), data]));
    fs.renameSync(temporary, entry.cacheFile);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  // Caches of the bundle's earlier builds can never be used again, nor a write that a process
  // ended before it was renamed into place.
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(`${entry.bundleName}-`)) continue;
    const earlierBuild = name.endsWith(CACHE_SUFFIX) && !name.startsWith(entry.buildPrefix);
    if (earlierBuild || /\.code-cache\.\d+\.tmp$/.test(name))
      fs.rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * A loader whose caches live in `folder` (made when the first cache is written). A bundle listed in
 * `bundleHashes` is known by the build's hash, which is trusted to be the bundle's: every build
 * writes both anew. Any other bundle is hashed as it loads.
 */
export function createCodeCacheLoader(folder: string, bundleHashes: BundleHashes = {}): CodeCacheLoader {
  const loaded = new Map<string, Module>();
  const pending: PendingCache[] = [];
  const compiles: BundleCompile[] = [];
  // The same for every bundle this process loads.
  const runtime = textKey(`${process.versions.v8}\0${process.arch}`).slice(0, 8);
  const switches = textKey(JSON.stringify(engineSwitches(process.execArgv))).slice(0, 8);

  function requireFrom(file: string): NodeJS.Require {
    const base = createRequire(file);
    const bundleFolder = path.dirname(file);
    const required = (id: string): unknown => {
      if (id.startsWith('./')) {
        const resolved = base.resolve(id);
        if (path.dirname(resolved) === bundleFolder && resolved.endsWith('.js')) return load(resolved);
      }
      return base(id);
    };
    return Object.assign(required, {
      resolve: base.resolve,
      cache: base.cache,
      main: base.main,
      extensions: base.extensions,
    });
  }

  function load(file: string): unknown {
    const known = loaded.get(file);
    if (known) return known.exports;
    const { wrapped, bytes } = readWrapped(file);
    const bundleName = path.basename(file, '.js');
    const build = `${bundleHashes[path.basename(file)] ?? bundleHash(bytes)}${runtime}`;
    const buildPrefix = `${bundleName}-${build}-`;
    const cacheFile = path.join(folder, `${buildPrefix}${switches}${CACHE_SUFFIX}`);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(wrapped.toString('utf8'), {
      filename: file,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const usable = cachedData !== undefined && !script.cachedDataRejected;
    compiles.push({ file, source: usable ? 'cached' : cachedData ? 'rejected' : 'fresh' });

    const module = new Module(file);
    module.filename = file;
    // A plain `require` of the same file elsewhere gets this module, not a second copy.
    const nodeCache = createRequire(file).cache;
    nodeCache[file] = module;
    loaded.set(file, module);
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    try {
      run.call(module.exports, module.exports, requireFrom(file), module, file, path.dirname(file));
    } catch (error) {
      loaded.delete(file);
      delete nodeCache[file];
      throw error;
    }
    module.loaded = true;
    if (!usable) pending.push({ script, cacheFile, buildPrefix, bundleName });
    return module.exports;
  }

  return {
    load,
    flush() {
      for (const entry of pending.splice(0)) {
        try {
          writeCache(folder, entry);
        } catch {
          // Without a cache the next start compiles the bundle, as it did this time.
        }
      }
    },
    compiles: () => compiles,
  };
}
