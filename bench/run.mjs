// Benchmarks: medians over repeated runs, each beside a baseline measured in the same run. On a
// shared machine absolute times swing with the load, so each figure is judged as a ratio to its
// baseline: `name: R x baseline (target <= N x)`. Counts that must stay at zero keep their unit:
// `name: VALUE UNIT (target <= N UNIT)`. Absolute figures are printed as information lines, without
// a target.
// Functions passed to page.evaluate run in the page.
/* global document, window, performance, PointerEvent, Request, WeakRef, requestAnimationFrame */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { startShellPages } from '../scripts/shell-pages.mjs';
import { bundleSimulatorEntry } from '../dev/sim/bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A count or an amount with its target, e.g. writes that must not happen. */
function report(name, value, unit, relation, target, digits = 0) {
  console.log(`${name}: ${value.toFixed(digits)} ${unit} (target ${relation} ${target} ${unit})`);
}

/** A figure against the baseline measured beside it. */
function ratio(name, value, baseline, relation, target) {
  console.log(`${name}: ${(value / baseline).toFixed(2)} x baseline (target ${relation} ${target} x)`);
}

/** An absolute figure, for information only. */
function info(name, value, unit, digits = 2) {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

// The child writes its own CPU time (user + system) to the file named in BENCH_CPU_FILE at exit.
const cpuReporter = pathToFileURL(path.join(root, 'bench/cpu-report.mjs')).href;

function timeProcess(args, env) {
  const cpuFile = path.join(os.tmpdir(), `bench-cpu-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, ['--import', cpuReporter, ...args], {
    env: { ...process.env, ...env, BENCH_CPU_FILE: cpuFile },
    stdio: 'ignore',
  });
  const wall = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${result.status}`);
  const cpu = Number(fs.readFileSync(cpuFile, 'utf8'));
  fs.rmSync(cpuFile, { force: true });
  return { wall, cpu };
}

/**
 * 1,000 tabs opened and closed through the shell page's requests (tab manager, page bridge, routing,
 * menu state): the main side's heap after a forced collection, against the same heap before.
 */
function tabMemory(cycles = 1000) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tabs-'));
  try {
    const result = spawnSync(process.execPath, ['--expose-gc', path.join(root, 'bench/tab-cycles.mjs')], {
      env: { ...process.env, ELECTRON_DOUBLE_HOME: home, BENCH_TAB_CYCLES: String(cycles) },
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`the tab cycles exited with ${result.status}`);
    const line = result.stdout.split('\n').find((text) => text.startsWith('{'));
    const { before, after, retained } = JSON.parse(line);
    info('baseline main-side heap before the cycles', before / 1048576, 'MB');
    info(`main-side heap after ${cycles} tabs opened and closed`, after / 1048576, 'MB');
    report(`heap growth over ${cycles} tabs opened and closed`, (after - before) / 1048576, 'MB', '<=', 1, 2);
    report(`closed tabs whose page and bridge state are still reachable`, retained, 'tabs', '<=', 0);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const BENCH_USER_DATA = 'home/.config/Corvanta Development Electron v45';

/** A data folder whose settings hold `tabs` saved tabs, as the last session left them. */
function homeWithSavedTabs(tabs) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  if (tabs > 0) {
    const userData = path.join(home, BENCH_USER_DATA);
    fs.mkdirSync(userData, { recursive: true });
    const openTabs = Array.from({ length: tabs }, (_, t) => ({
      entries: [{ url: `https://app.corvanta.com/${1000 + t}/projects`, title: `Project ${t}` }],
      index: 0,
      frozen: false,
    }));
    fs.writeFileSync(path.join(userData, 'config-production.json'), JSON.stringify({ openTabs }));
  }
  return home;
}

/**
 * A start to quit; with saved tabs, the shell page's restore of them comes before the quit. The
 * development build these runs are does not report errors; `packaged` starts it as installed, with
 * error reporting on from the first step. `again`: the data folder is one an earlier session
 * (untimed, half a second long, so its start-up has settled) left, as at every start but the first
 * after an install or update. `cookies`: the engine's cookie database in it (the double keeps no
 * such file, where a real session leaves one).
 */
function headlessStart(tabs, { packaged = false, again = false, cookies } = {}) {
  const home = homeWithSavedTabs(tabs);
  if (cookies) {
    fs.mkdirSync(path.join(home, BENCH_USER_DATA, 'Network'), { recursive: true });
    fs.writeFileSync(path.join(home, BENCH_USER_DATA, 'Network', 'Cookies'), cookies);
  }
  try {
    if (tabs > 0)
      return timeProcess([path.join(root, 'bench/restore-start.mjs')], { ELECTRON_DOUBLE_HOME: home });
    const env = {
      ELECTRON_DOUBLE_HOME: home,
      HEADLESS_QUIT_AFTER_MS: '0',
      ...(packaged ? { ELECTRON_DOUBLE_PACKAGED: '1' } : {}),
    };
    if (again)
      timeProcess([path.join(root, 'scripts/headless.cjs')], { ...env, HEADLESS_QUIT_AFTER_MS: '500' });
    return timeProcess([path.join(root, 'scripts/headless.cjs')], env);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** The headless runner's start to quit with the double and no application. */
function runnerStart() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-runner-'));
  try {
    return timeProcess([path.join(root, 'bench/double-start.cjs')], { ELECTRON_DOUBLE_HOME: home });
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// Interleaved, so a change in the machine's load falls on every kind of run alike.
async function startup(runs = 31, cookieRows = 2000) {
  const cookies = await cookieDatabase(cookieRows);
  const kinds = { bare: [], runner: [], app: [], cookies: [], first: [], reporting: [], one: [], twenty: [] };
  for (let i = 0; i < runs; i += 1) {
    kinds.bare.push(timeProcess(['-e', '0'], {}));
    kinds.runner.push(runnerStart());
    kinds.app.push(headlessStart(0, { again: true }));
    kinds.cookies.push(headlessStart(0, { again: true, cookies }));
    kinds.first.push(headlessStart(0));
    kinds.reporting.push(headlessStart(0, { packaged: true, again: true }));
    kinds.one.push(headlessStart(1));
    kinds.twenty.push(headlessStart(20));
  }
  const wall = (kind) => median(kinds[kind].map((run) => run.wall));
  const cpu = (kind) => median(kinds[kind].map((run) => run.cpu));
  const against = (kind) =>
    `${(wall(kind) / wall('bare')).toFixed(2)} x baseline (wall), ${(cpu(kind) / cpu('bare')).toFixed(2)} x baseline (CPU)`;
  info('baseline bare node start, wall', wall('bare'), 'ms');
  info('baseline bare node start, CPU', cpu('bare'), 'ms');
  info('headless start to quit, wall', wall('app'), 'ms');
  info('headless start to quit, CPU', cpu('app'), 'ms');
  ratio('headless start to quit', wall('app'), wall('bare'), '<=', 1.6);
  console.log(`headless start to quit, CPU time: ${(cpu('app') / cpu('bare')).toFixed(2)} x baseline`);
  // What the runner and the double take before the application's first line, and the rest.
  console.log(`headless runner and double alone, start to quit: ${against('runner')}`);
  console.log(
    `headless start to quit against the runner and double alone: ${(wall('app') / wall('runner')).toFixed(2)} x (wall)`,
  );
  // The disk survey at the start reads the cookie database that every real session leaves.
  info(`headless start to quit with a ${cookieRows}-cookie database, wall`, wall('cookies'), 'ms');
  console.log(`headless start to quit with a ${cookieRows}-cookie database: ${against('cookies')}`);
  // The first start also writes the settings' first values and compiles the bundle without a cache.
  info('headless first start to quit (empty data folder), wall', wall('first'), 'ms');
  console.log(`headless first start to quit (empty data folder): ${against('first')}`);
  info('headless start to quit as installed (error reporting on), wall', wall('reporting'), 'ms');
  console.log(`headless start to quit as installed (error reporting on): ${against('reporting')}`);
  info('headless first start with 1 saved tab, wall', wall('one'), 'ms');
  info('headless first start with 20 saved tabs, wall', wall('twenty'), 'ms');
  info('headless first start with 20 saved tabs, CPU', cpu('twenty'), 'ms');
  // Saved tabs behind the front one wait asleep, so their number should barely count.
  console.log(
    `headless start with 20 saved tabs against 1, CPU time: ${(cpu('twenty') / cpu('one')).toFixed(2)} x`,
  );
  ratio('headless start with 20 saved tabs against 1 saved tab', wall('twenty'), wall('one'), '<=', 1.2);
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
  info('baseline plain JSON file write of the same value', median(baseline), 'ms');
  info('openTabs write, 30 tabs x 50 entries, time', median(samples), 'ms');
  ratio('openTabs write, 30 tabs x 50 entries', median(samples), median(baseline), '<=', 2);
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
  info('baseline bare JSON.parse of the same messages', median(parsed), 'msgs/s', 0);
  info('bridge messages handled by one tab router, rate', median(routed), 'msgs/s', 0);
  // Judged as the time per message: the router's against a bare parse.
  ratio('bridge message handling time per message', median(parsed), median(routed), '<=', 10);
}

// The tab bar in Chromium: a full render of 100 new handles with its layout, beside building 100
// plain rows; a render for an activation among the same 100 tabs, beside that full render; and the
// drag's pointer-move handling, beside the same event when no drag is under way.
async function shellTabBar(runs = 41) {
  const pages = await startShellPages();
  try {
    const { page } = await pages.open('index.html', { answers: { getSavedTabs: [] } });
    await page.waitForFunction(() => document.querySelector('tab-bar')?.render);
    const renders = await page.evaluate((count) => {
      const bar = document.querySelector('tab-bar');
      // New tab ids each run: the bar keeps the handles of tabs it showed last, and a full render
      // builds every one.
      const records = (run) =>
        Array.from({ length: 100 }, (_, i) => ({
          id: `tab-${run}-${i + 1}`,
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
      const activation = [];
      for (let run = 0; run < count + 5; run += 1) {
        const tabs = records(run);
        const b = time(() => {
          plain.replaceChildren(
            ...tabs.map((r) => {
              const row = document.createElement('div');
              row.textContent = r.element.tabTitle;
              return row;
            }),
          );
        }, inView('body > div:last-child > div'));
        const handles = inView('tab-bar .tab-handle .tab-subtitle');
        const f = time(() => bar.render(tabs, tabs[run % 100].id, false), handles);
        const a = time(() => bar.render(tabs, tabs[(run + 1) % 100].id, false), handles);
        // The first runs warm the code paths.
        if (run >= 5) {
          bare.push(b);
          full.push(f);
          activation.push(a);
        }
      }
      plain.remove();
      return { bare, full, activation };
    }, runs);
    info('baseline 100 plain rows built and laid out', median(renders.bare), 'ms');
    info('tab bar render of 100 tabs, time', median(renders.full), 'ms');
    ratio('tab bar render of 100 tabs', median(renders.full), median(renders.bare), '<=', 2);
    info('tab bar render for an activation among 100 tabs, time', median(renders.activation), 'ms');
    ratio(
      'tab bar render for an activation among 100 tabs against a full render',
      median(renders.activation),
      median(renders.full),
      '<=',
      0.25,
    );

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
    info('baseline pointer move from a pointer that is not dragging', median(moves.idle) * 1000, 'µs', 1);
    info('tab drag pointer-move handling, time', median(moves.dragging) * 1000, 'µs', 1);
    ratio('tab drag pointer-move handling', median(moves.dragging), median(moves.idle), '<=', 3);
  } finally {
    await pages.close();
  }
}

/**
 * 1,000 tabs opened with New Tab and closed with their close buttons in the top shell, through its
 * tab model: the page's heap after a forced collection against the same heap before the cycles, and
 * the closed tabs' web-view elements and handles still reachable.
 */
async function shellTabMemory(cycles = 1000) {
  const home = 'https://app.corvanta.com/1000/projects';
  const pages = await startShellPages();
  try {
    const { page } = await pages.open('index.html', {
      answers: { getSavedTabs: [], getInitialURL: home, getHomeURL: home },
    });
    await page.waitForFunction(() => document.querySelectorAll('tab-bar .tab-handle').length === 1);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Twice, so what one collection leaves for the next is gone too.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const cycle = (count) =>
      page.evaluate(async (count) => {
        const bar = document.querySelector('tab-bar');
        const tabs = document.getElementById('tabs');
        const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
        window.__closedTabs ??= [];
        for (let i = 0; i < count; i += 1) {
          bar.querySelector('.tab-bar-new').click();
          // The new tab waits for the home address, then for the main side's id of its view.
          while (tabs.querySelectorAll('webview-tab').length < 2 || tabs.lastElementChild.tabId === undefined)
            await nextTask();
          const element = tabs.lastElementChild;
          window.__notice('onTabTitleChanged', { tabId: element.tabId, title: `Project ${i}` });
          window.__notice('onTabNavChanged', { tabId: element.tabId, url: `${element.url ?? ''}#${i}` });
          const handle = bar.querySelector('.tab-handle[active]');
          handle.querySelector('.tab-close').click();
          if (tabs.querySelectorAll('webview-tab').length !== 1) throw new Error('the tab did not close');
          window.__closedTabs.push([new WeakRef(element), new WeakRef(handle)]);
        }
        // What the last close left for the next frame (the strip's scroll into view) runs first.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await nextTask();
      }, count);
    // The first tabs compile the code paths and make the handle templates; then the cycles count.
    await cycle(20);
    await page.evaluate(() => (window.__closedTabs = []));
    const before = await heap();
    await cycle(cycles);
    await heap();
    const reachable = await page.evaluate(
      () => window.__closedTabs.filter((refs) => refs.some((ref) => ref.deref() !== undefined)).length,
    );
    // The references are the benchmark's own: they go before the heap is read.
    await page.evaluate(() => (window.__closedTabs = []));
    const after = await heap();
    info('baseline page JS heap before the cycles', before / 1048576, 'MB');
    info(`page JS heap after ${cycles} tabs opened and closed`, after / 1048576, 'MB');
    report(
      `page JS heap growth over ${cycles} tabs opened and closed`,
      (after - before) / 1048576,
      'MB',
      '<=',
      1,
      2,
    );
    report('closed tabs whose web-view element or handle is still reachable', reachable, 'tabs', '<=', 0);
  } finally {
    await pages.close();
  }
}

/**
 * A database of `rows` cookies in the engine's table layout (one in ten the service's, a third of
 * them not persistent), as the engine writes it.
 */
async function cookieDatabase(rows) {
  const SQL = await require('sql.js')();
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
  const bytes = db.export();
  db.close();
  return bytes;
}

/** A cookie database of 100,000 rows in the engine's table layout, surveyed beside opening it. */
async function cookieSurvey(runs = 9, rows = 100_000) {
  const out = await bundleEntry('bench/survey-entry.ts', 'survey');
  const { loadSqlite, readDiskSessionCookies } = require(out);
  const SQL = await loadSqlite();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cookies-'));
  fs.mkdirSync(path.join(profile, 'Network'));
  const file = path.join(profile, 'Network', 'Cookies');
  fs.writeFileSync(file, await cookieDatabase(rows));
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
  info(`baseline opening a ${rows}-cookie database`, median(open), 'ms');
  info(`cookie survey of a ${rows}-cookie database, time`, median(survey), 'ms');
  ratio(`cookie survey of a ${rows}-cookie database`, median(survey), median(open), '<=', 40);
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
  info('resident memory before the reads', idle / 1048576, 'MB', 0);
  info(`app:// peak memory above it for ${readers} concurrent reads`, (peak - idle) / 1048576, 'MB', 0);
  // Streamed reads stay far below one copy of the file, however many readers there are.
  info('baseline size of the file read', megabytes, 'MB', 0);
  ratio(
    `app:// peak memory for ${readers} concurrent reads of a ${megabytes} MB file`,
    (peak - idle) / 1048576,
    megabytes,
    '<=',
    0.5,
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
  const name = `longest event-loop stall during an update check and ${Math.round(size / 1024 / 1024)} MB download`;
  info('baseline longest event-loop stall while idle', median(idle), 'ms');
  info(`${name}, time`, median(stalls), 'ms');
  ratio(name, median(stalls), median(idle), '<=', 4);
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
  const name = 'longest event-loop stall while a tab sends 10000 hostile messages';
  info('baseline longest handling of an ordinary message', ordinary, 'ms');
  info('event-loop delay while the hostile messages arrive (max)', histogram.max / 1e6, 'ms');
  info(`${name}, time`, hostile, 'ms');
  ratio(name, hostile, ordinary, '<=', 5);
}

/** 1,000 progress events across 5 downloads in flight: their cost on the main side, and the history writes. */
async function downloadProgressEvents(runs = 21, events = 1000) {
  const out = await bundleEntry('bench/downloads-entry.ts', 'downloads');
  require(path.join(root, 'dist/double/register.js'));
  const electron = require('electron');
  const { configureLogger, createDownloadsBench } = require(out);
  const { EventEmitter } = await import('node:events');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  electron.double.reset(home);
  configureLogger();
  const perEvent = [];
  const bare = [];
  let writesDuringProgress = 0;
  for (let run = 0; run < runs; run += 1) {
    const folder = fs.mkdtempSync(path.join(home, 'run-'));
    const bench = createDownloadsBench(folder);
    const items = Array.from(
      { length: 5 },
      (_, i) =>
        electron.double.startDownload(undefined, {
          url: `https://app.corvanta.com/files/${i}`,
          filename: 'report.pdf',
          totalBytes: events * 100,
        }).item,
    );
    const writesBefore = bench.writes();
    let start = process.hrtime.bigint();
    for (let i = 0; i < events; i += 1) items[i % 5].receive(16);
    perEvent.push(Number(process.hrtime.bigint() - start) / 1e3 / events);
    writesDuringProgress += bench.writes() - writesBefore;
    for (const item of items) item.complete();
    // Each run's window goes with it, as a closed window would.
    for (const window of electron.BaseWindow.getAllWindows()) window.destroy();
    // The same events on a bare emitter with an empty listener.
    const emitter = new EventEmitter();
    emitter.on('updated', () => undefined);
    start = process.hrtime.bigint();
    for (let i = 0; i < events; i += 1) emitter.emit('updated', {}, 'progressing');
    bare.push(Number(process.hrtime.bigint() - start) / 1e3 / events);
  }
  fs.rmSync(home, { recursive: true, force: true });
  info('baseline bare progress event emit', median(bare), 'µs');
  info('download progress event on the main side, time', median(perEvent), 'µs');
  ratio('download progress event on the main side', median(perEvent), median(bare), '<=', 100);
  report(
    `history writes for ${events} progress events x ${runs} runs`,
    writesDuringProgress,
    'writes',
    '<=',
    0,
  );
}

/** The downloads page: a full render of 100 records, and the work of one progress notice beside it. */
async function downloadsPageRender(runs = 41) {
  const now = Date.now();
  const records = Array.from({ length: 100 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    filename: `Quarterly report ${i}.${['pdf', 'png', 'zip', 'mp4', 'txt'][i % 5]}`,
    savePath: `/home/ada/Downloads/file-${i}`,
    url: 'https://app.corvanta.com/files',
    mimeType: '',
    totalBytes: 1_000_000 + i,
    receivedBytes: i < 5 ? 1000 : 1_000_000 + i,
    state: i < 5 ? 'progressing' : i % 9 === 0 ? 'cancelled' : 'completed',
    startedAt: now - i * 3_600_000,
    completedAt: i < 5 ? undefined : now - i * 3_600_000 + 1000,
    accountId: i % 3,
    accountName: `Account ${i % 3}`,
    fileExists: i % 11 !== 0,
  }));
  const pages = await startShellPages();
  try {
    const { page } = await pages.open('downloads.html', { answers: { getDownloads: records } });
    await page.waitForSelector('downloads-page .download-card');
    const result = await page.evaluate((count) => {
      const element = document.querySelector('downloads-page');
      const settle = () => {
        void document.body.getBoundingClientRect().height;
        for (const card of [...document.querySelectorAll('.download-card')].slice(0, 12)) {
          void card.getBoundingClientRect().width;
        }
      };
      const full = [];
      const notice = [];
      const bare = [];
      const first = document.querySelector('.in-progress .download-card').dataset.id;
      const plain = document.createElement('div');
      document.body.append(plain);
      for (let run = 0; run < count + 5; run += 1) {
        let start = performance.now();
        plain.replaceChildren(
          ...Array.from({ length: 100 }, (_, i) => {
            const row = document.createElement('div');
            row.textContent = `Quarterly report ${i}`;
            return row;
          }),
        );
        void document.body.getBoundingClientRect().height;
        const b = performance.now() - start;
        start = performance.now();
        element.render();
        settle();
        const f = performance.now() - start;
        start = performance.now();
        element.downloadProgress({ id: first, receivedBytes: 2000 + run, totalBytes: 1_000_000 });
        // Progress notices are many per second; their work is measured against the full render.
        settle();
        const n = performance.now() - start;
        if (run >= 5) {
          bare.push(b);
          full.push(f);
          notice.push(n);
        }
      }
      plain.remove();
      return { full, notice, bare };
    }, runs);
    const full = median(result.full);
    const notice = median(result.notice);
    info('baseline 100 plain rows built and laid out', median(result.bare), 'ms');
    info('downloads page render of 100 records, time', full, 'ms');
    info('downloads page progress notice, time', notice, 'ms');
    ratio('downloads page render of 100 records', full, median(result.bare), '<=', 4);
    ratio('downloads page progress notice against a full render', notice, full, '<=', 0.05);
  } finally {
    await pages.close();
  }
}

// The desktop theme: a switch of Solvard's theme link until the window has the new palette, which
// waits on the file system and then the change debounce; beside a plain file-watch round trip.
async function paletteSwitch(runs = 15) {
  const out = await bundleEntry('bench/palette-entry.ts', 'palette');
  process.env.ELECTRON_DOUBLE_HOME ??= fs.mkdtempSync(path.join(os.tmpdir(), 'bench-palette-'));
  require(path.join(root, 'dist/double/register.js'));
  const { themeSwitchTimes, plainWatchTimes, THEME_CHANGE_DEBOUNCE_MS } = require(out);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-themes-'));
  try {
    const baseline = await plainWatchTimes(runs, path.join(scratch, 'plain'));
    const switches = await themeSwitchTimes(runs, path.join(scratch, 'themes'));
    // The change debounce is waited out by design, so it belongs to the baseline.
    const expected = median(baseline) + THEME_CHANGE_DEBOUNCE_MS;
    info('plain file-watch round trip', median(baseline), 'ms');
    info(
      `baseline plain file-watch round trip plus the ${THEME_CHANGE_DEBOUNCE_MS} ms debounce`,
      expected,
      'ms',
    );
    info('theme switch to window palette, time', median(switches), 'ms');
    info('theme switch to window palette (slowest), time', Math.max(...switches), 'ms');
    ratio('theme switch to window palette', median(switches), expected, '<=', 1.5);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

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
  info('baseline full menu rebuild', median(rebuilds), 'ms', 4);
  info('cosmetic menu-state write, time', median(writes), 'ms', 4);
  ratio('cosmetic menu-state write', median(writes), median(rebuilds), '<=', 0.05);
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

/**
 * Tabs asleep, in the simulator against the demo service: the tab pages left open after 15 tabs idled
 * (one of them in a call), and a sleeping tab's wake to its first paint beside a new tab on the
 * same address.
 */
async function hibernation() {
  const out = path.join(root, 'dist/bench/hibernation.mjs');
  await bundleSimulatorEntry('bench/hibernation-entry.ts', out);
  require(path.join(root, 'dist/double/register.js'));
  const { measureHibernation } = await import(pathToFileURL(out).href);
  const figures = await measureHibernation();
  report(
    `live tab pages after ${figures.tabs} tabs idled (${figures.exempt} kept by its page)`,
    figures.livePagesAfterIdle,
    'pages',
    '<=',
    1 + figures.exempt,
  );
  info('baseline new tab to first paint', median(figures.newTabMs), 'ms');
  info('sleeping tab woken to first paint', median(figures.wakeMs), 'ms');
  ratio('sleeping tab woken to first paint', median(figures.wakeMs), median(figures.newTabMs), '<=', 1.5);
}

// `node bench/run.mjs NAME…` runs only the named benchmarks.
const benchmarks = {
  startup,
  tabMemory,
  openTabsWrites,
  bridgeThroughput,
  shellTabBar,
  shellTabMemory,
  cookieSurvey,
  schemeMemory,
  hostileStall,
  menuUpdates,
  updaterStall,
  downloadProgressEvents,
  downloadsPageRender,
  paletteSwitch,
  hibernation,
};
const chosen = process.argv.slice(2);
for (const name of chosen) if (!(name in benchmarks)) throw new Error(`no benchmark named ${name}`);
if (!fs.existsSync(path.join(root, 'dist/main/index.js')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
for (const [name, run] of Object.entries(benchmarks)) {
  if (chosen.length === 0 || chosen.includes(name)) await run();
}
