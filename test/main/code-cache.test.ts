/*
 * Tests a loader that compiles bundles through a code cache on disk, with real files in a new
 * temporary folder per test. `fixture` writes the bundles and `start` plays one process start, so
 * repeated `start` calls on the same folders show what a later start makes of the caches left
 * behind. The evidence is the `fresh` or `cached` mark of each compile, read together with the
 * names in the cache folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleHash, createCodeCacheLoader, readBundleHashes } from '../../app/main/startup/code-cache';

function fixture(files: Record<string, string>): { bundles: string; caches: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  const bundles = path.join(root, 'main');
  fs.mkdirSync(bundles);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(bundles, name), text);
  // The cache folder is only named here. Neither it nor its parent `data` exists yet, so the
  // loader has to create both before its first write.
  return { bundles, caches: path.join(root, 'data', 'Main Code Cache') };
}

/** Runs `main.js` from a fresh loader, as a new start would, and writes its caches. */
function start(bundles: string, caches: string, hashes: Record<string, string> = {}) {
  const loader = createCodeCacheLoader(caches, hashes);
  const exports = loader.load(path.join(bundles, 'main.js'));
  loader.flush();
  return { exports, compiles: loader.compiles().map(({ file, source }) => [path.basename(file), source]) };
}

/**
 * A missing folder counts as empty, and sorting makes the order of the names independent of the
 * file system.
 */
const cacheFiles = (caches: string) => (fs.existsSync(caches) ? fs.readdirSync(caches).sort() : []);

describe('the code cache loader', () => {
  it('runs a bundle and its sibling bundles, and compiles them from the cache on the next start', () => {
    const { bundles, caches } = fixture({
      'main.js':
        "const lazy = require('./lazy'); module.exports = { answer: lazy.twice(21), file: __filename, same: require('./lazy.js') === lazy, path: require('path').sep };",
      'lazy.js': 'exports.twice = (n) => n * 2;',
    });
    // The bundle asks for `./lazy` and `./lazy.js` and must get one and the same exports object,
    // so `lazy.js` appears once in the compile list. `path` is a Node module and does not appear
    // there at all.
    const first = start(bundles, caches);
    expect(first.exports).toEqual({
      answer: 42,
      file: path.join(bundles, 'main.js'),
      same: true,
      path: path.sep,
    });
    expect(first.compiles).toEqual([
      ['main.js', 'fresh'],
      ['lazy.js', 'fresh'],
    ]);
    expect(cacheFiles(caches)).toEqual([
      expect.stringMatching(/^lazy-[0-9a-f]{40}-[0-9a-f]{8}\.code-cache$/),
      expect.stringMatching(/^main-[0-9a-f]{40}-[0-9a-f]{8}\.code-cache$/),
    ]);

    const second = start(bundles, caches);
    expect(second.exports).toEqual(first.exports);
    expect(second.compiles).toEqual([
      ['main.js', 'cached'],
      ['lazy.js', 'cached'],
    ]);
  });

  it('never runs the cache of a changed bundle, even one of the same length', () => {
    // The engine's own check compares only the source's length.
    const { bundles, caches } = fixture({ 'main.js': 'module.exports = "old";' });
    // Both texts differ in three letters and have equal length, so only a look at the content can
    // tell the second bundle from the first.
    expect(start(bundles, caches).exports).toBe('old');
    const [oldCache] = cacheFiles(caches);
    fs.writeFileSync(path.join(bundles, 'main.js'), 'module.exports = "new";');

    const changed = start(bundles, caches);
    expect(changed.exports).toBe('new');
    expect(changed.compiles).toEqual([['main.js', 'fresh']]);
    // The old build's cache is gone with its first start after the change.
    expect(cacheFiles(caches)).toHaveLength(1);
    expect(cacheFiles(caches)).not.toContain(oldCache);
  });

  it("knows a listed bundle by the build's hash, and drops the caches of its earlier builds", () => {
    const { bundles, caches } = fixture({ 'main.js': 'module.exports = 1;' });
    const first = 'a'.repeat(32);
    // The listed hash is made up and is taken as given. The bundle's text stays the same
    // throughout this test, so changing the list from 32 times `a` to 32 times `b` is by itself
    // what makes the cache stale.
    start(bundles, caches, { 'main.js': first });
    // The 40 digits in the name are the 32 listed ones followed by 8 more.
    expect(cacheFiles(caches)).toEqual([expect.stringMatching(new RegExp(`^main-${first}[0-9a-f]{8}-`))]);
    expect(start(bundles, caches, { 'main.js': first }).compiles).toEqual([['main.js', 'cached']]);
    const next = 'b'.repeat(32);
    expect(start(bundles, caches, { 'main.js': next }).compiles).toEqual([['main.js', 'fresh']]);
    expect(cacheFiles(caches)).toEqual([expect.stringMatching(new RegExp(`^main-${next}`))]);
  });

  it('clears away a write that an ended process left unfinished', () => {
    const { bundles, caches } = fixture({ 'main.js': 'module.exports = 2;' });
    // The folder is made by hand because the leftover has to be there before the first start.
    fs.mkdirSync(caches, { recursive: true });
    const leftover = path.join(caches, `main-${'c'.repeat(40)}-00000000.code-cache.4242.tmp`);
    fs.writeFileSync(leftover, 'half');
    start(bundles, caches);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(cacheFiles(caches)).toEqual([
      expect.stringMatching(/^main-[0-9a-f]{40}-[0-9a-f]{8}\.code-cache$/),
    ]);
  });

  it('reads only well-formed entries of a bundle hash list', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-hashes-'));
    const file = path.join(folder, 'bundle-hashes.json');
    const good = bundleHash(Buffer.from('x'));
    fs.writeFileSync(file, JSON.stringify({ 'a.js': good, 'b.js': 'not a hash', 'c.js': 7 }));
    // A bad entry is dropped alone and the good one beside it stays. A file that is missing or
    // does not parse gives an empty list, which is also what `start` passes by default, so the
    // loader still works then.
    expect(readBundleHashes(file)).toEqual({ 'a.js': good });
    fs.writeFileSync(file, '{');
    expect(readBundleHashes(file)).toEqual({});
    expect(readBundleHashes(path.join(folder, 'missing.json'))).toEqual({});
  });

  it('keeps a cache for each set of engine switches the process runs with', () => {
    const { bundles, caches } = fixture({ 'main.js': 'module.exports = "same";' });
    // The array is replaced and never changed in place, so `own` still holds the real switches
    // when `finally` puts them back for the tests that follow.
    const own = process.execArgv;
    try {
      start(bundles, caches);
      process.execArgv = [...own, '--cpu-prof'];
      expect(start(bundles, caches).compiles).toEqual([['main.js', 'fresh']]);
      expect(cacheFiles(caches)).toHaveLength(2);
      process.execArgv = own;
      // The first cache is still there: a start with other switches adds its own file and does not
      // clear this one, although both belong to the same bundle.
      expect(start(bundles, caches).compiles).toEqual([['main.js', 'cached']]);
      // Modules loaded before the entry leave the engine as it is.
      process.execArgv = [...own, '--import', 'file:///hooks.mjs', '--require=./preload.js', '-r', 'x'];
      // The switches appear with their value as the next argument and after an equals sign. The
      // values have to be left out too: a stray `x` would make this start compile fresh and add a
      // third cache.
      expect(start(bundles, caches).compiles).toEqual([['main.js', 'cached']]);
      expect(cacheFiles(caches)).toHaveLength(2);
    } finally {
      process.execArgv = own;
    }
  });

  it.each([
    ['torn', (bytes: Buffer) => bytes.subarray(0, bytes.length - 7)],
    [
      'damaged',
      (bytes: Buffer) => Buffer.from(bytes.map((byte, i) => (i === bytes.length - 3 ? byte ^ 1 : byte))),
    ],
    ['empty', () => Buffer.alloc(0)],
    [
      'block-damaged',
      (bytes: Buffer) => {
        // The zeros replace as many bytes as they cover, so the length stays right and only a
        // check of the content can notice. The `damaged` case likewise flips a single bit near the
        // end.
        const middle = Math.floor(bytes.length / 2);
        return Buffer.concat([bytes.subarray(0, middle), Buffer.alloc(512), bytes.subarray(middle + 512)]);
      },
    ],
  ])('passes over a %s cache file and writes a whole one', (_kind, spoil) => {
    // Enough functions run for a cache whose middle lies well away from its ends.
    const functions = Array.from({ length: 400 }, (_, n) => `function f${n}(x) { return x + ${n}; }`);
    // V8 compiles a function's body when it is first called, so all 400 are called to get their
    // code into the cache. `slice(1, 4)` then keeps f1, f2 and f3, which give 1+1, 1+2 and 1+3.
    const { bundles, caches } = fixture({
      'main.js': `${functions.join('\n')}\nmodule.exports = [${functions.map((_, n) => `f${n}`).join(', ')}].map((f) => f(1)).slice(1, 4);`,
    });
    start(bundles, caches);
    const cacheFile = path.join(caches, cacheFiles(caches)[0] ?? '');
    const whole = fs.readFileSync(cacheFile);
    // With more than 12,288 bytes the middle lies beyond byte 6144, so the zeroed block is clear
    // of both ends of the file.
    expect(whole.length).toBeGreaterThan(3 * 4096);
    fs.writeFileSync(cacheFile, spoil(whole));

    const spoiled = start(bundles, caches);
    expect(spoiled.exports).toEqual([2, 3, 4]);
    expect(spoiled.compiles).toEqual([['main.js', 'fresh']]);
    // This third start proves that the second one put a whole cache in place of the spoiled file.
    expect(start(bundles, caches).compiles).toEqual([['main.js', 'cached']]);
  });

  it('keeps starting when the cache cannot be written', () => {
    const { bundles, caches } = fixture({ 'main.js': 'module.exports = 7;' });
    // A file where the cache folder should be: every write fails.
    fs.mkdirSync(path.dirname(caches), { recursive: true });
    fs.writeFileSync(caches, '');
    // `start` also flushes, so this covers a failed write as well as a failed read: neither may
    // throw. Nothing was saved, so the next start compiles fresh again.
    expect(start(bundles, caches)).toEqual({ exports: 7, compiles: [['main.js', 'fresh']] });
    expect(start(bundles, caches).compiles).toEqual([['main.js', 'fresh']]);
  });

  it('lets a bundle that threw be loaded again', () => {
    const { bundles, caches } = fixture({
      'main.js':
        'if (!globalThis.__codeCacheRetry) { globalThis.__codeCacheRetry = true; throw new Error("first"); } module.exports = "second";',
    });
    // Both loads go through one loader, since the point is what it remembers: a module that failed
    // must not stay registered with half-filled exports.
    const loader = createCodeCacheLoader(caches);
    const file = path.join(bundles, 'main.js');
    expect(() => loader.load(file)).toThrow('first');
    expect(loader.load(file)).toBe('second');
    // The bundle shares this process's global object, so its flag would otherwise outlive the
    // test.
    Reflect.deleteProperty(globalThis, '__codeCacheRetry');
  });
});
