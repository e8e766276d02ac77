/*
 * Follows a found update through the prompt, the hand-off to the installer and the unattended
 * install, and covers the macOS gate and the notice shown by the new version. `offering` and
 * `downloaded` prepare the prompt, install and idle tests, and their `started` tells from a mark
 * file whether the installer ran. The gate table and the duration table call their functions
 * directly, while the notice tests use a fresh process without an updater. What should happen is
 * polled for; what should not is checked after a fixed pause.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, untilLogLine, untilStatus, type UpdaterHarness, updaterPerTest } from './harness';

const startUpdater = updaterPerTest();

// Takes back the spy that `completed` puts on the reporting module, so its recorded calls do not
// carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

const INSTALLER = Buffer.from('#!/bin/sh\necho "started $*" > "$CORVANTA_INSTALLER_MARK"\n');

type Options = Parameters<typeof startUpdater>[0];

/** A started updater whose feed offers 2.0.0 as a stand-in installer. */
async function offering(options: Options = {}, prepare?: (h: UpdaterHarness) => void) {
  const h = await startUpdater(options);
  h.feed.publish('latest-linux.yml', {
    version: '2.0.0',
    files: [{ name: 'Corvanta-2.0.0.AppImage', body: INSTALLER }],
  });
  const mark = path.join(h.home, 'installer-started');
  process.env.CORVANTA_INSTALLER_MARK = mark;
  // Runs after publishing but before the start, for anything the first check must already find in
  // place, such as a queued dialog answer.
  prepare?.(h);
  h.updater.start();
  // `started` is a function because the mark has to be looked up afresh at each call.
  return { h, started: () => fs.existsSync(mark) };
}

/** The same, once the update is downloaded. */
async function downloaded(options: Options = {}) {
  const offered = await offering(options);
  await untilStatus(offered.h, 'DOWNLOADED');
  return offered;
}

/**
 * Gives something unwanted time to happen before a test asserts that it did not.
 */
const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the install prompt', () => {
  it('"Install Now" hands off to the installer', async () => {
    // The response is an index into the prompt's buttons, `Later` and `Install Now`, so 1 means
    // install. It is queued beforehand because the prompt opens without the test taking part.
    const { h, started } = await offering({}, (prepared) =>
      prepared.double.dialog.messageBoxAnswers.push({ response: 1, checkboxChecked: false }),
    );
    await eventually(started, 'the stand-in installer');
    expect(h.logLines()).toEqual(expect.arrayContaining(['Update install state armed']));
  });

  it('a version prompted for in an earlier run installs silently', async () => {
    // The stored version equals the one on offer. The harness has a window here, so the missing
    // dialog is due to that setting and not to a windowless run.
    const { h } = await downloaded({ settings: { updatePromptShownVersion: '2.0.0' } });
    await untilLogLine(h, 'Already prompted to install 2.0.0; leaving it to install automatically');
    expect(h.messageBoxes()).toEqual([]);
    expect(h.updater.snapshot().status).toBe('DOWNLOADED');
  });
});

describe('installing', () => {
  it('a second request during a hand-off answers true and starts nothing more', async () => {
    const { h } = await downloaded({ windowless: true });
    await expect(h.updater.installUpdate()).resolves.toBe(true);
    // Both calls answer true, so the caller cannot tell them apart; the single armed line below
    // shows that only the first one did the work.
    await expect(h.updater.installUpdate()).resolves.toBe(true);
    expect(h.logLines().filter((line) => line === 'Update install state armed')).toHaveLength(1);
    expect(h.logLines()).toContain(
      'Install update requested while another install handoff is already in progress',
    );
  });

  it('a hand-off whose quit never begins is given up after the install-quit time', async () => {
    const { h } = await downloaded({ windowless: true, timings: { installQuitTimeoutMs: 100 } });
    // Nothing in this process sets the quitting flag, as when a window refuses to close.
    await h.updater.installUpdate();
    await untilLogLine(h, 'Update install quit did not begin within 100ms');
    // Giving up also takes back the flag that `installUpdate` had set.
    expect(h.state.installingUpdate).toBe(false);
  });
});

describe('the deferred install', () => {
  it('never installs on a lock or idleness unless the web application enabled it', async () => {
    // An object and not a plain value, so the test can change what the updater's next poll is
    // told.
    const idle = { state: 'active' };
    const { h, started } = await downloaded({
      windowless: true,
      timings: { idlePollIntervalMs: 20 },
      platformFacilities: { idleState: () => idle.state },
    });
    h.state.automatedInstallEnabled = false;
    h.double.powerMonitor.emitLockScreen();
    idle.state = 'idle';
    // At one poll every 20 ms, 100 ms leaves room for about five polls, each finding the computer
    // idle but the feature disabled.
    await settle(100);
    expect(h.state.installingUpdate).toBe(false);
    expect(started()).toBe(false);

    // Enabling it is enough: no further lock or change of idle state is sent, and the install
    // still starts.
    h.state.automatedInstallEnabled = true;
    await eventually(started, 'the unattended install');
  });

  it('a screen lock installs at once when enabled', async () => {
    const { h, started } = await downloaded({ windowless: true });
    h.state.automatedInstallEnabled = true;
    h.double.powerMonitor.emitLockScreen();
    // Checked without waiting, so the hand-off has to begin within the lock event itself and not
    // at a later poll.
    expect(h.state.installingUpdate).toBe(true);
    await eventually(started, 'the unattended install');
  });

  it.each([
    ['a page plays sound', { audible: true, fullScreen: false }],
    ['the window is full screen', { audible: false, fullScreen: true }],
  ])('two idle hours install nothing while %s', async (_case, use) => {
    // Records the thresholds the updater passes in, to be compared at the end.
    const asked: number[] = [];
    const { h } = await downloaded({
      timings: { idlePollIntervalMs: 20 },
      platformFacilities: {
        anyPageAudible: () => use.audible,
        idleState: (threshold) => {
          asked.push(threshold);
          return 'idle';
        },
      },
    });
    // The harness's window reads this field at each call, so the change counts from the next poll
    // on.
    h.window.fullScreen = use.fullScreen;
    h.state.automatedInstallEnabled = true;
    await settle(100);
    expect(h.state.installingUpdate).toBe(false);
    h.window.fullScreen = false;
    // In the sound row the page is still audible after the window leaves full screen, so no
    // install follows and the test ends here.
    if (use.audible) return;
    await eventually(() => h.state.installingUpdate, 'the install once the window leaves full screen');
    // The threshold is in seconds: 2 hours × 3600 = 7200.
    expect(asked).toContain(7200);
  });
});

describe('the macOS safety gate', () => {
  // The columns are platform, executable path, error code thrown by the write check, and expected
  // reason. Linux passes without a reason. On macOS a relative path or one without an `.app`
  // folder is unresolved, and the `.APP` row shows that case does not matter. A read-only volume
  // is kept apart from missing permission, while a folder that does not exist counts as unresolved
  // too.
  it.each([
    ['linux', '/opt/Corvanta/corvanta', undefined, undefined],
    ['darwin', 'Corvanta.app/Contents/MacOS/Corvanta', undefined, 'unresolved-app-path'],
    ['darwin', '/Applications/Corvanta/Corvanta', undefined, 'unresolved-app-path'],
    ['darwin', '/Applications/Corvanta.APP/Contents/MacOS/Corvanta', undefined, undefined],
    ['darwin', '/Volumes/Corvanta/Corvanta.app/Contents/MacOS/Corvanta', 'EROFS', 'read-only-volume'],
    ['darwin', '/Applications/Corvanta.app/Contents/MacOS/Corvanta', 'EACCES', 'install-permission'],
    ['darwin', '/Applications/Corvanta.app/Contents/MacOS/Corvanta', 'EPERM', 'install-permission'],
    ['darwin', '/Applications/Corvanta.app/Contents/MacOS/Corvanta', 'ENOENT', 'unresolved-app-path'],
  ])('%s %s (%s) gives %s', async (platform, execPath, code, reason) => {
    const { updateGate } = await import('../../../app/main/updates/update-gate');
    const tested: string[] = [];
    // Stands in for the write test: it notes the folder and then fails with the row's code, or
    // returns normally to mean writable.
    const check = (folder: string) => {
      tested.push(folder);
      if (code) throw Object.assign(new Error(code), { code });
    };
    expect(updateGate(execPath, platform, check)).toBe(reason);
    if (platform === 'darwin' && reason === undefined) {
      // The path is cut after `.APP` to give the bundle, and its parent comes second. Both are
      // tested, in that order, before the gate lets an update through.
      expect(tested).toEqual(['/Applications/Corvanta.APP', '/Applications']);
    }
  });

  it('a copy on a read-only disk image refuses the update as soon as it is found', async () => {
    const h = await startUpdater({
      platform: 'darwin',
      platformFacilities: {
        execPath: () => '/Volumes/Corvanta/Corvanta.app/Contents/MacOS/Corvanta',
        // Fails whatever folder is asked about, as each write on a read-only image would.
        checkWrite: () => {
          throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
        },
      },
    });
    h.feed.publish('latest-mac.yml', {
      version: '2.0.0',
      files: [{ name: 'Corvanta-2.0.0-mac.zip', body: INSTALLER }],
    });
    h.updater.checkNow();
    await untilLogLine(h, 'Update blocked: read-only-volume');
    expect(h.updater.snapshot().status).toBe('NO_UPDATE');
    await eventually(() => h.messageBoxes().length > 0, 'the dialog');
    expect(h.messageBoxes()[0]).toMatchObject({
      message: 'Corvanta can’t update this copy',
      detail:
        'Corvanta is running from a read-only location. Move it to your Applications folder and reopen it, or download a fresh copy.',
      buttons: ['Not Now', 'Download Update'],
    });
    // The gate stops the update before the download, so an archive that could not be installed is
    // not fetched.
    expect(h.feed.requests.some((request) => request.endsWith('.zip'))).toBe(false);
  });
});

describe('the notice after an update', () => {
  // Acts out the first start after an update: the application already reports 2.0.0, and
  // `settings` holds what the earlier version left behind. With `keepUpgradedFrom` the stored
  // previous version cannot be removed.
  async function completed(settings: Record<string, unknown>, keepUpgradedFrom = false) {
    const { double } = await (await import('../../helpers/fresh')).freshProcess();
    double.app.version = '2.0.0';
    const { initConfig } = await import('../../../app/main/settings/settings-store');
    const config = initConfig('production');
    for (const [key, value] of Object.entries(settings)) config.set(key as never, value as never);
    if (keepUpgradedFrom) {
      // Bound to the store because the replacement below calls it as a plain function. Other keys
      // are still deleted through it; only `upgradedFrom` silently stays.
      const remove = config.delete.bind(config);
      config.delete = (key) => {
        if (key !== 'upgradedFrom') remove(key);
      };
    }
    const reporting = await import('../../../app/main/errors/error-reporting');
    const report = vi.spyOn(reporting, 'reportMessage').mockImplementation(() => undefined);
    const { reportCompletedUpdate } = await import('../../../app/main/updates/post-update');
    const notices: string[] = [];
    // The session tags come as a promise, so the report can go out only after this call has
    // returned; the pause below waits for it.
    reportCompletedUpdate({
      config,
      notify: ({ version }) => notices.push(version),
      sessionTags: Promise.resolve(
        new Map<string, string | boolean>([
          ['timed', 'session wins'],
          ['session_cookies', 'present'],
        ]),
      ),
    });
    await settle();
    return { config, report, notices };
  }

  it('times the hand-off, reports it with the session tags and shows the notice', async () => {
    // A hand-off 40 seconds ago falls in the 30-60s bucket.
    const { config, report, notices } = await completed({
      upgradedFrom: '1.0.0',
      updateHandoff: { startedAt: Date.now() - 40_000 },
    });
    expect(notices).toEqual(['2.0.0']);
    expect(config.get('upgradedFrom')).toBeUndefined();
    expect(config.get('updateHandoff')).toBeUndefined();
    // The session's tags are merged with the updater's own, and both arrive in one report. The
    // duration is matched loosely because the time the test itself takes is added to the 40
    // seconds.
    expect(report).toHaveBeenCalledWith('Update installed', {
      level: 'info',
      tags: {
        update_from: '1.0.0',
        update_to: '2.0.0',
        install_duration_bucket: '30-60s',
        likely_slept: false,
        timed: 'session wins',
        session_cookies: 'present',
      },
      extra: { installDurationMs: expect.any(Number) },
    });
  });

  it('without a hand-off record it is untimed and still shows the notice', async () => {
    const { report, notices } = await completed({ upgradedFrom: '1.0.0' });
    expect(notices).toEqual(['2.0.0']);
    // With no start time to measure from, the report is still sent, only without a usable
    // duration.
    expect(report.mock.calls[0]?.[1].tags).toMatchObject({ install_duration_bucket: 'unknown' });
  });

  it('shows nothing when the previous version cannot be cleared, and a stale hand-off goes anyway', async () => {
    // If the previous version stays stored, the same notice would return at each start, so it is
    // shown only once clearing has worked.
    const kept = await completed({ upgradedFrom: '1.0.0' }, true);
    expect(kept.notices).toEqual([]);
    // A hand-off without a previous version means no update was completed. The record is removed
    // all the same, or it could be taken for the start of a later one.
    const stale = await completed({ updateHandoff: { startedAt: 1 } });
    expect(stale.notices).toEqual([]);
    expect(stale.config.get('updateHandoff')).toBeUndefined();
  });

  // Bucket edges belong to the upper bucket at five minutes: 299,000 ms is still 1-5m, while
  // exactly 300,000 ms (5 × 60 × 1000) is already >5m. An undefined duration has a bucket of its
  // own.
  it.each([
    [undefined, 'unknown'],
    [9_400, '<10s'],
    [29_400, '10-30s'],
    [59_000, '30-60s'],
    [299_000, '1-5m'],
    [300_000, '>5m'],
  ])('a duration of %s ms falls in %s', async (duration, bucket) => {
    const { installDurationBucket } = await import('../../../app/main/updates/post-update');
    expect(installDurationBucket(duration)).toBe(bucket);
  });
});
