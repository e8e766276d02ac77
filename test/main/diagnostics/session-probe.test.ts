/*
 * Runs the launch probe of the session cookies against an in-memory settings store, a scripted
 * cookie source and temporary log files. The probe returns a map of tags, writes log lines and
 * records the cookie state in the store, and the tests compare these three outputs. When the
 * cookie source is too slow, the probe returns after five seconds and a second promise from
 * lateSessionCookies carries the later answer, so that function is called after the probe has been
 * awaited.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../app/main/settings/settings-store';
import type { CookieDomains } from '../../../app/main/diagnostics/session-buckets';
import { freshProcess } from '../../helpers/fresh';

const LOCAL: CookieDomains = { host: 'localhost', exact: '.localhost', signIn: '.localhost' };

function capture() {
  const lines: string[] = [];
  const push = (...data: unknown[]) => lines.push(data.map(String).join(' '));
  return { lines, logger: { debug: push, info: push, warn: push, error: push } };
}

/**
 * Settings store kept in a Map, so nothing touches the disk. Values are held by reference, and
 * holds compares them by their JSON text, which makes two separate objects with the same content
 * in the same key order equal.
 */
function memoryStore(initial: Partial<Settings> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    path: '',
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
    delete: (key: string) => void values.delete(key),
    has: (key: string) => values.has(key),
    clear: () => values.clear(),
    holds: (key: string, value: unknown) => JSON.stringify(values.get(key)) === JSON.stringify(value),
  } as unknown as import('../../../app/main/settings/settings-store').SettingsStore;
}

/**
 * The value is a recognisable marker: a later check searches the log for it to prove that no
 * cookie value was written.
 */
const cookie = (domain: string): Electron.Cookie =>
  ({ name: 'n', value: 'secret-value', domain }) as Electron.Cookie;

/**
 * Builds a log line's time prefix in local time. getMonth counts from zero, hence the + 1, and the
 * padding keeps the widths fixed: hour 9 becomes 09 and 7 milliseconds become 007.
 */
function stamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `[${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}]`;
}

async function probeModule() {
  await freshProcess();
  return import('../../../app/main/diagnostics/session-probe');
}

/**
 * Bundles the probe's dependencies with the arrays that record its effects. Overrides are spread
 * last and so win over the defaults, and each call builds a new store, so no recorded state leaks
 * from one run to the next unless a test passes its own.
 */
function deps(overrides: Record<string, unknown> = {}) {
  const { lines, logger } = capture();
  const reports: Array<[string, unknown]> = [];
  const quitListeners: Array<() => void> = [];
  return {
    lines,
    reports,
    // Plays the application quitting by calling whatever the probe registered through onQuit.
    quit: () => quitListeners.forEach((l) => l()),
    deps: {
      logger,
      cookies: {
        get: () => Promise.resolve([cookie('localhost'), cookie('.localhost'), cookie('example.org')]),
      },
      config: memoryStore(),
      previousRuntimeMajor: undefined,
      logFilePath: '',
      packaged: false,
      encrypt: () => Promise.resolve(Buffer.from('x')),
      report: (message: string, options: unknown) => reports.push([message, options]),
      onQuit: (l: () => void) => quitListeners.push(l),
      domains: LOCAL,
      cpuModel: () => 'Intel(R) Xeon(R) CPU (Virtual)',
      ...overrides,
    },
  };
}

describe('the launch probe of the sign-in session', () => {
  afterEach(() => vi.useRealTimers());

  it('logs counts and buckets, never a cookie value or host, and records the state for the next launch', async () => {
    const { logSessionCookieDiagnostics } = await probeModule();
    const run = deps({
      config: memoryStore({ windowBounds: { x: 0, y: 0, width: 1, height: 1 }, openTabs: [] }),
    });
    const tags = await logSessionCookieDiagnostics(run.deps);
    // The total of 3 includes the example.org cookie, while corvanta=2 counts just the two
    // localhost ones. The .localhost count appears twice because LOCAL uses that same domain for
    // both exact and signIn.
    expect(run.lines).toContain('session cookies total=3 .localhost=1 .localhost=1 corvanta=2');
    expect([...tags.keys()].slice(0, 3)).toEqual([
      'session_cookies',
      'session_cookies_before',
      'session_cookies_before_source',
    ]);
    // With live cookies present the class is not_lost, even though the cookie store on disk could
    // not be read and no earlier state was recorded.
    expect(Object.fromEntries(tags)).toMatchObject({
      session_cookies: 'present',
      session_cookies_before: 'unrecorded',
      session_cookies_before_source: 'none',
      before_log_scan: 'no_file',
      loss_class: 'not_lost',
      open_tabs_signed_in: false,
      virtual: true,
      window_bounds_saved: true,
      cookie_load_bucket: '<250ms',
      cookie_encryption: 'unknown',
      cookies_total_live: '1-9',
      disk_session_cookies: 'unreadable',
    });
    expect(run.deps.config.get('lastSessionCookies')).toBe('present');
    // example.org was among the cookies, so the log may count a foreign host but must not name it.
    expect(run.lines.join('\n')).not.toMatch(/secret-value|example\.org/);
    expect(run.lines.at(-1)).toMatch(/^session diagnostics session_cookies=present /);
    expect(run.reports).toEqual([]);
  });

  it('reports a runtime major change with every session tag', async () => {
    const { logSessionCookieDiagnostics } = await probeModule();
    // Any earlier major that differs from the running one triggers the report; packaged is what
    // changes cookie_encryption from unknown, as in the test above, to available.
    const run = deps({ previousRuntimeMajor: '44', packaged: true });
    const tags = await logSessionCookieDiagnostics(run.deps);
    expect(tags.get('cookie_encryption')).toBe('available');
    expect(run.reports).toHaveLength(1);
    const [message, options] = run.reports[0] as [
      string,
      { tags: Record<string, unknown>; fingerprint: string[] },
    ];
    expect(message).toBe('Electron major changed');
    expect(options.fingerprint).toEqual(['electron-major-changed']);
    expect(options.tags).toMatchObject({ electron_from: '44', session_cookies: 'present' });
  });

  it('reads the previous state from the log when no record exists, skipping lines of this process', async () => {
    const { logSessionCookieDiagnostics } = await probeModule();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-logscan-'));
    const log = path.join(dir, 'main.log');
    const old = new Date(Date.now() - 3_600_000);
    // One second ahead puts this line after the start of the current process, so the scan must
    // skip it. If it were counted, its nine cookies would speak for present instead of none.
    const now = new Date(Date.now() + 1000);
    fs.writeFileSync(
      path.join(dir, 'main.old.log'),
      `${stamp(old)} [info] (init)            session cookies total=5 .localhost=2 corvanta=4\n`,
    );
    // The sign-out carries the same time as the count in main.old.log, so the file decides:
    // main.log is the newer one, and its sign-out outweighs the four cookies logged in the older
    // file.
    fs.writeFileSync(
      log,
      [
        `${stamp(old)} [info] (action)          Logged out`,
        `${stamp(now)} [info] (init)            session cookies total=9 .localhost=9 corvanta=9`,
      ].join('\n'),
    );
    const run = deps({ logFilePath: log, cookies: { get: () => Promise.resolve([]) } });
    const tags = await logSessionCookieDiagnostics(run.deps);
    expect(Object.fromEntries(tags)).toMatchObject({
      session_cookies: 'none',
      session_cookies_before: 'none',
      session_cookies_before_source: 'log',
      before_log_scan: 'logout',
    });

    // With main.log emptied, the scan has to fall back to main.old.log, whose corvanta=4 makes the
    // earlier state present. The second run gets a new store, so the state recorded by the first
    // cannot answer instead.
    fs.writeFileSync(log, '');
    const second = deps({ logFilePath: log });
    expect(Object.fromEntries(await logSessionCookieDiagnostics(second.deps))).toMatchObject({
      session_cookies_before: 'present',
      session_cookies_before_source: 'log',
      before_log_scan: 'wide',
    });
  });

  it('times out at five seconds and reports late without overwriting a sign-out made meanwhile', async () => {
    vi.useFakeTimers();
    const { logSessionCookieDiagnostics, lateSessionCookies } = await probeModule();
    // Holds the resolve function of the pending cookie request, so the test chooses the moment at
    // which the cookies arrive.
    let answer!: (cookies: Electron.Cookie[]) => void;
    const config = memoryStore({ lastSessionCookies: 'none' });
    const run = deps({ config, cookies: { get: () => new Promise((resolve) => (answer = resolve)) } });
    const pending = logSessionCookieDiagnostics(run.deps);
    await vi.advanceTimersByTimeAsync(5000);
    const tags = await pending;
    expect(tags.get('cookie_load_bucket')).toBe('timeout');
    expect(tags.get('session_cookies')).toBe('unknown');
    expect(run.lines).toContain('session cookies probe failed: timed out');

    config.delete('lastSessionCookies');
    // Five seconds until the time-out plus these three make eight since the request, which falls
    // into the 5-15s bucket.
    await vi.advanceTimersByTimeAsync(3000);
    answer([cookie('localhost')]);
    const late = await lateSessionCookies()!;
    expect(late.get('cookie_load_late')).toBe('5-15s');
    expect(late.get('session_cookies')).toBe('present');
    expect(run.lines.some((l) => l.startsWith('session diagnostics late session_cookies=present'))).toBe(
      true,
    );
    // The record changed since launch (here by hand), so the late answer leaves it alone.
    expect(config.get('lastSessionCookies')).toBeUndefined();
  });

  it('gives up the late watch at sixty seconds or at quit', async () => {
    vi.useFakeTimers();
    const { logSessionCookieDiagnostics, lateSessionCookies } = await probeModule();
    // This request never settles, so the late watch can end only through its own limit or through
    // quitting.
    const run = deps({ cookies: { get: () => new Promise(() => undefined) } });
    const pending = logSessionCookieDiagnostics(run.deps);
    await vi.advanceTimersByTimeAsync(5000);
    await pending;
    // The clock stands at five seconds, so it is the quit that ends the watch; the tag is the same
    // one the full sixty seconds would give.
    run.quit();
    expect((await lateSessionCookies()!).get('cookie_load_late')).toBe('none_within_60s');
  });
});
