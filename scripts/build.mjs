// Builds dist/: the process entry and the main bundle it runs (with the list of the bundles'
// hashes), the two page scripts, the shell pages with their scripts, styles and assets,
// build-info.json, and the Electron double used by the headless runner and simulator.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { buildMainBundle, builtinModules } from './main-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const at = (...parts) => path.join(root, ...parts);

function gitSha() {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

function copyDir(from, to, filter = () => true) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(source, target, filter);
    else if (filter(entry.name)) fs.copyFileSync(source, target);
  }
}

const rendererEntries = fs
  .readdirSync(at('app/renderer'))
  .filter((name) => name.endsWith('.ts'))
  .map((name) => at('app/renderer', name));

fs.rmSync(dist, { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  buildMainBundle({ outfile: path.join(dist, 'main/index.js') }),
  // The process entry: it runs the main bundle above, compiled from the engine's cache when it can.
  esbuild.build({
    ...common,
    entryPoints: [at('app/main/launcher.ts')],
    outfile: path.join(dist, 'main/launcher.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    // It hashes only a bundle the build did not list.
    plugins: builtinModules(['crypto']),
  }),
  esbuild.build({
    ...common,
    entryPoints: [at('app/main/errors/reporting-client.ts')],
    outfile: path.join(dist, 'main/reporting-client.js'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    mainFields: ['module', 'main'],
  }),
  esbuild.build({
    ...common,
    entryPoints: { shell: at('app/preload/shell.ts'), tab: at('app/preload/tab.ts') },
    outdir: path.join(dist, 'preload'),
    // Sandboxed page scripts may require nothing but `electron`.
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  }),
  esbuild.build({
    ...common,
    entryPoints: rendererEntries,
    outdir: path.join(dist, 'renderer'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
  }),
  esbuild.build({
    ...common,
    entryPoints: { electron: at('test/double/index.ts'), register: at('test/double/register.ts') },
    outdir: path.join(dist, 'double'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['./electron.js'],
    // As in the main bundle: the double's network replies need streams, a start does not.
    plugins: builtinModules(['stream', 'crypto']),
  }),
]);

/**
 * Lists the hashes of a folder's bundles where the code cache loader reads them (its
 * `BUNDLE_HASHES_FILE`, hashed as its `bundleHash`), so a start need not hash them itself.
 */
function writeBundleHashes(folder) {
  const hashes = Object.fromEntries(
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [
        name,
        crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(folder, name)))
          .digest('hex')
          .slice(0, 32),
      ]),
  );
  fs.writeFileSync(path.join(folder, 'bundle-hashes.json'), `${JSON.stringify(hashes, null, 2)}\n`);
}
writeBundleHashes(path.join(dist, 'main'));
writeBundleHashes(path.join(dist, 'double'));

copyDir(at('app/renderer'), path.join(dist, 'renderer'), (name) => !name.endsWith('.ts'));
copyDir(at('app/assets'), path.join(dist, 'assets'));
// The SQLite engine of the cookie survey, loaded beside the main bundle on first use.
fs.copyFileSync(at('node_modules/sql.js/dist/sql-wasm.wasm'), path.join(dist, 'main/sql-wasm.wasm'));
fs.writeFileSync(
  path.join(dist, 'build-info.json'),
  `${JSON.stringify({ sha: gitSha(), builtAt: new Date().toISOString() }, null, 2)}\n`,
);

// The runtime the double stands for brings its code compiled, all of it. The double's cache is made
// by the first process that loads it, with what that process ran: a start to quit makes it here,
// so a timed start never pays for compiling the double's parts that a shorter first run left out.
const seedHome = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-build-'));
try {
  execFileSync(process.execPath, [at('scripts/headless.cjs')], {
    env: { ...process.env, ELECTRON_DOUBLE_HOME: seedHome, HEADLESS_QUIT_AFTER_MS: '0' },
    stdio: 'ignore',
  });
} finally {
  fs.rmSync(seedHome, { recursive: true, force: true });
}
