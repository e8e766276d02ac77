/*
 * Tests opening the settings store and its everyday operations: what a new, damaged, older or
 * upgraded profile holds after initConfig(), how values are read, changed and cleared, and which
 * write failures are tolerated. Tests go through open(), which prepares a profile folder, lets the
 * test plant files in it and returns the opened store with its file path. What a later start would
 * see is checked by calling initConfig() a second time on the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../app/main/settings/settings-store';
import { freshProcess, logLines } from '../helpers/fresh';

async function open(
  options: { version?: string; electron?: string; before?: (userData: string) => void } = {},
) {
  const { double } = await freshProcess();
  if (options.version) double.app.version = options.version;
  // This changes process.versions itself and lasts beyond the test, so the test that uses it puts
  // a value back in its finally block. configurable lets the property be defined again.
  if (options.electron)
    Object.defineProperty(process.versions, 'electron', { value: options.electron, configurable: true });
  const userData = double.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  // Runs when the folder exists but before initConfig() reads it, so planted files count as left
  // by an earlier start.
  options.before?.(userData);
  const settings = await import('../../app/main/settings/settings-store');
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const store = settings.initConfig('production');
  return { double, settings, store, userData, file: path.join(userData, 'config-production.json') };
}

function readFile(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('opening the settings store', () => {
  it('starts a new profile with defaults, the import marked done and the version recorded', async () => {
    const { store, file, settings } = await open({ version: '5.2.4' });
    expect(store.get('autoUpdate')).toBe(true);
    expect(store.get('openTabs')).toEqual([]);
    expect(store.get('windowBounds')).toBeUndefined();
    const onDisk = readFile(file);
    expect(onDisk).toMatchObject({ _migrated: true, lastVersion: '5.2.4' });
    // No earlier version was stored, so a new profile must not look like an upgrade.
    expect(onDisk).not.toHaveProperty('upgradedFrom');
    expect(settings.getPreviousRuntimeMajor()).toBeUndefined();
    expect(await logLines()).toEqual(
      expect.arrayContaining([expect.stringContaining('Electron major change detected: <none> -> 45')]),
    );
  });

  it('replaces a file that is not JSON and says so', async () => {
    const { store, file } = await open({
      before: (dir) => fs.writeFileSync(path.join(dir, 'config-production.json'), '{'),
    });
    expect(store.get('hideTray')).toBe(false);
    expect(readFile(file)._migrated).toBe(true);
    const warning = (await logLines()).find((l) => l.includes('Config file corrupt, resetting: '));
    expect(warning).toMatch(/\[warn\]/);
  });

  it('imports the older settings file once, only the mapped keys', async () => {
    const oldFile = (dir: string) => path.join(dir, 'electron-settings', 'config-production-main.json');
    const first = await open({
      before: (dir) => {
        fs.mkdirSync(path.dirname(oldFile(dir)), { recursive: true });
        fs.writeFileSync(
          oldFile(dir),
          JSON.stringify({
            window: { x: 5, y: 6, width: 700, height: 500 },
            'updates:auto:enabled': false,
            hideTray: true,
            unrelated: 1,
          }),
        );
      },
    });
    // window becomes windowBounds and updates:auto:enabled becomes autoUpdate, while hideTray
    // keeps its name. The key unrelated has no counterpart and is left behind.
    expect(first.store.get('windowBounds')).toEqual({ x: 5, y: 6, width: 700, height: 500 });
    expect(first.store.get('autoUpdate')).toBe(false);
    expect(first.store.get('hideTray')).toBe(true);
    expect(readFile(first.file)).not.toHaveProperty('unrelated');
    expect(await logLines()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Migrating old config'),
        expect.stringContaining('Config migration complete'),
      ]),
    );

    // A later start leaves the user's own changes alone even though the old file is still there.
    first.store.set('autoUpdate', true);
    // open() is not called again, so this start finds the folder of the first one, with both the
    // old file and the new one in it.
    const settings = await import('../../app/main/settings/settings-store');
    const again = settings.initConfig('production');
    expect(again.get('autoUpdate')).toBe(true);
  });

  it('removes the retired update address', async () => {
    const { store, file } = await open({
      before: (dir) =>
        fs.writeFileSync(
          path.join(dir, 'config-production.json'),
          JSON.stringify({ customUpdateURL: 'https://evil.example/feed' }),
        ),
    });
    expect(store.has('customUpdateURL')).toBe(false);
    expect(readFile(file)).not.toHaveProperty('customUpdateURL');
  });

  it('records an upgrade once and nothing on an unchanged version', async () => {
    const before = (dir: string) =>
      fs.writeFileSync(
        path.join(dir, 'config-production.json'),
        JSON.stringify({ lastVersion: '5.2.4', _migrated: true }),
      );
    const upgraded = await open({ version: '5.2.5', before });
    expect(upgraded.store.get('upgradedFrom')).toBe('5.2.4');
    expect(upgraded.store.get('lastVersion')).toBe('5.2.5');
    // Removing the note gives the check below its meaning: lastVersion is already 5.2.5, so
    // another start on 5.2.5 must not write the note again.
    upgraded.store.delete('upgradedFrom');
    const settings = await import('../../app/main/settings/settings-store');
    const same = settings.initConfig('production');
    expect(same.has('upgradedFrom')).toBe(false);
  });

  it('keeps a runtime-major change pending until it is committed', async () => {
    const stored = (dir: string) =>
      fs.writeFileSync(
        path.join(dir, 'config-production.json'),
        JSON.stringify({ lastElectronMajor: '37', _migrated: true }),
      );
    try {
      const first = await open({ electron: '38.1.0', before: stored });
      expect(first.settings.getPreviousRuntimeMajor()).toBe('37');
      // The change from 37 to 38 is noticed, but the stored number stays 37 until
      // commitRuntimeMajor(); otherwise an early end of the process would lose it.
      expect(first.store.get('lastElectronMajor')).toBe('37');

      // The process ended before the diagnostics finished: the next start still sees 37.
      const second = first.settings.initConfig('production');
      expect(second.get('lastElectronMajor')).toBe('37');
      first.settings.commitRuntimeMajor(second);
      expect(second.get('lastElectronMajor')).toBe('38');
      expect(await logLines()).toEqual(
        expect.arrayContaining([expect.stringContaining('Electron major recorded: 37 -> 38')]),
      );
    } finally {
      Object.defineProperty(process.versions, 'electron', { value: '45.8.2', configurable: true });
    }
  });
});

describe('store operations', () => {
  it('hands out copies, skips unchanged writes and clears to defaults', async () => {
    const { store, file } = await open();
    const tabs = [{ entries: [{ url: 'https://app.corvanta.com/1', title: 'A' }], index: 0, frozen: false }];
    store.set('openTabs', tabs);
    // Alters what get() returned without calling set(), so it is no change of settings and must
    // not show in the next get().
    (store.get('openTabs') as typeof tabs)[0]!.frozen = true;
    expect(store.get('openTabs')).toEqual(tabs);

    // A save replaces the file by renaming a new one over it, so a new inode number means that a
    // write took place. The clone below is equal but a different object: the store must compare by
    // value to skip it.
    const inode = fs.statSync(file).ino;
    store.set('openTabs', structuredClone(tabs));
    expect(fs.statSync(file).ino).toBe(inode);
    store.set('openTabs', []);
    expect(fs.statSync(file).ino).not.toBe(inode);

    store.set('developerMode', true);
    store.set('downloadLocation', '/tmp/x');
    store.clear();
    // developerMode falls back to its default, whereas downloadLocation has none and disappears
    // altogether.
    expect(store.get('developerMode')).toBe(false);
    expect(store.has('downloadLocation')).toBe(false);
  });

  it('makes one device identifier and keeps it', async () => {
    const { store, settings, file } = await open();
    const id = settings.deviceId(store);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(settings.deviceId(store)).toBe(id);
    expect(readFile(file).deviceId).toBe(id);
  });
});

describe('write protection', () => {
  // Makes a store whose set() and delete() fail with an error carrying the given code, as Node's
  // file errors do. set() counts its calls through this, so it must stay a method and not become
  // an arrow function.
  function failingStore(code: string) {
    const failure = Object.assign(new Error(`${code}: cannot write`), { code });
    return {
      path: '/nowhere',
      writes: 0,
      get: () => undefined,
      set() {
        this.writes += 1;
        throw failure;
      },
      delete() {
        throw failure;
      },
      has: () => true,
      clear: () => {},
      holds: () => false,
    };
  }

  it.each(['ENOSPC', 'EROFS', 'EDQUOT', 'EACCES', 'EPERM'])(
    '%s: one warning per scope and code, no failure',
    async (code) => {
      // Called for the fresh process and the configured log; the store under test is the wrapped
      // one below.
      await open();
      const settings = await import('../../app/main/settings/settings-store');
      const raw = failingStore(code);
      const store = settings.wrapStoreForResilience(raw as unknown as SettingsStore);
      for (let i = 0; i < 50; i += 1) store.set('openTabs', [String(i)]);
      store.delete('openTabs');
      // All fifty writes reach the inner store: the wrapper silences repeated warnings, not the
      // attempts.
      expect(raw.writes).toBe(50);
      const failure = Object.assign(new Error('disk says no'), { code });
      expect(
        settings.withRecoverableWrite('update-log', () => {
          throw failure;
        }),
      ).toBeUndefined();
      const lines = (await logLines()).filter((l) => l.includes(`write failed (${code})`));
      // One line for the config scope, covering fifty sets and a delete, and one for update-log,
      // which has the same code but its own scope.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        /\[warn\] +\(config\) +config write failed \(\w+\): .* — continuing without persistence$/,
      );
      expect(lines[1]).toContain('(update-log)');
    },
  );

  it('passes any other failure to the writer', async () => {
    const { store, file } = await open();
    // A directory in place of the file makes writing fail for a reason other than a refusing disk.
    // EISDIR is not among the codes tried above, so the error must reach the caller instead of
    // becoming a warning.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => store.set('developerMode', true)).toThrow();
    const settings = await import('../../app/main/settings/settings-store');
    expect(() => settings.withRecoverableWrite('config', () => fs.writeFileSync(file, 'x'))).toThrow(
      /EISDIR/,
    );
  });
});
