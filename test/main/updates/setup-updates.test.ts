/*
 * Sets up the updates against a doubled application and checks what lands in the shared wiring,
 * the menu state and the update log. setUp() calls freshProcess() first and imports the
 * application modules afterwards, so a version put on the double is in place before they load. The
 * cases then drive the returned updater by hand with setOnline() and checkNow(), and the cleanup
 * stops and unwires it.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, logLines } from '../../helpers/fresh';

/**
 * The wiring module of the latest setUp(), kept so that the cleanup reaches the same instance;
 * undefined until the first import has succeeded.
 */
let current: typeof import('../../../app/main/core/wiring') | undefined;

afterEach(() => {
  // Stopping comes before unwiring, because the cleanup finds the updater through the wiring.
  current?.wiring.updater?.stop();
  current?.wire({ updater: undefined, updateLog: undefined });
});

async function setUp(options: { releaseURL?: string; version?: string } = {}) {
  const { double } = await freshProcess();
  if (options.version !== undefined) double.app.version = options.version;
  current = await import('../../../app/main/core/wiring');
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  const { createMenuState } = await import('../../../app/main/menus/menu-state');
  const menuState = createMenuState(config);
  const { setupUpdates } = await import('../../../app/main/updates/setup-updates');
  // The startup delay of 60 seconds far outlasts a case, so the checks seen here come from
  // checkNow().
  const updater = setupUpdates(config, menuState, { ...options, timings: { startupDelayMs: 60_000 } });
  return { menuState, updater, wiring: current.wiring };
}

describe('initialization of the updates', () => {
  it('wires the update log and the updater; the menu state follows the status', async () => {
    const { menuState, updater, wiring: record } = await setUp();
    expect(record.updater).toBe(updater);
    expect(record.updateLog?.exists()).toBe(true);
    // Offline, a check ends at NO_UPDATE; the same call once online moves to CHECKING.
    updater!.setOnline(false);
    updater!.checkNow();
    expect(menuState.snapshot().updateStatus).toBe('NO_UPDATE');
    updater!.setOnline(true);
    updater!.checkNow();
    expect(menuState.snapshot().updateStatus).toBe('CHECKING');
  });

  it('an updater that cannot be created leaves the update log and a line in it, and no updater', async () => {
    const { updater, wiring: record } = await setUp({ releaseURL: '' });
    expect(updater).toBeUndefined();
    expect(record.updater).toBeUndefined();
    const text = fs.readFileSync(record.updateLog!.logPath, 'utf8');
    expect(text).toContain(
      'Updater initialization failed: The release URL setting (release.url) is missing; no update feed',
    );
  });

  it('a framework that cannot be made fails the first check once: logged, reported, in the update log', async () => {
    const { menuState, updater, wiring: record } = await setUp({ version: 'not-a-version' });
    // The framework is made for the first check, so the updater itself comes up.
    expect(record.updater).toBe(updater);
    (await import('../../../app/main/core/logger')).configureLogger();
    const reporting = await import('../../../app/main/errors/error-reporting');
    const reported = vi.spyOn(reporting, 'reportError').mockImplementation(() => undefined);
    updater!.checkNow();
    // The second check must add no further report, log line or update-log entry, which the counts
    // below prove.
    updater!.checkNow();
    expect(menuState.snapshot().updateStatus).toBe('NO_UPDATE');
    expect(reported).toHaveBeenCalledTimes(1);
    const failures = fs
      .readFileSync(record.updateLog!.logPath, 'utf8')
      .split('\n')
      .filter((line) => line.includes('Updater initialization failed:'));
    expect(failures).toEqual([
      expect.stringContaining('Updater initialization failed: App version is not a valid semver version'),
    ]);
    expect(
      (await logLines()).filter((line) => line.includes('Failed to initialize auto-updater:')),
    ).toHaveLength(1);
  });
});
