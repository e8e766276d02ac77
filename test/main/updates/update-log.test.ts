/*
 * Exercises the update log on a real file: stamped single-line entries, reset, opening through the
 * system, and failing writes. freshLog() gives each case its own log with a clock that moves by
 * one millisecond per reading, so whole lines can be compared exactly. Problems with the file must
 * surface as a log line or an error box and never as an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, logLines } from '../../helpers/fresh';

afterEach(() => vi.restoreAllMocks());

async function freshLog() {
  const { double, home } = await freshProcess();
  const { configureLogger } = await import('../../../app/main/core/logger');
  configureLogger();
  const { createUpdateLog } = await import('../../../app/main/updates/update-log');
  // Months count from zero, so 11 is December. The first reading gives 09:30:00.005 and the next
  // .006, which also shows how many times the clock was read.
  let tick = Date.UTC(2026, 11, 22, 9, 30, 0, 5);
  const updateLog = createUpdateLog({ now: () => new Date(tick++) });
  return { double, home, updateLog, read: () => fs.readFileSync(updateLog.logPath, 'utf8') };
}

describe('the update log', () => {
  it('writes stamped lines in the user-data folder; a reset starts the file over', async () => {
    const { double, updateLog, read } = await freshLog();
    expect(updateLog.logPath).toBe(path.join(double.app.getPath('userData'), 'updates.log'));
    // Creating the log object writes nothing; the file appears with the first entry.
    expect(updateLog.exists()).toBe(false);
    updateLog.append('Checking for update... (source=manual)');
    updateLog.append('No update available');
    expect(read()).toBe(
      '[2026-12-22T09:30:00.005Z] Checking for update... (source=manual)\n[2026-12-22T09:30:00.006Z] No update available\n',
    );
    updateLog.reset();
    expect(read()).toBe('[2026-12-22T09:30:00.007Z] Auto updater initialized\n');
  });

  it('keeps each entry on one line, whatever breaks its text carries', async () => {
    const { updateLog, read } = await freshLog();
    for (const text of ['a\nb', 'a \r\n  b', 'a\rb', 'a\n\n\tb  ', 'a b'])
      updateLog.append(text.replace('a', 'Failed:').replace('b', 'net::ERR'));
    // The stamp takes 27 characters: 24 for the ISO time, two brackets and one space. A run of
    // breaks with the blanks around it becomes one space, while blanks at the end of the text
    // stay.
    expect(
      read()
        .split('\n')
        .filter(Boolean)
        .map((entry) => entry.slice(27)),
    ).toEqual([
      'Failed: net::ERR',
      'Failed: net::ERR',
      'Failed: net::ERR',
      'Failed: net::ERR  ',
      'Failed: net::ERR',
    ]);
  });

  it('opening a missing log creates it first, then asks the system to open it', async () => {
    const { double, updateLog, read } = await freshLog();
    await updateLog.open();
    expect(read()).toMatch(/^\[[^\]]+Z\] Auto updater initialized\n$/);
    expect(double.shell.openedPaths).toEqual([updateLog.logPath]);
    expect(double.dialog.errorBoxes).toEqual([]);
  });

  it('a refusal of the system to open it is written down and shown', async () => {
    const { double, updateLog, read } = await freshLog();
    // Electron's openPath reports a failure by resolving to a message, not by rejecting, so the
    // result itself has to be examined.
    vi.spyOn(double.shell, 'openPath').mockResolvedValue('No application is associated with this file');
    await updateLog.open();
    expect(read()).toContain('Failed to open update log: No application is associated with this file');
    expect(double.dialog.errorBoxes).toEqual([
      {
        title: 'Update Log Error',
        content: 'Could not open the update log.\n\nNo application is associated with this file',
      },
    ]);
  });

  it('a full disk costs one warning and the lines; nothing throws', async () => {
    const { updateLog } = await freshLog();
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Only the update log's disk is full; the main log beside it still takes the warning.
    const append = fs.appendFileSync.bind(fs);
    // Both real functions are bound before the spies replace them; calling through fs inside a spy
    // would recurse without end.
    const write = fs.writeFileSync.bind(fs);
    vi.spyOn(fs, 'appendFileSync').mockImplementation((file, ...rest) => {
      if (file === updateLog.logPath) throw full;
      append(file, ...rest);
    });
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      if (file === updateLog.logPath) throw full;
      write(file, ...rest);
    });
    // Three writes fail here, two appends and a reset, yet the main log may gain just one warning.
    expect(() => {
      updateLog.append('one');
      updateLog.append('two');
      updateLog.reset();
    }).not.toThrow();
    vi.restoreAllMocks();
    const warnings = (await logLines()).filter((line) => line.includes('update-log write failed (ENOSPC)'));
    expect(warnings).toHaveLength(1);
  });
});
