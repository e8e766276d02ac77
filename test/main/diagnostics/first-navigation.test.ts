/*
 * Drives the first-navigation watcher with plain event emitters in place of real tabs, then checks
 * how its outcome feeds the session reports. awaitFirstNavigation hands out a promise,
 * observeFirstNavigation attaches a tab to it, and the events emitted on that tab, the clock or a
 * quit decide which bucket it resolves to. The reporting functions take such a promise and put its
 * bucket in a tag. The wait is state shared within one module instance, so the tests load the
 * module anew through freshProcess.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess } from '../../helpers/fresh';

function capture() {
  const lines: string[] = [];
  const push = (...data: unknown[]) => lines.push(data.map(String).join(' '));
  return { lines, logger: { debug: push, info: push, warn: push, error: push } };
}

const view = () => new EventEmitter() as unknown as Electron.WebContents & EventEmitter;

/**
 * Imported dynamically after freshProcess, so that a second call within one test gives a watcher
 * that can wait again. A static import would carry one settled result into the later tests.
 */
async function watchModule() {
  const { double } = await freshProcess();
  return { double, ...(await import('../../../app/main/diagnostics/first-navigation')) };
}

describe('the first navigation after an update', () => {
  afterEach(() => vi.useRealTimers());

  // Digits count as an account only on the application's own host: /4711 gives account_page on
  // localhost:3001 but other on example.org.
  it.each([
    ['http://localhost:3011/accounts', 'sarnet'],
    ['http://localhost:3001/sign_in', 'sign_in'],
    ['http://localhost:3001/4711/projects', 'account_page'],
    ['http://localhost:3001/about', 'other'],
    ['https://example.org/4711', 'other'],
  ])('%s lands in %s', async (url, bucket) => {
    const { firstNavigationBucket } = await watchModule();
    expect(firstNavigationBucket(url)).toBe(bucket);
  });

  it('watches only the first tab offered, ignores aborted loads and settles once', async () => {
    const { awaitFirstNavigation, observeFirstNavigation } = await watchModule();
    const { lines, logger } = capture();
    const result = awaitFirstNavigation(logger);
    expect(awaitFirstNavigation(logger)).toBe(result);
    const first = view();
    const second = view();
    observeFirstNavigation(first);
    observeFirstNavigation(second);
    second.emit('did-navigate', {}, 'http://localhost:3001/sign_in');
    // Code -3 is Chromium's aborted load, which also occurs when one navigation replaces another,
    // so it must not settle the wait. The -105 after it has false as its last argument, meaning a
    // subframe, and is passed over too.
    first.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'http://localhost:3001/', true);
    first.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://ads.example/', false);
    first.emit('did-navigate', {}, 'http://localhost:3001/42');
    // This failure concerns the main frame, but the wait has already settled on /42, so neither
    // the result nor the log may change.
    first.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://localhost:3001/', true);
    expect(await result).toBe('account_page');
    expect(lines.filter((l) => l.startsWith('first navigation'))).toEqual(['first navigation account_page']);
    expect(first.listenerCount('did-navigate')).toBe(0);
  });

  it('gives up after thirty seconds, or when the application quits', async () => {
    vi.useFakeTimers();
    const timed = await watchModule();
    const pending = timed.awaitFirstNavigation(capture().logger);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBe('none_within_timeout');

    const quitting = await watchModule();
    const atQuit = quitting.awaitFirstNavigation(capture().logger);
    quitting.double.app.emit('before-quit', { preventDefault: () => undefined });
    expect(await atQuit).toBe('none_within_timeout');
  });

  it('reports a lost session with where the first tab landed, and nothing when the session survived', async () => {
    const { reportSessionLoss, reportSessionCheck } = await watchModule();
    const { lines, logger } = capture();
    const reports: Array<[string, { tags?: Record<string, unknown>; fingerprint?: string[] }]> = [];
    const report = (message: string, options: object) => reports.push([message, options]);
    const lost = new Map<string, string | boolean>([
      ['session_cookies', 'none'],
      ['open_tabs_signed_in', true],
    ]);
    await reportSessionLoss(logger, report, new Map([['session_cookies', 'present']]), undefined);
    expect(reports).toEqual([]);
    await reportSessionLoss(logger, report, lost, Promise.resolve('sign_in'));
    expect(reports[0]?.[0]).toBe('Session lost after update');
    expect(reports[0]?.[1].fingerprint).toEqual(['session-lost-after-update']);
    expect(reports[0]?.[1].tags).toMatchObject({ first_navigation: 'sign_in' });
    expect(lines.at(-1)).toMatch(/^Session lost after update session_cookies=none /);

    // Emptied in place, because the report callback above holds on to this same array.
    reports.length = 0;
    const late = new Map<string, string | boolean>([
      ['session_cookies', 'none'],
      ['session_cookies_before', 'present'],
      ['cookie_load_late', '15-60s'],
    ]);
    // The first answer is unknown, so a check report goes out; the late map then shows none where
    // cookies were present before, which adds the loss report. The check report already carries
    // cookie_load_late, so it has to wait for the late promise.
    await reportSessionCheck(
      logger,
      report,
      new Map([['session_cookies', 'unknown']]),
      Promise.resolve(late),
      Promise.resolve('sarnet'),
    );
    expect(reports.map(([message]) => message)).toEqual([
      'Session check after update',
      'Session lost after update',
    ]);
    expect(reports[0]?.[1].tags).toMatchObject({ cookie_load_late: '15-60s', first_navigation: 'sarnet' });
  });
});
