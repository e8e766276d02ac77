import { describe, expect, it } from 'vitest';
import { eventually, untilLogLine, untilStatus, type UpdaterHarness, updaterPerTest } from './harness';

const startUpdater = updaterPerTest();
let harness: UpdaterHarness | undefined;

const BODY = Buffer.from('installer bytes');
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function hangManifest(h: UpdaterHarness): void {
  h.feed.handlers.push((request) => request.url?.includes('latest-linux.yml') === true);
}

describe('when checks run', () => {
  it('offline: Check Now says so at once, an automatic check does nothing', async () => {
    harness = await startUpdater();
    harness.updater.setOnline(false);
    harness.updater.checkNow();
    await eventually(() => harness!.messageBoxes().length === 1, 'the dialog');
    expect(harness.messageBoxes()[0]).toMatchObject({
      message: 'Couldn’t check for updates',
      detail:
        'Corvanta ran into a problem checking for updates. It keeps checking on its own, so there’s nothing you need to do.',
    });
    harness.updater.start();
    await settle();
    expect(harness.feed.requests).toEqual([]);
    expect(harness.statuses).toEqual([]);
  });

  it('Check Now while a check is in flight does nothing; a check that never answers is abandoned', async () => {
    harness = await startUpdater({ timings: { checkTimeoutMs: 200 } });
    hangManifest(harness);
    harness.updater.checkNow();
    await untilStatus(harness, 'CHECKING');
    harness.updater.checkNow();
    await untilLogLine(harness, 'Update check timed out');
    expect(harness.logLines().filter((line) => line.startsWith('Checking for update...'))).toHaveLength(1);
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    await eventually(() => harness!.messageBoxes().length === 1, 'the dialog');
    expect(harness.messageBoxes()[0]?.message).toBe('Couldn’t check for updates');
  });

  it('a feed that takes the request and never answers is given up, and the next check asks again', async () => {
    harness = await startUpdater({ timings: { requestTimeoutMs: 200 } });
    hangManifest(harness);
    harness.updater.checkNow();
    await untilLogLine(
      harness,
      /^Update interrupted \(transient network error\): Request timed out after 200ms/,
    );
    harness.feed.handlers.length = 0;
    harness.feed.publish('latest-linux.yml', {
      version: '1.0.0',
      files: [{ name: 'Corvanta-1.0.0.AppImage', body: BODY }],
    });
    harness.updater.checkNow();
    await untilLogLine(harness, 'No update available');
  });

  it('turning automatic checks off mid-check frees Check Now; a downloaded update stays', async () => {
    harness = await startUpdater();
    hangManifest(harness);
    harness.updater.start();
    await untilStatus(harness, 'CHECKING');
    harness.updater.setAutoCheck(false);
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');

    harness.feed.handlers.length = 0;
    harness.feed.publish('latest-linux.yml', {
      version: '2.0.0',
      files: [{ name: 'Corvanta-2.0.0.AppImage', body: BODY }],
    });
    // The hung request of the abandoned check still holds the framework; let it go.
    await harness.feed.close();
    await harness.feed.listen();
    harness.double.net.routes.route('updates.corvanta.com', harness.feed.origin);
    await settle();
    harness.updater.checkNow();
    await untilStatus(harness, 'DOWNLOADED');
    harness.updater.setAutoCheck(false);
    expect(harness.updater.snapshot().status).toBe('DOWNLOADED');
  });

  it('Check Automatically off: start checks nothing and says so; Check Now still checks', async () => {
    harness = await startUpdater({ settings: { autoUpdate: false } });
    harness.feed.publish('latest-linux.yml', {
      version: '1.0.0',
      files: [{ name: 'Corvanta-1.0.0.AppImage', body: BODY }],
    });
    harness.updater.start();
    await settle();
    expect(harness.feed.requests).toEqual([]);
    harness.updater.checkNow();
    await untilLogLine(harness, 'No update available');
  });

  it('every status change reaches the subscribers, and an unsubscribed handler hears no more', async () => {
    harness = await startUpdater();
    harness.feed.publish('latest-linux.yml', {
      version: '1.0.0',
      files: [{ name: 'Corvanta-1.0.0.AppImage', body: BODY }],
    });
    const heard: string[] = [];
    const unsubscribe = harness.updater.subscribe(() => heard.push(harness!.updater.snapshot().status));
    harness.updater.checkNow();
    await untilLogLine(harness, 'No update available');
    unsubscribe();
    harness.updater.checkNow();
    await eventually(() => harness!.statuses.length === 4, 'the second check');
    expect(heard).toEqual(['CHECKING', 'NO_UPDATE']);
    expect(harness.updater.snapshot()).toEqual({ status: 'NO_UPDATE', online: true });
  });
});

describe('creation', () => {
  it.each([
    [
      '',
      'The release URL setting (release.url) is missing; no update feed',
      'Updater feed config (release=<missing>, default=<missing>)',
    ],
    [
      'ftp://updates.corvanta.com/desktop/',
      'Invalid default update URL: <updates.corvanta.com>/desktop/',
      'Updater feed config (release=<updates.corvanta.com>/desktop/, default=<updates.corvanta.com>/desktop/)',
    ],
  ])('refuses the feed %j', async (release, error, line) => {
    const { freshProcess } = await import('../../helpers/fresh');
    await freshProcess();
    const { initConfig } = await import('../../../app/main/settings/settings-store');
    const { createUpdateLog } = await import('../../../app/main/updates/update-log');
    const { createAutoUpdater } = await import('../../../app/main/updates/auto-updater');
    const updateLog = createUpdateLog();
    expect(() => createAutoUpdater(initConfig('production'), updateLog, { releaseURL: release })).toThrow(
      error,
    );
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(updateLog.logPath, 'utf8')).toContain(line);
  });

  it('beta builds read the staging folder and offer its installers for manual download', async () => {
    const { setPlatform } = await import('../../helpers/platform');
    const feed = await import('../../../app/main/updates/feed');
    const resolved = feed.resolveFeedURL(
      'https://updates.corvanta.com/desktop/',
      () => undefined,
      '2.1.0-beta.3',
    );
    expect(resolved.feed).toBe('https://updates.corvanta.com/desktop/staging');
    setPlatform('win32');
    expect(feed.manualDownloadURL(resolved.feed, '2.1.0-beta.3')).toBe(
      'https://updates.corvanta.com/desktop/staging/Corvanta-setup.exe',
    );
    setPlatform('darwin');
    expect(feed.manualDownloadURL(resolved.feed, '2.1.0-beta.3')).toBe(
      'https://updates.corvanta.com/desktop/staging/Corvanta.dmg',
    );
    expect(feed.manualDownloadURL(resolved.feed, '2.1.0')).toBe(feed.DOWNLOAD_PAGE_URL);
  });
});
