/*
 * Builds bundles into a temporary folder and checks both their text and what they do when run. The
 * first tests go through `buildMainBundle` and look at the development hosts it puts in or
 * refuses. The last one hands small sources to esbuild with the `builtinModules` plugins, runs the
 * output with a hand-made `require`, and compares what it exports with the modules this test
 * process itself uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMainBundle, builtinModules } from '../../scripts/main-bundle.mjs';

/**
 * One folder serves the whole run. The tests write to different names in it (`index.js`,
 * `refused.js`, `shared.js`), so one cannot satisfy another's check.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-main-bundle-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the main bundle built for a demo service of its own', () => {
  it('has that service’s hosts as its development hosts, and no trace of the fixed ones', async () => {
    const outfile = path.join(out, 'index.js');
    await buildMainBundle({
      outfile,
      devHosts: { app: 'localhost:41001', sarnet: 'localhost:41011', mintor: 'localhost:41010' },
    });
    const code = fs.readFileSync(outfile, 'utf8');
    for (const host of ['localhost:41001', 'localhost:41011', 'localhost:41010'])
      expect(code).toContain(host);
    // None of the new hosts contains a fixed one as a substring ('localhost:41001' does not
    // contain 'localhost:3001'), so a match here can come only from a leftover default.
    for (const host of ['localhost:3001', 'localhost:3011', 'localhost:3010'])
      expect(code).not.toContain(host);
  });

  // In order: a port on a name that is not loopback, a loopback name without a port, a path after
  // the port, and a quote that could end a string literal in the output.
  it.each([['app.example.com:443'], ['localhost'], ['localhost:3001/x'], ["localhost:1';x='"]])(
    'refuses %s as a development host',
    async (host) => {
      await expect(
        buildMainBundle({
          outfile: path.join(out, 'refused.js'),
          devHosts: { app: host, sarnet: 'localhost:1', mintor: 'localhost:2' },
        }),
      ).rejects.toThrow(/loopback name with a port/);
      // The refusal has to come before anything is written. The four cases share this name, so a
      // file left by one would fail the next ones too.
      expect(fs.existsSync(path.join(out, 'refused.js'))).toBe(false);
    },
  );
});

describe('built-in modules in a bundle', () => {
  it('are one module for all importers, with named imports that are the module’s own values', async () => {
    const source = path.join(out, 'shared-source');
    fs.mkdirSync(source, { recursive: true });
    // `a.ts` and `b.ts` both import `node:fs`, which makes sharing between importers visible.
    // `crypto` is the one name passed to the plugins as lazy, and `electron` stays external.
    const files = {
      'a.ts':
        "import fs, { readFileSync } from 'node:fs';\nimport { join } from 'node:path';\nexport const a = { fs, readFileSync, join };\n",
      'b.ts':
        "import fs from 'node:fs';\nimport crypto, { randomUUID } from 'node:crypto';\nexport const b = { fs, randomUUID: () => randomUUID(), crypto };\n",
      'c.ts': "import { app } from 'electron';\nexport const c = () => app;\n",
      'entry.ts': "export * from './a';\nexport * from './b';\nexport * from './c';\n",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(source, name), text);
    const outfile = path.join(out, 'shared.js');
    await esbuild.build({
      entryPoints: [path.join(source, 'entry.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'silent',
      plugins: builtinModules(['crypto']),
    });
    const code = fs.readFileSync(outfile, 'utf8');
    // Neither a copy of a plain built-in module's properties nor one per importer of a lazy one.
    expect(code).not.toMatch(/__(toESM|reExport)\(require\("node:(fs|path)"\)/);
    expect(code.match(/__reExport\(/g)).toHaveLength(1);

    // `electron` is read at each use, as the runtime's parts load when first read.
    const electron = { app: 'before ready' };
    const load = createRequire(outfile);
    const bundle = vm.compileFunction(code, ['require', 'module', 'exports']);
    const module = {
      exports: {} as {
        a: { fs: unknown; readFileSync: unknown; join: unknown };
        b: { fs: unknown; randomUUID: () => string; crypto: typeof import('node:crypto') };
        c: () => unknown;
      },
    };
    // The code runs in this process's own context and gets its built-ins from a real `require`, so
    // the identity checks with `toBe` hold. `module.exports` is read after the call because the
    // bundle replaces that object.
    bundle((id: string) => (id === 'electron' ? electron : load(id)), module, module.exports);
    const { a, b, c } = module.exports;
    expect(a.fs).toBe(fs);
    expect(b.fs).toBe(fs);
    expect(a.readFileSync).toBe(fs.readFileSync);
    expect(a.join).toBe(path.join);
    expect(b.randomUUID()).toMatch(/^[0-9a-f-]{36}$/);
    // The lazy module answers as the module would: its members, `in` tests, and nothing else.
    expect(b.crypto.createHash('sha256').update('x').digest('hex')).toHaveLength(64);
    expect('createHash' in b.crypto).toBe(true);
    expect('notAMember' in b.crypto).toBe(false);
    // Changed after the bundle has run: a value copied at load would still read 'before ready'.
    electron.app = 'ready';
    expect(c()).toBe('ready');
  });
});
