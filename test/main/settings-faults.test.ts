/*
 * Tests how the settings store behaves when its file cannot be written, is damaged or is changed
 * by another writer, and how a save gets past a refused rename. Tests call prepare(), put a file
 * or a fault in place and then open the store with initConfig(), in that order, because opening
 * already reads and writes the file. Results are checked on two sides: through the store in memory
 * and through readFile() on disk. In the refusing-disk group, afterEach ends the fault and the log
 * capture, which live in variables shared by that group.
 */
import fs from 'node:fs';
import path from 'node:path';
import log from 'electron-log/main';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DiskFault, diskFaults } from '../helpers/disk-faults';
import { freshProcess, logLines } from '../helpers/fresh';

// Log lines as the file transport receives them; on a refusing disk the log file cannot hold them.
function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  // electron-log runs a hook once for each transport, so without the name check a message would be
  // collected several times. The hook must return the message, because a false result keeps it
  // from being written. A refused save comes out as "[warn] (config) config write failed (ENOSPC):
  // ...", the form matched below.
  const hook: (typeof log.hooks)[number] = (message, _transport, name) => {
    if (name === 'file') lines.push(`[${message.level}] (${message.scope ?? ''}) ${message.data.join(' ')}`);
    return message;
  };
  log.hooks.push(hook);
  // To be called once per capture: after removal indexOf gives -1, and splice(-1, 1) takes out the
  // last remaining hook.
  return { lines, stop: () => log.hooks.splice(log.hooks.indexOf(hook), 1) };
}

/**
 * Builds the surroundings but leaves the store closed, so that a test can lay down a file or a
 * fault first. The app modules are imported here, after freshProcess(), since a static import
 * would have been evaluated before it. The version must be set before a store is opened:
 * initConfig() records it and compares it with the stored one.
 */
async function prepare() {
  const { double } = await freshProcess();
  double.app.version = '5.2.5';
  const userData = double.app.getPath('userData');
  const settings = await import('../../app/main/settings/settings-store');
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  return { double, settings, userData, file: path.join(userData, 'config-production.json') };
}

function readFile(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

// A file as an update that added a new default finds it: the user's values, one default key short.
const USERS_FILE = {
  autoUpdate: false,
  openTabs: [
    { entries: [{ url: 'https://app.corvanta.com/1/projects', title: 'P' }], index: 0, frozen: false },
  ],
  deviceId: '8a1c6f0e-3b2d-4c5e-9f7a-1b2c3d4e5f60',
  windowMaximized: true,
  hideTray: false,
  developerMode: false,
  askWhereToSave: false,
  lastVersion: '5.2.4',
  _migrated: true,
};

describe('settings on a disk that refuses writes', () => {
  let fault: DiskFault | undefined;
  let capture: ReturnType<typeof captureLog> | undefined;
  afterEach(() => {
    fault?.end();
    capture?.stop();
    fault = undefined;
    capture = undefined;
  });

  // it.for hands over the fault object as it is and the test context as second argument, which is
  // where skip comes from.
  it.for(diskFaults())(
    '$name: the first start runs on defaults and saves once it can',
    async (f, { skip }) => {
      if (!f.available) skip('mounting is not permitted here');
      const { settings, userData, file } = await prepare();
      // Stored before start(), so that afterEach ends the fault even if starting it throws.
      fault = f;
      f.start(userData, () => {});
      capture = captureLog();
      const store = settings.initConfig('production');
      expect(store.get('autoUpdate')).toBe(true);
      expect(store.get('lastVersion')).toBe('5.2.5');
      store.set('developerMode', true);
      for (let i = 0; i < 20; i += 1) store.set('openTabs', [`https://app.corvanta.com/${i}`]);
      const id = settings.deviceId(store);
      // The identifier cannot be saved yet, so asking again must return the one held in memory
      // rather than make a new one.
      expect(settings.deviceId(store)).toBe(id);
      expect(fs.existsSync(file)).toBe(false);
      expect(capture.lines.filter((l) => l.includes('write failed'))).toEqual([
        expect.stringMatching(new RegExp(`^\\[warn\\] \\(config\\) config write failed \\(${f.code}\\): `)),
      ]);
      expect(capture.lines.join('\n')).not.toMatch(/corrupt|unusable/);

      f.lift();
      // A single change after the lift must write everything gathered in memory, including the
      // last of the twenty tab lists, not just its own key.
      store.set('hideTray', true);
      expect(readFile(file)).toMatchObject({
        developerMode: true,
        hideTray: true,
        lastVersion: '5.2.5',
        _migrated: true,
        deviceId: id,
        openTabs: ['https://app.corvanta.com/19'],
      });
    },
  );

  it.for(diskFaults())(
    "$name: a file short of a new default keeps the user's values",
    async (f, { skip }) => {
      if (!f.available) skip('mounting is not permitted here');
      const { settings, userData, file } = await prepare();
      const text = JSON.stringify(USERS_FILE);
      fault = f;
      f.start(userData, () => fs.writeFileSync(file, text));
      capture = captureLog();
      const store = settings.initConfig('production');
      expect(store.get('autoUpdate')).toBe(false);
      expect(store.get('openTabs')).toEqual(USERS_FILE.openTabs);
      expect(settings.deviceId(store)).toBe(USERS_FILE.deviceId);
      // suggestPastedLinks is the key USERS_FILE lacks, so its value comes from the defaults;
      // upgradedFrom comes from comparing the stored 5.2.4 with the running 5.2.5.
      expect(store.get('suggestPastedLinks')).toBe(false);
      expect(store.get('upgradedFrom')).toBe('5.2.4');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      expect(capture.lines.join('\n')).not.toMatch(/corrupt|unusable/);

      f.lift();
      store.set('windowMaximized', false);
      expect(readFile(file)).toMatchObject({
        ...USERS_FILE,
        windowMaximized: false,
        lastVersion: '5.2.5',
        upgradedFrom: '5.2.4',
        suggestPastedLinks: false,
      });
    },
  );
});

describe('damaged and unusual files', () => {
  it('keeps a corrupt file aside, at most three of them, and starts from defaults', async () => {
    const { settings, userData, file } = await prepare();
    fs.mkdirSync(userData, { recursive: true });
    const kept = () => fs.readdirSync(userData).filter((n) => n.startsWith('config-production.corrupt-'));
    for (let start = 0; start < 5; start += 1) {
      fs.writeFileSync(file, `{"autoUpdate": false, broken ${start}`);
      // Moves the clock so that each start gives its kept file a different name. Months count from
      // 0, so 11 is December, and start 4 gives 10:04 UTC.
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 22, 10, start)));
      try {
        const store = settings.initConfig('production');
        expect(store.get('autoUpdate')).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    }
    // Five starts, at 10:00 to 10:04, set five files aside; the two oldest are gone and the last
    // three stay.
    expect(kept()).toEqual([
      'config-production.corrupt-2026-12-22T10-02-00-000Z.json',
      'config-production.corrupt-2026-12-22T10-03-00-000Z.json',
      'config-production.corrupt-2026-12-22T10-04-00-000Z.json',
    ]);
    expect(fs.readFileSync(path.join(userData, kept()[2]!), 'utf8')).toBe('{"autoUpdate": false, broken 4');
    expect(readFile(file)._migrated).toBe(true);
    const lines = await logLines();
    expect(lines.filter((l) => l.includes('Config file corrupt, resetting: '))).toHaveLength(5);
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringContaining('Corrupt config kept as config-production.corrupt-')]),
    );
  });

  it('reads a file that begins with a byte-order mark', async () => {
    const { settings, file, userData } = await prepare();
    fs.mkdirSync(userData, { recursive: true });
    // JSON.parse rejects a leading U+FEFF and reading as utf8 leaves it in the text, so the store
    // has to remove it before parsing, or a valid file would count as corrupt.
    fs.writeFileSync(file, `\uFEFF${JSON.stringify(USERS_FILE)}`);
    const store = settings.initConfig('production');
    expect(store.get('autoUpdate')).toBe(false);
    expect(fs.readdirSync(userData).some((n) => n.includes('corrupt'))).toBe(false);
  });

  it.each([['not-a-uuid'], [''], [42], ['8A1C6F0E-3B2D-1C5E-9F7A-1B2C3D4E5F60']])(
    'replaces the malformed device identifier %j',
    async (bad) => {
      const { settings, file, userData } = await prepare();
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ ...USERS_FILE, deviceId: bad }));
      const store = settings.initConfig('production');
      const id = settings.deviceId(store);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(readFile(file).deviceId).toBe(id);
      expect(settings.deviceId(store)).toBe(id);
    },
  );

  it('runs from memory and writes nothing over a file it cannot read', async () => {
    const { settings, file } = await prepare();
    // Creating a folder inside the path makes the settings path itself a directory: it exists but
    // cannot be read as a file.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    const store = settings.initConfig('production');
    store.set('developerMode', true);
    expect(store.get('developerMode')).toBe(true);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(await logLines()).toEqual(
      expect.arrayContaining([expect.stringContaining('Config file unusable, running from memory: ')]),
    );
  });
});

describe('two writers of one file', () => {
  it("merges another writer's changes: this process's keys win, the rest come from the file", async () => {
    const { settings, file } = await prepare();
    const store = settings.initConfig('production');
    store.set('autoUpdate', false);
    // By hand, in place: same inode, other size and time.
    const edited = { ...readFile(file), hideTray: true, autoUpdate: true, downloadLocation: '/data/dl' };
    fs.writeFileSync(file, JSON.stringify(edited));
    store.set('developerMode', true);
    // hideTray and downloadLocation were changed by the other writer alone and are taken over, in
    // memory too. autoUpdate was set to false by this store, so it beats the true in the edited
    // file.
    expect(readFile(file)).toMatchObject({
      hideTray: true,
      downloadLocation: '/data/dl',
      autoUpdate: false,
      developerMode: true,
    });
    expect(store.get('hideTray')).toBe(true);

    // A second instance opens the same file, records what it needs and quits.
    const second = await import('../../app/main/settings/settings-store');
    vi.resetModules();
    const secondStore = second.initConfig('production');
    secondStore.set('openTabs', ['https://app.corvanta.com/9']);
    secondStore.delete('downloadLocation');
    store.set('windowMaximized', true);
    expect(readFile(file)).toMatchObject({
      openTabs: ['https://app.corvanta.com/9'],
      windowMaximized: true,
      autoUpdate: false,
    });
    // The first store learned downloadLocation from the file and did not set it itself, so saving
    // windowMaximized must not bring the key back.
    expect(readFile(file)).not.toHaveProperty('downloadLocation');
  });

  it('a reset forgets what another writer saved meanwhile', async () => {
    const { settings, file } = await prepare();
    const store = settings.initConfig('production');
    fs.writeFileSync(file, JSON.stringify({ ...readFile(file), downloadLocation: '/data/dl' }));
    // Unlike set(), clear() must not merge: the other writer's downloadLocation goes, and the file
    // is written with defaults such as autoUpdate true.
    store.clear();
    expect(readFile(file)).not.toHaveProperty('downloadLocation');
    expect(readFile(file).autoUpdate).toBe(true);
  });
});

describe('the atomic write', () => {
  it('retries a rename that a scanner briefly holds on Windows, and only there', async () => {
    const { settings } = await prepare();
    const store = settings.initConfig('production');
    const platform = process.platform;
    // Taken before the spy is installed; afterwards fs.renameSync is the mock, which would call
    // itself without end.
    const rename = fs.renameSync;
    let refusals = 0;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // refusals is both switch and counter: a value below 2 refuses and counts up by one.
      // Starting at 0 gives two refusals and then success, and a large negative start refuses for
      // a long time.
      if (refusals < 2) {
        refusals += 1;
        throw Object.assign(new Error(`EPERM: operation not permitted, rename '${String(from)}'`), {
          errno: -4048,
          code: 'EPERM',
          syscall: 'rename',
        });
      }
      rename(from, to);
    });
    try {
      Object.defineProperty(process, 'platform', { value: 'win32' });
      store.set('developerMode', true);
      expect(refusals).toBe(2);
      expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toMatchObject({ developerMode: true });

      // A folder that keeps refusing costs one series of pauses, then each save fails at once.
      refusals = -100;
      store.set('windowMaximized', true);
      // From -100 to -96 is four attempts for one save; the next save stops at -95, a single
      // attempt.
      expect(refusals).toBe(-96);
      store.set('askWhereToSave', true);
      expect(refusals).toBe(-95);
      refusals = 2;
      store.set('suggestPastedLinks', true);
      store.set('developerMode', false);
      expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toMatchObject({ developerMode: false });

      Object.defineProperty(process, 'platform', { value: 'linux' });
      refusals = 0;
      // Off Windows there is one attempt and no retry. The refusal is not thrown at the caller,
      // yet the key stays absent from the file.
      expect(() => store.set('downloadLocation', '/data/dl')).not.toThrow();
      expect(refusals).toBe(1);
      expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).not.toHaveProperty('downloadLocation');
    } finally {
      Object.defineProperty(process, 'platform', { value: platform });
      spy.mockRestore();
    }
  });
});
