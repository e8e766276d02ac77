// Benchmarks: medians over repeated runs, each beside a baseline measured in the same run.
// Output lines read `name: VALUE UNIT (target <= N UNIT)` (or `>=`) so a script can check them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function report(name, value, unit, relation, target) {
  console.log(
    `${name}: ${value.toFixed(unit === 'ms' ? 2 : 0)} ${unit} (target ${relation} ${target} ${unit})`,
  );
}

function timeProcess(args, env) {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${result.status}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function startupOverhead(runs = 15) {
  const bare = [];
  const app = [];
  for (let i = 0; i < runs; i += 1) {
    bare.push(timeProcess(['-e', '0'], {}));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    app.push(
      timeProcess([path.join(root, 'scripts/headless.mjs')], {
        ELECTRON_DOUBLE_HOME: home,
        HEADLESS_QUIT_AFTER_MS: '0',
      }),
    );
    fs.rmSync(home, { recursive: true, force: true });
  }
  console.log(`baseline bare node start: ${median(bare).toFixed(2)} ms`);
  console.log(`headless start to quit: ${median(app).toFixed(2)} ms`);
  report('startup overhead over bare node', median(app) - median(bare), 'ms', '<=', 100);
}

function openTabsValue(seed) {
  return Array.from({ length: 30 }, (_, t) => ({
    entries: Array.from({ length: 50 }, (_, e) => ({
      url: `https://app.corvanta.com/${1000 + t}/projects/${seed}/messages/${e}`,
      title: `Tab ${t} entry ${e} (${seed})`,
    })),
    index: 49,
    frozen: t % 7 === 0,
  }));
}

async function openTabsWrites(runs = 200) {
  const out = path.join(root, 'dist/bench/store.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'bench/store-entry.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
  process.env.ELECTRON_DOUBLE_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  require(path.join(root, 'dist/double/register.js'));
  const { configureLogger, initConfig } = require(out);
  configureLogger();
  const store = initConfig('bench');
  const values = [openTabsValue('a'), openTabsValue('b')];
  const samples = [];
  const baseline = [];
  const plainFile = path.join(process.env.ELECTRON_DOUBLE_HOME, 'plain.json');
  for (let i = 0; i < runs; i += 1) {
    const value = values[i % 2];
    let start = process.hrtime.bigint();
    store.set('openTabs', value);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    fs.writeFileSync(plainFile, JSON.stringify(value));
    baseline.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`baseline plain JSON file write of the same value: ${median(baseline).toFixed(2)} ms`);
  report('openTabs write, 30 tabs x 50 entries', median(samples), 'ms', '<=', 2);
  const before = fs.statSync(store.path);
  let unchanged = 0;
  for (let i = 0; i < 20; i += 1) {
    store.set('openTabs', openTabsValue('b'));
    const now = fs.statSync(store.path);
    if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) unchanged += 1;
  }
  report('disk writes for 20 unchanged openTabs saves', unchanged, 'writes', '<=', 0);
}

async function bridgeThroughput(runs = 9, rounds = 100) {
  const out = path.join(root, 'dist/bench/bridge.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'bench/bridge-entry.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    mainFields: ['module', 'main'],
    logLevel: 'warning',
  });
  process.env.ELECTRON_DOUBLE_HOME ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  require(path.join(root, 'dist/double/register.js'));
  const { createBridgeBench } = require(out);
  const bench = createBridgeBench();
  const perRun = bench.messages.length * rounds;
  const rate = (action) => {
    const start = process.hrtime.bigint();
    action(rounds);
    return perRun / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  // Warm both paths before measuring.
  bench.route(rounds);
  bench.parse(rounds);
  const routed = [];
  const parsed = [];
  for (let i = 0; i < runs; i += 1) {
    routed.push(rate(bench.route));
    parsed.push(rate(bench.parse));
  }
  console.log(`baseline bare JSON.parse of the same messages: ${median(parsed).toFixed(0)} msgs/s`);
  report('bridge messages handled by one tab router', median(routed), 'msgs/s', '>=', 100000);
}

if (!fs.existsSync(path.join(root, 'dist/main/index.js')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
startupOverhead();
await openTabsWrites();
await bridgeThroughput();
