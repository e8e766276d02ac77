// Benchmarks: medians over repeated runs, each beside a baseline measured in the same run.
// Output lines read `name: VALUE UNIT (target <= N UNIT)` (or `>=`) so a script can check them.
// Functions passed to page.evaluate run in the page.
/* global document, window, performance, PointerEvent, Request */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { startShellPages } from '../scripts/shell-pages.mjs';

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

/** Bundles a benchmark entry of main-side modules, to load beside the double. */
async function bundleEntry(entry, name) {
  const out = path.join(root, `dist/bench/${name}.js`);
  await esbuild.build({
    entryPoints: [path.join(root, entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    mainFields: ['module', 'main'],
    logLevel: 'warning',
  });
  return out;
}

async function openTabsWrites(runs = 200) {
  const out = await bundleEntry('bench/store-entry.ts', 'store');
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
  const out = await bundleEntry('bench/bridge-entry.ts', 'bridge');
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

// The tab bar in Chromium: a full render of 100 handles with its layout, beside building 100 plain
// rows; and the drag's pointer-move handling, beside the same event when no drag is under way.
async function shellTabBar(runs = 41) {
  const pages = await startShellPages();
  try {
    const { page } = await pages.open('index.html', { answers: { getSavedTabs: [] } });
    await page.waitForFunction(() => document.querySelector('tab-bar')?.render);
    const renders = await page.evaluate((count) => {
      const bar = document.querySelector('tab-bar');
      const records = Array.from({ length: 100 }, (_, i) => ({
        id: `tab-${i + 1}`,
        url: `https://app.corvanta.com/${i}`,
        frozen: i < 10,
        temporary: i === 10,
        element: { tabTitle: `Project ${i}: message board`, tabSubtitle: i % 2 ? 'Quillbrook HQ' : '' },
      }));
      const plain = document.createElement('div');
      plain.style.cssText = 'display:flex;position:absolute;top:100px';
      document.body.append(plain);
      const time = (action, visible) => {
        const start = performance.now();
        action();
        // Layout counts: a render is done when what is in view can be drawn. Handles scrolled out
        // of the strip are laid out when they come into view; at most ten fit in this window.
        void document.body.getBoundingClientRect().height;
        for (const element of visible()) void element.getBoundingClientRect().width;
        return performance.now() - start;
      };
      const inView = (selector) => () => [...document.querySelectorAll(selector)].slice(0, 10);
      const bare = [];
      const full = [];
      for (let run = 0; run < count + 5; run += 1) {
        const b = time(() => {
          plain.replaceChildren(
            ...records.map((r) => {
              const row = document.createElement('div');
              row.textContent = r.element.tabTitle;
              return row;
            }),
          );
        }, inView('body > div:last-child > div'));
        const f = time(
          () => bar.render(records, `tab-${(run % 100) + 1}`, false),
          inView('tab-bar .tab-handle .tab-subtitle'),
        );
        // The first runs warm the code paths.
        if (run >= 5) {
          bare.push(b);
          full.push(f);
        }
      }
      plain.remove();
      return { bare, full };
    }, runs);
    console.log(`baseline 100 plain rows built and laid out: ${median(renders.bare).toFixed(2)} ms`);
    report('tab bar render of 100 tabs', median(renders.full), 'ms', '<=', 8);

    // A drag over ten handles: a real press starts it, then moves across the strip are dispatched in
    // the page so each one's handling can be timed; the baseline is the same moves from a pointer
    // that is not dragging. A layout read per move would show here as a forced layout each time.
    await page.evaluate(() => {
      const bar = document.querySelector('tab-bar');
      bar.render(
        Array.from({ length: 10 }, (_, i) => ({
          id: `tab-${i + 1}`,
          url: `https://app.corvanta.com/${i}`,
          frozen: false,
          temporary: false,
          element: { tabTitle: `Tab ${i}`, tabSubtitle: '' },
        })),
        'tab-1',
        false,
      );
      bar.addEventListener('pointerdown', (event) => (window.__pointerId = event.pointerId));
    });
    const first = await page.locator('tab-bar .tab-handle').first().boundingBox();
    const y = first.y + first.height / 2;
    // On the labels, away from the copy and close buttons.
    const x = first.x + first.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 10, y);
    const moves = await page.evaluate(
      ([count, y]) => {
        const handle = document.querySelector('tab-bar .tab-handle[dragging]');
        const strip = document.querySelector('tab-bar .tab-strip');
        const width = strip.getBoundingClientRect().width;
        const sweep = (pointerId) => {
          const start = performance.now();
          for (let i = 0; i < 1000; i += 1) {
            const clientX = 20 + ((i * 7) % width);
            handle.dispatchEvent(
              new PointerEvent('pointermove', { pointerId, clientX, clientY: y, bubbles: true }),
            );
          }
          return (performance.now() - start) / 1000;
        };
        const idle = [];
        const dragging = [];
        for (let run = 0; run < count; run += 1) {
          idle.push(sweep(window.__pointerId + 1000));
          dragging.push(sweep(window.__pointerId));
        }
        return { idle, dragging };
      },
      [runs, y],
    );
    await page.mouse.up();
    console.log(
      `baseline pointer move from a pointer that is not dragging: ${(median(moves.idle) * 1000).toFixed(1)} µs`,
    );
    report('tab drag pointer-move handling', median(moves.dragging) * 1000, 'µs', '<=', 50);
  } finally {
    await pages.close();
  }
}

/** A cookie database of 100,000 rows in the engine's table layout, surveyed beside opening it. */
async function cookieSurvey(runs = 9, rows = 100_000) {
  const out = await bundleEntry('bench/survey-entry.ts', 'survey');
  const { loadSqlite, readDiskSessionCookies } = require(out);
  const SQL = await loadSqlite();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cookies-'));
  fs.mkdirSync(path.join(profile, 'Network'));
  const file = path.join(profile, 'Network', 'Cookies');
  const db = new SQL.Database();
  db.run(`CREATE TABLE cookies (creation_utc INTEGER NOT NULL, host_key TEXT NOT NULL, top_frame_site_key TEXT NOT NULL,
    name TEXT NOT NULL, value TEXT NOT NULL, encrypted_value BLOB NOT NULL, path TEXT NOT NULL,
    expires_utc INTEGER NOT NULL, is_secure INTEGER NOT NULL, is_httponly INTEGER NOT NULL,
    last_access_utc INTEGER NOT NULL, has_expires INTEGER NOT NULL, is_persistent INTEGER NOT NULL,
    priority INTEGER NOT NULL, samesite INTEGER NOT NULL, source_scheme INTEGER NOT NULL,
    source_port INTEGER NOT NULL, last_update_utc INTEGER NOT NULL)`);
  const insert = db.prepare(
    "INSERT INTO cookies VALUES (?, ?, '', ?, '', ?, '/', ?, 1, 1, 0, 1, 1, 1, 0, 2, 443, 0)",
  );
  const future = ((BigInt(Date.now()) + 11_644_473_600_000n + 86_400_000n) * 1000n).toString();
  db.run('BEGIN');
  for (let i = 0; i < rows; i += 1) {
    const host = i % 10 === 0 ? '.corvanta.com' : `.site${i % 5000}.example`;
    insert.run([
      i,
      host,
      `c${i}`,
      new Uint8Array([0x76, 0x31, 0x30, i & 255, 1, 2, 3, 4]),
      i % 3 === 0 ? 0 : future,
    ]);
  }
  db.run('COMMIT');
  insert.free();
  fs.writeFileSync(file, db.export());
  db.close();
  const open = [];
  const survey = [];
  for (let i = 0; i < runs; i += 1) {
    let start = process.hrtime.bigint();
    new SQL.Database(fs.readFileSync(file)).close();
    open.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    const summary = await readDiskSessionCookies(profile);
    survey.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (summary.session !== 'present') throw new Error(`survey found ${summary.session}`);
  }
  fs.rmSync(profile, { recursive: true, force: true });
  console.log(`baseline opening a ${rows}-cookie database: ${median(open).toFixed(2)} ms`);
  report(`cookie survey of a ${rows}-cookie database`, median(survey), 'ms', '<=', 200);
}

/** Eight shell-page readers of one 200 MB file at once: the main side's peak memory above idle. */
async function schemeMemory(readers = 8, megabytes = 200) {
  const out = await bundleEntry('bench/scheme-entry.ts', 'scheme');
  process.env.ELECTRON_DOUBLE_HOME ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scheme-'));
  require(path.join(root, 'dist/double/register.js'));
  const { configureLogger, createAppProtocol } = require(out);
  configureLogger();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-renderer-'));
  const file = path.join(folder, 'large.bin');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < megabytes; i += 1) fs.writeSync(fd, block);
  fs.closeSync(fd);
  const scheme = createAppProtocol(folder);
  const drain = async (response) => {
    let bytes = 0;
    for await (const chunk of response.body) bytes += chunk.length;
    return bytes;
  };
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const sizes = await Promise.all(
    Array.from({ length: readers }, () => scheme.handle(new Request('app://renderer/large.bin')).then(drain)),
  );
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  fs.rmSync(folder, { recursive: true, force: true });
  if (sizes.some((size) => size !== megabytes * 1024 * 1024)) throw new Error(`short read: ${sizes}`);
  console.log(`baseline resident memory before the reads: ${(idle / 1048576).toFixed(0)} MB`);
  report(
    `app:// peak memory for ${readers} concurrent reads of a ${megabytes} MB file`,
    (peak - idle) / 1048576,
    'MB',
    '<=',
    100,
  );
}

/** The longest stall of this event loop during an update check and a 50 MB download with its checksum. */
async function updaterStall(runs = 3) {
  const out = await bundleEntry('bench/updater-entry.ts', 'updater');
  require(path.join(root, 'dist/double/register.js'));
  const electron = require('electron');
  const { configureLogger, initConfig, createAutoUpdater, createUpdateLog } = require(out);
  const { spawn } = await import('node:child_process');
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const feed = spawn(process.execPath, [path.join(root, 'bench/update-feed-server.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { port, size } = await new Promise((resolve) => {
    feed.stdout.once('data', (chunk) => resolve(JSON.parse(String(chunk))));
  });
  const idle = [];
  const stalls = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-updater-'));
      electron.double.reset(home);
      electron.double.app.version = '1.0.0';
      electron.double.app.emitReady();
      electron.double.net.routes.route('updates.corvanta.com', `http://127.0.0.1:${port}`);
      configureLogger();
      const config = initConfig('bench');
      const updateConfigPath = path.join(home, 'app-update.yml');
      fs.writeFileSync(
        updateConfigPath,
        'provider: generic\nurl: https://updates.corvanta.com/desktop/\nupdaterCacheDirName: bench\n',
      );
      process.env.APPIMAGE = path.join(home, 'Corvanta.AppImage');
      fs.writeFileSync(process.env.APPIMAGE, 'old');
      const updater = createAutoUpdater(config, createUpdateLog(), {
        updateConfigPath,
        cachePath: path.join(home, 'cache'),
        platform: { mainWindow: () => undefined },
      });
      let histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      await new Promise((resolve) => setTimeout(resolve, 300));
      histogram.disable();
      idle.push(histogram.max / 1e6);
      histogram = monitorEventLoopDelay({ resolution: 1 });
      const done = new Promise((resolve) => {
        updater.subscribe(() => {
          if (updater.snapshot().status === 'DOWNLOADED') resolve();
        });
      });
      histogram.enable();
      updater.checkNow();
      await done;
      histogram.disable();
      stalls.push(histogram.max / 1e6);
      updater.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  } finally {
    feed.stdin.end();
    delete process.env.APPIMAGE;
  }
  console.log(`baseline longest event-loop stall while idle: ${median(idle).toFixed(2)} ms`);
  report(
    `longest event-loop stall during an update check and ${Math.round(size / 1024 / 1024)} MB download`,
    median(stalls),
    'ms',
    '<=',
    20,
  );
}

/**
 * A tab sends 10,000 hostile messages, each its own event-loop task as the engine delivers them:
 * the main side's longest stall, beside the longest handling of an ordinary message.
 */
async function hostileStall() {
  const out = await bundleEntry('bench/hostile-entry.ts', 'hostile');
  process.env.ELECTRON_DOUBLE_HOME ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hostile-'));
  require(path.join(root, 'dist/double/register.js'));
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { createHostileBench } = require(out);
  const bench = createHostileBench();
  const task = () => new Promise((resolve) => setImmediate(resolve));
  const longest = async (handle) => {
    let max = 0;
    for (let i = 0; i < bench.count; i += 1) {
      await task();
      const start = process.hrtime.bigint();
      handle(i);
      max = Math.max(max, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return max;
  };
  const ordinary = await longest(bench.ordinary);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const hostile = await longest(bench.deliver);
  histogram.disable();
  console.log(`baseline longest handling of an ordinary message: ${ordinary.toFixed(2)} ms`);
  console.log(
    `event-loop delay while the hostile messages arrive (max): ${(histogram.max / 1e6).toFixed(2)} ms`,
  );
  report('longest event-loop stall while a tab sends 10000 hostile messages', hostile, 'ms', '<=', 50);
}

if (!fs.existsSync(path.join(root, 'dist/main/index.js')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
startupOverhead();
// The menu: a cosmetic write (online toggling) updates items in place; a full rebuild replaces the
// whole menu. Navigation reports write silently, so no menu-state subscriber runs for them.
async function menuUpdates(runs = 15, rounds = 200) {
  const out = await bundleEntry('bench/menu-entry.ts', 'menu');
  process.env.ELECTRON_DOUBLE_HOME ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-menu-'));
  require(path.join(root, 'dist/double/register.js'));
  const { createMenuBench } = require(out);
  const bench = createMenuBench();
  const perCall = (action) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i += 1) action();
    return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  };
  perCall(bench.fullRebuild);
  perCall(bench.cosmeticWrite);
  const rebuilds = [];
  const writes = [];
  for (let i = 0; i < runs; i += 1) {
    rebuilds.push(perCall(bench.fullRebuild));
    writes.push(perCall(bench.cosmeticWrite));
  }
  console.log(`baseline full menu rebuild: ${median(rebuilds).toFixed(4)} ms`);
  console.log(`cosmetic menu-state write: ${median(writes).toFixed(4)} ms`);
  report(
    'cosmetic write cost per full rebuild',
    (median(writes) / median(rebuilds)) * 1000,
    'per-mille',
    '<=',
    50,
  );
  const before = bench.subscriberCalls();
  for (let i = 0; i < 1000; i += 1) bench.navigationReport();
  report(
    'menu-state subscriber calls for 1000 navigation reports',
    bench.subscriberCalls() - before,
    'calls',
    '<=',
    0,
  );
}

await openTabsWrites();
await bridgeThroughput();
await shellTabBar();
await cookieSurvey();
await schemeMemory();
await hostileStall();
await menuUpdates();
await updaterStall();
