/*
 * Drives the error reporting module against a double of Electron and reads the outcome by two
 * routes: the events the client sent and the lines written to the log. A test brings up a run
 * through `started`, reports something or raises an event on the double, then awaits `events()`
 * and, where the log matters, `logLines()`. The checks go from client settings through the send
 * filter and the report budget to the console relay and the last-resort handlers. One module
 * variable holds the cleanup of the current run, so a test may call `started` once, and
 * `afterEach` undoes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebContentsView } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsDouble } from '../double/windows';
import { listFiles, logLines } from '../helpers/fresh';
import { startReporting } from '../helpers/reporting';

/**
 * Belongs to the run started last; it stays undefined for tests that never call `started`, such as
 * the release name cases.
 */
let cleanup: (() => void) | undefined;
/**
 * Passes its arguments straight to `startReporting` and registers the cleanup on the way, so a
 * test that fails halfway is still cleaned up. A second call in the same test would overwrite the
 * first cleanup.
 */
async function started(...args: Parameters<typeof startReporting>) {
  const started = await startReporting(...args);
  cleanup = started.cleanup;
  return started;
}

// Real timers come back here because one test ends while fake ones are installed. The variable is
// deleted because the table of packaged cases sets it: a left-over 'true' would still be in the
// environment for the row that expects none.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
  delete process.env.CORVANTA_REPORT_ERRORS;
});

describe('client configuration', () => {
  it('sends the release, environment, tags and only the device identifier as user', async () => {
    const { reporting, config, events } = await started();
    const { deviceId } = await import('../../app/main/settings/settings-store');
    reporting.reportMessage('hello', { level: 'info' });
    const [event] = await events();
    expect(event).toMatchObject({
      message: 'hello',
      release: '1.0.0',
      environment: 'production',
      tags: { packaged: true, channel: 'production', electron: '45.8.2', chromium: '142.0.7444.59' },
    });
    // toEqual and not toMatchObject, so any further user field, such as a name or an address,
    // would fail the test.
    expect(event!.user).toEqual({ id: deviceId(config) });
    const lines = await logLines();
    expect(
      lines.some((l) =>
        l.includes(
          'Error reporting started: release=1.0.0 environment=production channel=production client=8.5.0',
        ),
      ),
    ).toBe(true);
  });

  // Only a readable file with a sha lengthens the name: version 5.2.5 and sha 409f6a0 give
  // 5.2.5+409f6a0. Missing sha, broken JSON and missing file all fall back to the bare version,
  // and none of them may throw.
  it.each([
    ['a file with a sha', '{"sha":"409f6a0"}', '5.2.5+409f6a0'],
    ['a file without a sha', '{"builtAt":"x"}', '5.2.5'],
    ['a damaged file', '{"sha":', '5.2.5'],
    ['no file', undefined, '5.2.5'],
  ])('release name from %s', async (_name, content, expected) => {
    const { releaseName } = await import('../../app/main/errors/error-reporting');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-info-'));
    const file = path.join(dir, 'build-info.json');
    // Undefined content stands for the missing file, so the path is then passed on without
    // anything being written there.
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(releaseName(file, '5.2.5')).toBe(expected);
  });

  // A packaged app reports without the variable. An unpackaged one needs exactly '1', so 'true'
  // leaves reporting off.
  it.each([
    [false, undefined, false],
    [false, '1', true],
    [false, 'true', false],
    [true, undefined, true],
  ])('packaged %s with the developer variable %s: reporting %s', async (packaged, variable, expected) => {
    if (variable !== undefined) process.env.CORVANTA_REPORT_ERRORS = variable;
    const { reporting, enabled, events } = await started({ packaged });
    expect(enabled).toBe(expected);
    // Called in the disabled rows too, where it must neither throw nor produce an event.
    reporting.reportError(new Error('x'));
    expect((await events()).length).toBe(expected ? 1 : 0);
  });

  it('keeps its files in the data folder the channel settles on, not the one at its start', async () => {
    // skipInit leaves `initErrors` to the test, which gives it a gap in which to move the data
    // folder between the start of the client and the setup of its files.
    const { double, home, reporting, config } = await started({ skipInit: true });
    const early = double.app.getPath('userData');
    const renamed = path.join(home, 'renamed-profile');
    double.app.setPath('userData', renamed);
    reporting.initErrors(config);
    reporting.reportError(new Error('queued'));
    await reporting.flushReports(2000);
    // Both checks are needed: the first shows that nothing was written to the early folder, the
    // second that the queued report did reach the renamed one.
    expect(listFiles(path.join(early, 'sentry'))).toEqual([]);
    expect(listFiles(path.join(renamed, 'sentry')).length).toBeGreaterThan(0);
  });

  it('leaves the pages alone: no preload, no scheme of its own, and calls before start do nothing', async () => {
    // Goes round `started`, because that would already have started the client, and the calls
    // below must come before it.
    const { freshProcess } = await import('../helpers/fresh');
    const { double } = await freshProcess();
    const reporting = await import('../../app/main/errors/error-reporting');
    expect(() => {
      reporting.reportError(new Error('early'));
      reporting.addBreadcrumb({ category: 'startup', message: 'early' });
      reporting.setReportContext('account', { id: 1 });
    }).not.toThrow();
    // With no client there is nothing to wait for, so the flush counts as complete and resolves to
    // true.
    await expect(reporting.flushReports(10)).resolves.toBe(true);
    // Set before `startErrorClient`, since an unpackaged app without the variable does not report.
    double.app.isPackaged = true;
    const Sentry = await import('@sentry/electron/main');
    reporting.startErrorClient({ installPath: '/opt/x', loadClient: () => Sentry });
    const { registerAppSchemePrivileges } = await import('../../app/main/startup/app-protocol');
    registerAppSchemePrivileges();
    // Electron lets privileged schemes be registered only once, before the app is ready. A scheme
    // added by the client would therefore get in the way of the app's own, which is registered
    // after the client has started.
    expect(double.protocol.privileged.map((s) => s.scheme)).toEqual(['app']);
    // The optional chaining would also give undefined if there were no client at all. The next
    // check rules that out, because it needs an existing client with another integration.
    expect(Sentry.getClient()?.getIntegrationByName('PreloadInjection')).toBeUndefined();
    expect(Sentry.getClient()?.getIntegrationByName('ElectronBreadcrumbs')).toBeDefined();
  });
});

describe('send filter on real events', () => {
  it('scrubs breadcrumb URLs, home folders, install paths and extra data', async () => {
    const { home, reporting, events } = await started();
    const install = path.join(home, 'install');
    // The breadcrumb has to come before the reports, because an event carries only the crumbs
    // recorded up to then.
    reporting.addBreadcrumb({
      category: 'tabs',
      message: `loaded ${install}/renderer/index.html`,
      data: { url: 'https://app.corvanta.com/4711/buckets/99/todos?x=1', files: ['/home/bob/a.txt', 3] },
    });
    reporting.reportMessage('Could not open /Users/Jane Doe/Secret Plans/q3.pdf', {
      level: 'error',
      extra: {
        stack: `Error: x\n    at run (${install}/main/index.js:10:5)`,
        path: 'C:\\Users\\Bob\\x',
        longPath: '\\\\?\\c:\\USERS\\Bob\\AppData',
        count: 2,
      },
    });
    const error = new Error('write failed for c:\\users\\bob\\file and https://app.corvanta.com/1/2?t=s');
    reporting.reportError(error);
    // The client prepares events concurrently, so they may arrive in either order.
    const sent = await events();
    // A reported message fills `message`, while a reported Error leaves it undefined and fills
    // `exception`; this tells the two apart whatever their order.
    const message = sent.find((e) => e.message !== undefined);
    const exception = sent.find((e) => e.message === undefined && e.exception !== undefined);
    // Everything after /Users/ goes, including the folder and file names behind the user name, as
    // they can be just as personal.
    expect(message!.message).toBe('Could not open /Users/…');
    expect(message!.extra).toEqual({
      stack: 'Error: x\n    at run (app:///main/index.js:10:5)',
      path: 'C:\\Users\\…',
      longPath: '\\\\?\\c:\\USERS\\…',
      count: 2,
    });
    const crumb = message!.breadcrumbs!.find((b) => b.category === 'tabs')!;
    expect(crumb.message).toBe('loaded app:///renderer/index.html');
    expect(crumb.data).toEqual({ url: '<app.corvanta.com>/…/buckets/…/todos', files: ['/home/…', 3] });
    // Spaces do not end a home folder; the "<" of the scrubbed address does.
    expect(exception!.exception!.values![0]!.value).toBe(
      'write failed for c:\\users\\…<app.corvanta.com>/…/…',
    );
  });

  it('turns a stack frame inside the install path into app:///', async () => {
    // The parent of this folder is the test folder, so this very file, which is in the stack of
    // the new Error, lies inside the install path and comes out as main/error-reporting.test.ts.
    const { reporting, events } = await started({ options: { installPath: path.resolve(__dirname, '..') } });
    reporting.reportError(new Error('in a frame'));
    const [event] = await events();
    const files = event!.exception!.values![0]!.stacktrace!.frames!.map((f) => f.filename);
    expect(files).toContain('app:///main/error-reporting.test.ts');
    expect(files.every((f) => !f!.includes(path.resolve(__dirname, '..')))).toBe(true);
  });

  it('drops a transient network failure and logs its summary', async () => {
    const { reporting, events } = await started();
    // The first three reports each meet a different rule: network failure, operating system error,
    // child process exit. The fourth matches none and shows that sending itself works, so an empty
    // result could not pass by accident.
    reporting.reportError(new Error('net::ERR_INTERNET_DISCONNECTED loading https://app.corvanta.com/42/x'));
    reporting.reportError(new Error('ENOSPC: no space left on device'));
    reporting.reportMessage("'GPU' process exited with 'abnormal-exit'", { level: 'warning' });
    reporting.reportMessage('kept', { level: 'error' });
    // Falls back to the exception text so that an Error that slipped through would show up in the
    // list by name.
    expect((await events()).map((e) => e.message ?? e.exception?.values?.[0]?.value)).toEqual(['kept']);
    const lines = await logLines();
    const dropped = lines.find((l) => l.includes('Dropped transient network event'));
    expect(dropped).toContain('net::ERR_INTERNET_DISCONNECTED');
    // The address is scrubbed in the log as well: /42/x is written as /…/x.
    expect(dropped).toContain('<app.corvanta.com>/…/x');
    expect(lines.some((l) => l.includes('Dropped handled OS-level error'))).toBe(true);
    expect(lines.some((l) => l.includes('Dropped recoverable GPU or utility child-process exit'))).toBe(true);
  });

  it('drops the runtime’s own report of a recoverable GPU exit', async () => {
    const { double, events } = await started();
    // Nothing is reported by hand here. The client turns the process event into a message of its
    // own, and that message has to pass through the same filter.
    double.app.emitChildProcessGone({
      type: 'GPU',
      reason: 'abnormal-exit',
      exitCode: 9,
      name: 'GPU',
    } as never);
    // A launch failure does not count as recoverable. Its arrival proves that the client does
    // listen for these events, so the missing GPU report was really dropped.
    double.app.emitChildProcessGone({
      type: 'Utility',
      reason: 'launch-failed',
      exitCode: 1,
      name: 'x',
    } as never);
    expect((await events()).map((e) => e.message)).toEqual(["'Utility' process exited with 'launch-failed'"]);
  });

  it('sends an event tagged classifier "failed" when a predicate throws, still scrubbed', async () => {
    // The last predicate answers true, which would normally drop the event. That it is sent all
    // the same shows that a failing classifier leads to sending, not to silence.
    const classifier = {
      transientNetworkSummary: () => undefined,
      isUnactionableOSError: () => {
        throw new Error('rule broke');
      },
      isRecoverableChildProcessExit: () => true,
    };
    const { reporting, events } = await started({ options: { classifier } });
    reporting.reportMessage('at /home/bob/x', { level: 'error' });
    const [event] = await events();
    expect(event!.tags!.classifier).toBe('failed');
    expect(event!.message).toBe('at /home/…');
    const lines = await logLines();
    // The event id in the log line ties the failure to the one event that was sent because of it.
    expect(
      lines.some((l) => l.includes('Error classifier failed (rule broke)') && l.includes(event!.event_id!)),
    ).toBe(true);
  });
});

describe('report budget spent', () => {
  it('logs the warning and reports it once with its data', async () => {
    const { reporting, events } = await started();
    // The arguments are the budget's name, its size and the last key; they come back as the budget
    // tag, `max` and `lastKey`.
    reporting.reportBudgetSpent('sign-out', 3, 'last-one');
    const [event] = await events();
    expect(event).toMatchObject({
      message: 'Report budget spent: sign-out',
      level: 'warning',
      tags: { source: 'report-budget', budget: 'sign-out' },
      extra: { max: 3, lastKey: 'last-one' },
    });
    expect(event!.extra!.uptimeMs).toEqual(expect.any(Number));
    const lines = await logLines();
    // The log gives the uptime in whole seconds, while the event carries it in milliseconds.
    expect(
      lines.some((l) =>
        /sign-out report budget spent \(3\) at uptime \d+s; last: last-one; further sign-out errors stay in this log only/.test(
          l,
        ),
      ),
    ).toBe(true);
  });
});

describe('shell console relay', () => {
  // Gives the same object under two types: the view for `setupConsoleRelay`, and its page typed as
  // the double, which can emit console messages.
  function shellView() {
    const view = new WebContentsView();
    return { view, page: view.webContents as unknown as WebContentsDouble };
  }

  it('reports an uncaught error once across line numbers, logs every warning', async () => {
    const { reporting, events } = await started();
    const { view, page } = shellView();
    reporting.setupConsoleRelay(view, 'top', reporting.createConsoleBudget());
    page.emitConsoleMessage('info', 'ignored');
    page.emitConsoleMessage('warning', 'slow at https://app.corvanta.com/5/x');
    page.emitConsoleMessage(
      'error',
      'Uncaught TypeError: x is undefined at line 12',
      12,
      'app://renderer/index.js',
    );
    page.emitConsoleMessage(
      'error',
      'Uncaught TypeError: x is undefined at line 97',
      97,
      'app://renderer/index.js',
    );
    // An error level alone is not enough for a report: this text is not an uncaught error, so it
    // goes to the log only.
    page.emitConsoleMessage('error', 'Failed to load resource', 1, 'app://renderer/x.css');
    const sent = await events();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      message: 'Shell top Uncaught TypeError: x is undefined at line 12',
      level: 'error',
      tags: { source: 'renderer-console', view: 'top' },
      fingerprint: ['renderer-console', 'top', 'Uncaught TypeError: x is undefined at line #'],
      extra: { sourceId: 'app://renderer/index.js', lineNumber: 12 },
    });
    const lines = await logLines();
    // The four are the warning, both TypeErrors and the failed resource. Repeats are held back
    // from reporting but not from the log, and the info line is left out of both.
    expect(lines.filter((l) => l.includes('Shell top console:'))).toHaveLength(4);
    expect(lines.some((l) => l.includes('Shell top console: slow at <app.corvanta.com>/…/x'))).toBe(true);
    expect(lines.some((l) => l.includes('ignored'))).toBe(false);
  });

  it('shares one budget of 20 across the shell views; the 21st error is only logged', async () => {
    const { reporting, events } = await started();
    // One object is handed to all three relays; a budget for each view would allow 60 reports
    // instead of 20.
    const budget = reporting.createConsoleBudget();
    const views = ['top', 'bottom', 'downloads'].map((label) => {
      const { view, page } = shellView();
      reporting.setupConsoleRelay(view, label, budget);
      return page;
    });
    // The texts differ in length and not in a number, because numbers are levelled to # and all 21
    // would then count as one error. The index modulo 3 spreads them over the views in turn.
    for (let i = 0; i < 21; i += 1)
      views[i % 3]!.emitConsoleMessage('error', `Uncaught Error: fault ${'x'.repeat(i)}`);
    const sent = await events();
    expect(sent.filter((e) => e.tags?.source === 'renderer-console')).toHaveLength(20);
    // The notice has its own source tag, so it is not among the 20 counted above.
    const spent = sent.filter((e) => e.message === 'Report budget spent: renderer-console');
    expect(spent).toHaveLength(1);
    // The twentieth error has i = 19, and 19 % 3 = 1 picks the bottom view. The refused one, i =
    // 20 from downloads, does not replace it as the last key.
    expect(spent[0]!.extra).toMatchObject({
      max: 20,
      lastKey: `bottom:Uncaught Error: fault ${'x'.repeat(19)}`,
    });
    const lines = await logLines();
    // A run of 20 x's occurs only in the 21st error, so this finds exactly the one that was not
    // reported.
    expect(lines.some((l) => l.includes(`fault ${'x'.repeat(20)}`))).toBe(true);
  });
});

describe('last-resort handlers', () => {
  it('are installed by initErrors', async () => {
    const { reporting } = await started();
    // Looks for the exported function itself among the listeners, since the test runner may have
    // its own there too.
    expect(process.listeners('uncaughtException')).toContain(reporting.handleUncaughtException);
    expect(process.listeners('unhandledRejection')).toContain(reporting.handleUnhandledRejection);
  });

  // The response is an index into the buttons, Quit at 0 and Relaunch at 1; the third value is the
  // number of relaunches expected.
  it.each([
    ['Relaunch', 1, 1],
    ['Quit', 0, 0],
  ])(
    'a fatal error shows the box; choosing %s arranges %i relaunches; exit 1',
    async (_name, response, relaunches) => {
      const { double, reporting, events } = await started();
      // Queued beforehand because the box is synchronous: the handler has its answer before it
      // returns.
      double.dialog.messageBoxAnswers.push({ response, checkboxChecked: false });
      reporting.handleUncaughtException(new Error('fatal thing'));
      expect(double.dialog.shown).toHaveLength(1);
      expect(double.dialog.shown[0]!.options).toMatchObject({
        type: 'error',
        icon: expect.stringMatching(/[\\/]assets[\\/]linux[\\/]alert\.png$/),
        title: 'An error occurred',
        message: 'An unexpected error occurred.',
        buttons: ['Quit', 'Relaunch'],
        defaultId: 1,
      });
      expect((double.dialog.shown[0]!.options as { detail: string }).detail).toContain(
        'Error: fatal thing\n    at ',
      );
      // Already true when the handler returns, ahead of the exit. Electron's relaunch does not end
      // the running app, so the exit must still follow.
      expect(double.app.relaunches).toHaveLength(relaunches);
      // The exit waits for the report to be flushed, which is asynchronous, so the code is polled
      // for.
      await vi.waitFor(() => expect(double.app.exitCode).toBe(1));
      expect(await events()).toMatchObject([
        { level: 'fatal', exception: { values: [{ value: 'fatal thing' }] } },
      ]);
      expect((await logLines()).some((l) => l.includes('Uncaught exception:'))).toBe(true);
    },
  );

  it('exits after at most 2000 ms when the flush hangs, and survives a box that cannot show', async () => {
    // The promise never settles, so sending cannot finish and only the time limit can end the
    // process.
    const { double, reporting } = await started({ answer: () => new Promise(() => {}) });
    double.dialog.showMessageBoxSync = () => {
      throw new Error('not ready');
    };
    // Installed after the start, which needs real time, and before the handler, whose 2000 ms
    // limit has to run on the fake clock.
    vi.useFakeTimers();
    reporting.handleUncaughtException(new Error('late'));
    // One millisecond short of the limit nothing has happened yet; the next one brings the exit,
    // so the limit is checked exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(double.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(double.app.exitCode).toBe(1);
  });

  it('reports an unhandled rejection and goes on', async () => {
    const { double, reporting, events } = await started();
    reporting.handleUnhandledRejection(new Error('nobody waited'));
    // Unlike an uncaught exception, a rejection neither ends the app nor shows a box; it is only
    // reported and logged.
    expect(double.app.exitCode).toBeUndefined();
    expect(double.dialog.shown).toHaveLength(0);
    expect((await events())[0]!.exception!.values![0]!.value).toBe('nobody waited');
    expect((await logLines()).some((l) => l.includes('Unhandled rejection:'))).toBe(true);
  });
});
