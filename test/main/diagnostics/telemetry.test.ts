/*
 * Covers three parts of the diagnostics: the performance counters, the periodic telemetry
 * snapshots and the report a user saves to a file. Counters are recorded first and then rendered
 * as text, which the saved report also contains. Snapshots run on a fake clock: a timer logs the
 * main process's figures and asks the tabs for theirs, and the answers come back over a channel.
 * Results are read from the log or from the written file, so the logger is configured before the
 * code under test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, logLines } from '../../helpers/fresh';
import { TAB_SNAPSHOT_CHANNEL, TAB_SNAPSHOT_REQUEST_CHANNEL } from '../../../app/common/bridge-messages';
import type { TabManager } from '../../../app/main/tabs/tab-manager';

/**
 * The counters live in the module, so a new instance is loaded for each test; otherwise the zero
 * report would depend on the order in which tests run.
 */
async function counters() {
  await freshProcess();
  return import('../../../app/main/diagnostics/perf-counters');
}

describe('performance counters', () => {
  it('start at zero', async () => {
    const { report } = await counters();
    expect(report()).toBe(
      [
        'Navigations: 0 (avg 0ms, max 0ms, slow \u22653000ms: 0)',
        'Media requests (getUserMedia): 0 (audio 0, video 0)',
        'Bridge messages: 0 (avg 0ms, max 0.0ms)',
      ].join('\n'),
    );
  });

  // The threshold is inclusive: of 2999 and 3000 ms one is slow, and their average is 2999.5. The
  // five messages add up to 11 ms, giving 2.2 on average; desktop-menu has 2.5 ms over two
  // messages, 1.25, shown as 1.3. desktop-unreads and desktop-menu tie at two messages, and
  // desktop-unreads leads because it was seen first.
  it('count slow navigations from 3000 ms, and list components by count, ties in first-seen order', async () => {
    const c = await counters();
    c.recordNavigation(2999);
    c.recordNavigation(3000);
    c.recordMediaRequest(true, false);
    c.recordMediaRequest(true, true);
    for (const [name, ms] of [
      ['desktop-unreads', 1],
      ['desktop-menu', 2],
      ['desktop-unreads', 3],
      ['desktop-menu', 0.5],
      ['desktop-cable', 4.5],
    ] as const) {
      c.recordBridgeMessage(name, ms);
    }
    expect(c.report().split('\n')).toEqual([
      'Navigations: 2 (avg 2999.5ms, max 3000ms, slow \u22653000ms: 1)',
      'Media requests (getUserMedia): 2 (audio 2, video 1)',
      'Bridge messages: 5 (avg 2.2ms, max 4.5ms)',
      '  desktop-unreads: 2 msgs (avg 2.0ms)',
      '  desktop-menu: 2 msgs (avg 1.3ms)',
      '  desktop-cable: 1 msgs (avg 4.5ms)',
    ]);
  });
});

describe('telemetry snapshots', () => {
  afterEach(() => vi.useRealTimers());

  async function setup() {
    // Fake timers go in before the modules load, so that the telemetry schedule runs on the test's
    // clock from the start.
    vi.useFakeTimers();
    const { double } = await freshProcess();
    const { configureLogger } = await import('../../../app/main/core/logger');
    configureLogger();
    const { WebContentsDouble } = await import('../../double/windows');
    const pages = [new WebContentsDouble(), new WebContentsDouble()];
    const tabManager = {
      // The list is built from pages on each call, so a page destroyed by a test is still handed
      // out here.
      getAllTabs: () => pages.map((page, i) => ({ id: i + 1, page })),
      tabCount: () => pages.length,
    } as unknown as TabManager;
    const telemetry = await import('../../../app/main/diagnostics/telemetry');
    return { double, pages, tabManager, telemetry };
  }

  it('keeps one schedule across set-ups, logs the main snapshot and asks every live tab', async () => {
    const { pages, tabManager, telemetry } = await setup();
    telemetry.setupTelemetry(tabManager);
    await vi.advanceTimersByTimeAsync(10_000);
    telemetry.setupTelemetry(tabManager);
    // The second set-up came at 10 s, so the clock now reads 39,999 ms. No request has gone out,
    // which shows that the first schedule, due at 30 s, was replaced; the next millisecond
    // completes 30 s from the second set-up.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pages[0]!.sentOn(TAB_SNAPSHOT_REQUEST_CHANNEL)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Destroyed after the first round of requests. The tab manager goes on listing this page, so
    // telemetry itself has to leave it out of the next round, and its count stays at one.
    pages[1]!.destroy();
    expect(pages[0]!.sentOn(TAB_SNAPSHOT_REQUEST_CHANNEL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(pages[0]!.sentOn(TAB_SNAPSHOT_REQUEST_CHANNEL)).toHaveLength(2);
    expect(pages[1]!.sentOn(TAB_SNAPSHOT_REQUEST_CHANNEL)).toHaveLength(1);
    const snapshots = (await logLines()).filter((l) => l.includes('(telemetry') && l.includes('"uptime"'));
    expect(snapshots).toHaveLength(2);
    // The log line has a prefix before the JSON, so parsing starts at the first brace.
    const json = JSON.parse(snapshots[0]!.slice(snapshots[0]!.indexOf('{'))) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'uptime',
      'memory',
      'processes',
      'windows',
      'tabs',
      'listeners',
      'cableReconnect',
    ]);
    expect(json.tabs).toBe(2);
  });

  it('logs a first-party tab’s answer with its address sanitised, and drops foreign or malformed ones', async () => {
    const { pages, tabManager, telemetry } = await setup();
    telemetry.setupTelemetry(tabManager);
    await vi.advanceTimersByTimeAsync(30_000);
    const snapshot = {
      url: 'http://localhost:3001/42/messages/7?token=secret',
      domNodes: 10,
      resourceEntries: 2,
      customElements: 1,
    };
    pages[0]!.sendFromPage(TAB_SNAPSHOT_CHANNEL, 'http://localhost:3001/42', [snapshot]);
    // Sent from a foreign origin with an otherwise valid body, so the sender's address alone must
    // rule it out. The message after it has the right origin but a number as its url, so there the
    // shape must rule it out.
    pages[0]!.sendFromPage(TAB_SNAPSHOT_CHANNEL, 'https://evil.example/', [{ ...snapshot, domNodes: 666 }]);
    pages[0]!.sendFromPage(TAB_SNAPSHOT_CHANNEL, 'http://localhost:3001/42', [{ url: 5 }]);
    const renderer = (await logLines()).filter((l) => l.includes(' renderer {'));
    expect(renderer).toHaveLength(1);
    // Account 42 and message 7 both become an ellipsis, and the query string with the token is
    // dropped, while the fixed word messages stays.
    expect(renderer[0]).toContain(`"url":"<localhost:3001>/\u2026/messages/\u2026","domNodes":10`);
    expect(renderer[0]).toContain(`"webContentsId":${pages[0]!.id}`);
    expect(renderer[0]).not.toContain('secret');
  });

  it('logs a camera process that appears and goes between snapshots, not one that came and went unseen', async () => {
    const { double, tabManager, telemetry } = await setup();
    const metric = (pid: number): Electron.ProcessMetric =>
      ({
        pid,
        type: 'Utility',
        name: 'Video Capture',
        cpu: { percentCPUUsage: 0 },
        memory: { workingSetSize: 1024 },
      }) as Electron.ProcessMetric;
    // The clock runs through three snapshots, at 30, 330 and 630 seconds, and each call to
    // getAppMetrics hands out the next list. Process 7 is there in the first and gone in the
    // second, and 8 appears in the third, which gives the three log lines in that order.
    const rounds = [[metric(7)], [], [metric(8)]];
    let round = 0;
    vi.spyOn(double.app, 'getAppMetrics').mockImplementation(() => rounds[round++] ?? []);
    telemetry.setupTelemetry(tabManager);
    await vi.advanceTimersByTimeAsync(30_000 + 2 * 300_000);
    const camera = (await logLines()).filter((l) => l.includes('Camera capture'));
    expect(camera.map((l) => l.slice(l.indexOf('Camera')))).toEqual([
      'Camera capture engaged: Video Capture process started (pid=7)',
      'Camera capture released: Video Capture process stopped (pid=7)',
      'Camera capture engaged: Video Capture process started (pid=8)',
    ]);
  });
});

describe('the diagnostic report', () => {
  it('names the file by UTC minute and the device id’s last group, and writes uptimes in hours and minutes', async () => {
    const { suggestedReportName, formatUptime } = await import('../../../app/main/diagnostics/support-log');
    // Date.UTC counts months from zero, so 2 is March, and the 59 seconds are cut off instead of
    // rounding the minute up. In the same way 3725 seconds are 1 h 2 min 5 s, shown as 1h 2m.
    expect(
      suggestedReportName(new Date(Date.UTC(2025, 2, 3, 9, 5, 59)), '6f1c2d9e-0b7a-4c55-9a1e-3b2c1d0e9f8a'),
    ).toBe('corvanta-diagnostic-2025-03-03-09-05-3b2c1d0e9f8a.txt');
    expect(formatUptime(3725)).toBe('1h 2m');
  });

  // Runs a complete save in a new process. The dialog's answer has to be queued before
  // collectAndSave is called, and a line is logged first so that the report has log content to
  // pick up.
  async function collect(answer: Electron.SaveDialogReturnValue, updateLog?: string) {
    const { double, home } = await freshProcess();
    const { configureLogger, createLogger } = await import('../../../app/main/core/logger');
    configureLogger();
    createLogger('init').info('line one of the log');
    const { initConfig } = await import('../../../app/main/settings/settings-store');
    const { createSupportLog } = await import('../../../app/main/diagnostics/support-log');
    double.dialog.saveDialogAnswers.push(answer);
    await createSupportLog(initConfig('test'), { updateLogPath: () => updateLog }).collectAndSave(undefined);
    return { double, home };
  }

  it('gathers system facts, counters, the log files and the update log into the chosen file', async () => {
    const target = path.join(
      fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'corvanta-report-')),
      'r.txt',
    );
    const updates = `${target}.updates.log`;
    fs.writeFileSync(updates, 'update line\n');
    const { double } = await collect({ canceled: false, filePath: target }, updates);
    const text = fs.readFileSync(target, 'utf8');
    expect(text.startsWith('=== Corvanta Desktop Diagnostic Report ===\n\n--- System ---\nApp: ')).toBe(true);
    expect(text).toMatch(/\nUptime: \d+h \d+m\n\n--- Performance ---\nNavigations: /);
    expect(text).toMatch(/--- main\.log ---\n.*line one of the log/);
    // The file's own name ends in r.txt.updates.log, yet the heading reads updates.log, so the
    // heading is not taken from the path.
    expect(text.endsWith('--- updates.log ---\nupdate line\n\n')).toBe(true);
    const shown = double.dialog.shown.at(-1) as { options: Electron.SaveDialogOptions };
    expect(path.basename(shown.options.defaultPath!)).toMatch(
      /^corvanta-diagnostic-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-[0-9a-f]{12}\.txt$/,
    );
    expect(shown.options.filters).toEqual([{ name: 'Text', extensions: ['txt'] }]);
  });

  it('writes nothing when the dialog is cancelled, and shows the save error when the write fails', async () => {
    const cancelled = await collect({ canceled: true, filePath: '' });
    expect(cancelled.double.dialog.errorBoxes).toEqual([]);
    // The folder does not exist, so the write fails after the dialog was confirmed; the user has
    // to see an error box, as the report would otherwise be missing without notice.
    const failed = await collect({ canceled: false, filePath: '/proc/definitely/not/here.txt' });
    expect(failed.double.dialog.errorBoxes[0]?.title).toBe('Save Error');
    expect(failed.double.dialog.errorBoxes[0]?.content).toMatch(/^Could not save diagnostic report: /);
  });
});
