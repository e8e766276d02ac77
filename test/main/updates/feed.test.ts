/*
 * Drives the real updater over HTTP against a local feed, from the first check through the
 * download to the hand-off to the installer. A test publishes a release or pushes a request
 * handler before it starts a check, then follows the outcome through statuses, log lines and
 * dialogs. Handlers see a request before the published files do, and one that returns false lets
 * the feed answer. The installer is a shell script that writes a mark file, so whether it ran can
 * be read from the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha512 } from '../../helpers/update-feed';
import {
  eventually,
  FEED_HOST,
  untilLogLine,
  untilStatus,
  type UpdaterHarness,
  updaterPerTest,
} from './harness';

const startUpdater = updaterPerTest();
let harness: UpdaterHarness | undefined;

/** An AppImage stand-in: when started it writes its arguments to the file the test names. */
function standInInstaller(): Buffer {
  // The single quotes keep `$*` and the variable out of JavaScript's hands; the shell fills them
  // in when the script runs. The variable must therefore be in the environment before an install
  // starts.
  return Buffer.from('#!/bin/sh\necho "started $*" > "$CORVANTA_INSTALLER_MARK"\n');
}

/**
 * Returns the published bytes, so a caller can compare the progress figures and the installed file
 * with them.
 */
function publishLinux(
  h: UpdaterHarness,
  version: string,
  extra: { stagingPercentage?: number; sha512?: string } = {},
) {
  const body = standInInstaller();
  // Optional fields are added only when given. The percentage is compared with `undefined` because
  // 0 is a meaningful value that a plain truth test would drop.
  h.feed.publish('latest-linux.yml', {
    version,
    files: [
      { name: `Corvanta-${version}.AppImage`, body, ...(extra.sha512 ? { sha512: extra.sha512 } : {}) },
    ],
    ...(extra.stagingPercentage !== undefined ? { stagingPercentage: extra.stagingPercentage } : {}),
  });
  return body;
}

describe('checks against a generic feed', () => {
  it('a feed offering the running version shows "You’re up to date" on a manual check', async () => {
    harness = await startUpdater();
    // The same version as the harness reports for the running application.
    publishLinux(harness, '1.0.0');
    harness.updater.checkNow();
    await untilLogLine(harness, 'No update available');
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    // An exact comparison: one change to checking, one to no update, and nothing in between or
    // after.
    expect(harness.statuses).toEqual(['CHECKING', 'NO_UPDATE']);
    // The manifest names no percentage, which is logged as 100. Even so `inCohort` is false, as
    // the offered version is not newer than the running one.
    expect(harness.logLines()).toContain(
      'Update check: version=1.0.0, stagingPercentage=100, inCohort=false',
    );
    await eventually(() => harness!.messageBoxes().length > 0, 'the dialog');
    // The event and the result both answer the check; the user sees one dialog.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.messageBoxes()).toEqual([
      expect.objectContaining({
        message: 'You’re up to date',
        detail: 'You’re running Corvanta 1.0.0.',
        buttons: ['OK'],
      }),
    ]);
  });

  it('a newer version downloads with its checksum checked, prompts once, and installs through the stand-in', async () => {
    harness = await startUpdater();
    const body = publishLinux(harness, '2.0.0');
    const mark = path.join(harness.home, 'installer-started');
    process.env.CORVANTA_INSTALLER_MARK = mark;
    harness.updater.start();
    await untilStatus(harness, 'DOWNLOADED');
    // `arrayContaining` ignores order and repeats, so several progress notifications with the same
    // status do no harm.
    expect(harness.statuses).toEqual(expect.arrayContaining(['CHECKING', 'DOWNLOADING', 'DOWNLOADED']));
    expect(harness.logLines()).toEqual(
      expect.arrayContaining([
        'Auto updater initialized',
        'Checking for update... (source=startup)',
        'Updater started checking feed',
        'Update available: 2.0.0',
        `Download progress: 100% (${body.length}/${body.length} bytes)`,
        'Update downloaded: 2.0.0',
      ]),
    );
    expect(harness.config.get('updatePromptShownVersion')).toBe('2.0.0');
    expect(harness.messageBoxes()).toEqual([
      expect.objectContaining({
        message: 'A new version of Corvanta is ready.',
        buttons: ['Later', 'Install Now'],
      }),
    ]);
    // Downloading and prompting alone must not run anything; the mark may appear only after
    // `installUpdate` below.
    expect(fs.existsSync(mark)).toBe(false);

    await expect(harness.updater.installUpdate()).resolves.toBe(true);
    expect(harness.state.installingUpdate).toBe(true);
    // This start time outlives the restart: the new version reads it to work out how long the
    // installation took.
    expect(harness.config.get('updateHandoff')).toEqual({ startedAt: expect.any(Number) });
    await eventually(() => fs.existsSync(mark), 'the stand-in installer to start');
    // Only the beginning is compared, since the arguments after it are chosen by the framework.
    expect(fs.readFileSync(mark, 'utf8')).toMatch(/^started/);
    // The framework put the new copy in place of the running one, then quit the application.
    expect(fs.readFileSync(harness.appImage)).toEqual(body);
    await eventually(() => harness!.double.app.quitRequests > 0, 'the quit');
  });

  it('a newer version withheld by a zero staging percentage is no update for this installation', async () => {
    harness = await startUpdater();
    // Zero percent leaves out each installation, so the result does not depend on which cohort
    // this one happens to fall in.
    publishLinux(harness, '2.0.0', { stagingPercentage: 0 });
    harness.updater.checkNow();
    await untilLogLine(harness, 'inCohort=');
    await untilStatus(harness, 'NO_UPDATE');
    expect(harness.logLines()).toContain('Update check: version=2.0.0, stagingPercentage=0, inCohort=false');
    // The manifest alone settles the matter, so a withheld version costs no download.
    expect(harness.feed.requests.some((p) => p.endsWith('.AppImage'))).toBe(false);
    await eventually(() => harness!.messageBoxes().length > 0, 'the dialog');
    expect(harness.messageBoxes()[0]).toMatchObject({
      message: 'You’re up to date for now',
      detail:
        'Corvanta 2.0.0 is rolling out gradually and hasn’t reached this computer yet. It’ll update on its own soon, so there’s nothing you need to do.',
    });
  });

  it('a file whose checksum does not match is refused and never handed to the installer', async () => {
    harness = await startUpdater();
    // A well-formed checksum of other bytes, so the manifest is accepted and the mismatch shows
    // only once the file has been fetched.
    publishLinux(harness, '2.0.0', { sha512: sha512(Buffer.from('another file')) });
    const mark = path.join(harness.home, 'installer-started');
    process.env.CORVANTA_INSTALLER_MARK = mark;
    harness.updater.start();
    const line = await untilLogLine(harness, 'Update artifact failed checksum; will retry:');
    expect(line).toMatch(/checksum mismatch/);
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    // Asking to install anyway starts nothing: there is no downloaded file to hand over.
    await harness.updater.installUpdate().catch(() => false);
    // Something that must not happen cannot be polled for, so the test gives a wrongly started
    // installer 100 ms to leave its mark.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(mark)).toBe(false);
    expect(fs.readFileSync(harness.appImage, 'utf8')).toBe('old copy');
  });

  it('a missing manifest is no update; it shows no error', async () => {
    harness = await startUpdater();
    // Nothing was published, so the request for the manifest finds no file.
    harness.updater.start();
    await untilLogLine(harness, 'Update manifest missing; treating as no update available');
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    expect(harness.messageBoxes()).toEqual([]);
  });

  it('follows a feed that redirects, manifest and file, to another host', async () => {
    harness = await startUpdater();
    const { UpdateFeed } = await import('../../helpers/update-feed');
    const mirror = await new UpdateFeed('/mirror/').listen();
    try {
      // Published on the mirror only, so reaching DOWNLOADED proves that both redirects were
      // followed.
      mirror.publish('latest-linux.yml', {
        version: '2.0.0',
        files: [{ name: 'Corvanta-2.0.0.AppImage', body: standInInstaller() }],
      });
      // Maps the public host name to the local mirror, so the redirect target below is answered on
      // this machine.
      harness.double.net.routes.route('mirror.corvanta-files.com', mirror.origin);
      harness.feed.handlers.push((request, response) => {
        // The base address only makes the relative request path parseable.
        // `/desktop/latest-linux.yml` gives `latest-linux.yml`, which the redirect then places
        // under `/mirror/`; a query string is dropped.
        const name = new URL(request.url ?? '/', 'http://feed').pathname.replace('/desktop/', '');
        response.writeHead(302, { location: `https://mirror.corvanta-files.com/mirror/${name}` }).end();
        return true;
      });
      harness.updater.start();
      await untilStatus(harness, 'DOWNLOADED');
      expect(mirror.requests).toEqual(
        expect.arrayContaining(['/mirror/latest-linux.yml', '/mirror/Corvanta-2.0.0.AppImage']),
      );
    } finally {
      // The harness closes only its own feed, so the mirror has to be closed here, also when an
      // assertion has failed.
      await mirror.close();
    }
  });

  it('a feed that stalls mid-download is abandoned by the stall watch and retried by the next check', async () => {
    harness = await startUpdater({ timings: { downloadStallTimeoutMs: 300 } });
    const body = publishLinux(harness, '2.0.0');
    // Counts the stalls still to come. The first file request uses up the single one; the retry
    // finds 0 and gets the published file.
    let stalls = 1;
    harness.feed.handlers.push((request, response) => {
      if (!request.url?.endsWith('.AppImage') || stalls === 0) return false;
      stalls -= 1;
      // The full length is announced but only 10 bytes follow and the response is never ended. The
      // connection stays open without an error, so nothing but the stall watch can notice.
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, 10));
      return true;
    });
    harness.updater.start();
    // The limit of 300 ms is far below a minute, hence the `0m` in the message.
    await untilLogLine(harness, 'Update download stalled (no progress for 0m); will retry');
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    // The abandoned request is cancelled, so the framework lets the next check download afresh.
    await new Promise((resolve) => setTimeout(resolve, 100));
    harness.updater.checkNow();
    await untilStatus(harness, 'DOWNLOADED');
  });

  it('twelve server errors on the manifest in a row send one outage report', async () => {
    harness = await startUpdater({ windowless: true });
    const sent: string[] = [];
    const { vi } = await import('vitest');
    vi.spyOn(harness.reporting, 'reportMessage').mockImplementation((message) => void sent.push(message));
    // One more failure than the twelve in the title, so a report repeated on the next failure
    // would be caught.
    let failures = 13;
    harness.feed.handlers.push((request, response) => {
      if (!request.url?.includes('latest-linux.yml') || failures === 0) return false;
      failures -= 1;
      response.writeHead(503).end('down');
      return true;
    });
    // Out of reach while the handler still has failures to give; the check after the loop is the
    // first to get this manifest.
    publishLinux(harness, '1.0.0');
    for (let check = 1; check <= 13; check += 1) {
      harness.updater.checkNow();
      // Waits until this round's own failure is logged. Looking for the text alone would succeed
      // at once from the second round on, because the log keeps the earlier lines.
      await eventually(
        () =>
          harness!.logLines().filter((l) => l === 'Update feed unavailable (HTTP 503). Will retry.')
            .length === check,
        `failure ${check}`,
      );
      await untilStatus(harness, 'NO_UPDATE');
    }
    harness.updater.checkNow();
    await untilLogLine(harness, 'No update available');
    expect(sent.filter((m) => m === 'Sustained update feed outage')).toHaveLength(1);
    expect(harness.logLines()).not.toContain(expect.stringMatching(/^Update error:/));
  });

  it('the feed host is the one of the packaging configuration', async () => {
    // The release address, the packaging file and the harness each name the feed host. If one
    // moved alone, the harness would route a host the application no longer uses.
    const { RELEASE_URL } = await import('../../../app/main/updates/feed');
    const yaml = fs.readFileSync(path.join(__dirname, '../../../electron-builder.yml'), 'utf8');
    expect(yaml).toContain(`url: ${RELEASE_URL}`);
    expect(new URL(RELEASE_URL).host).toBe(FEED_HOST);
  });
});
