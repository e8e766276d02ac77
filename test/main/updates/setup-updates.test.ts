import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess } from '../../helpers/fresh';

let current: typeof import('../../../app/main/core/wiring') | undefined;

afterEach(() => {
  current?.wiring.updater?.stop();
  current?.wire({ updater: undefined, updateLog: undefined });
});

async function setUp(options: { releaseURL?: string } = {}) {
  await freshProcess();
  current = await import('../../../app/main/core/wiring');
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  const { createMenuState } = await import('../../../app/main/menus/menu-state');
  const menuState = createMenuState(config);
  const { setupUpdates } = await import('../../../app/main/updates/setup-updates');
  const updater = setupUpdates(config, menuState, { ...options, timings: { startupDelayMs: 60_000 } });
  return { menuState, updater, wiring: current.wiring };
}

describe('initialization of the updates', () => {
  it('wires the update log and the updater; the menu state follows the status', async () => {
    const { menuState, updater, wiring: record } = await setUp();
    expect(record.updater).toBe(updater);
    expect(record.updateLog?.exists()).toBe(true);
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
});
