/*
 * Gives the updater faulty, refusing or unverifiable answers and checks how each is classified in
 * the update log. A test prepares the feed first and only then calls `start()`, because the
 * harness sets the startup delay to 0 and the first check may run at once. It then waits for a log
 * line or a status, since the updater works in the background. The Windows cases also replace the
 * script host that checks signatures with a small Node script, whose answer reaches it through an
 * environment variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha512 } from '../../helpers/update-feed';
import { eventually, untilLogLine, untilStatus, type UpdaterHarness, updaterPerTest } from './harness';

const startUpdater = updaterPerTest();
let harness: UpdaterHarness | undefined;
let folder: string;
let scriptHost: string;

// A stand-in of the system's script host that answers what STANDIN_ANSWER holds.
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-feed-faults-'));
  scriptHost = path.join(folder, 'powershell');
  // The shebang names the Node binary that runs the tests, so none has to be on the PATH, and mode
  // 0o755 lets the file be started directly. The script ignores its arguments and prints nothing
  // when the variable is unset.
  fs.writeFileSync(
    scriptHost,
    `#!${process.execPath}\nprocess.stdout.write(process.env.STANDIN_ANSWER ?? '');\n`,
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

// The variable belongs to the whole test process, so an answer left behind would reach the script
// host of a later test.
afterEach(() => {
  delete process.env.STANDIN_ANSWER;
});

const BODY = Buffer.from('installer bytes');
/**
 * The true checksum of BODY, so a manifest that carries it is refused for the defect its row names
 * and not for a mismatch.
 */
const GOOD = sha512(BODY);

describe('manifests that are refused', () => {
  // Each row spoils one thing in a manifest. In the encoded row `%2e` stands for a dot, so
  // `%2e%2e/` becomes `../` once decoded; it is quoted because a plain YAML value may not begin
  // with a percent sign.
  it.each([
    ['not YAML', ':\n  - [unclosed'],
    [
      'a version that is not semver',
      `version: two\nfiles:\n  - url: Corvanta-2.AppImage\n    sha512: ${GOOD}\n`,
    ],
    [
      'a negative size',
      `version: 2.0.0\nfiles:\n  - url: Corvanta-2.0.0.AppImage\n    sha512: ${GOOD}\n    size: -5\n`,
    ],
    [
      'a path with ../',
      `version: 2.0.0\nfiles:\n  - url: ../../outside/Corvanta-2.0.0.AppImage\n    sha512: ${GOOD}\n`,
    ],
    [
      'an encoded ../',
      `version: 2.0.0\nfiles:\n  - url: '%2e%2e/Corvanta-2.0.0.AppImage'\n    sha512: ${GOOD}\n`,
    ],
    ['a file: address', `version: 2.0.0\nfiles:\n  - url: file:///etc/passwd\n    sha512: ${GOOD}\n`],
    [
      'a javascript: address',
      `version: 2.0.0\nfiles:\n  - url: 'javascript:alert(1)'\n    sha512: ${GOOD}\n`,
    ],
    ['no checksum', `version: 2.0.0\nfiles:\n  - url: Corvanta-2.0.0.AppImage\n`],
    ['no files', `version: 2.0.0\nfiles: []\n`],
  ])('%s: classified, nothing downloaded or run', async (_case, manifest) => {
    harness = await startUpdater({ windowless: true });
    // Set as raw text, because `publish` takes a structured release and could not express a row
    // such as the broken YAML.
    harness.feed.manifests.set('latest-linux.yml', manifest);
    // The installer really is on offer, so an empty list of downloads below means the updater did
    // not ask for it, not that it was missing.
    harness.feed.files.set('Corvanta-2.0.0.AppImage', BODY);
    harness.updater.start();
    const line = await untilLogLine(harness, /^Update error: /);
    // The alternatives share the prefix `ERR_UPDATE`, so `R_INVALID_VERSION` reads as
    // `ERR_UPDATER_INVALID_VERSION` and `_MANIFEST_REFUSED` as `ERR_UPDATE_MANIFEST_REFUSED`. The
    // `n/a` fields show that no HTTP status was involved.
    expect(line).toMatch(
      /\(code=ERR_UPDATE(?:R_INVALID_UPDATE_INFO|R_INVALID_VERSION|_MANIFEST_REFUSED) domain=n\/a statusCode=n\/a\)$/,
    );
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
    expect(harness.feed.requests.filter((request) => !request.endsWith('.yml'))).toEqual([]);
    // The harness wrote this text as the running copy, so finding it unchanged proves that nothing
    // was put in its place.
    expect(fs.readFileSync(harness.appImage, 'utf8')).toBe('old copy');
  });
});

describe('redirects off the web', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)'])('a redirect to %s is refused', async (target) => {
    harness = await startUpdater({ windowless: true });
    // A handler that returns true has answered the request itself. This one does so for each
    // request, so the manifest fetch already meets the redirect.
    harness.feed.handlers.push((_request, response) => {
      response.writeHead(302, { location: target }).end();
      return true;
    });
    harness.updater.start();
    const line = await untilLogLine(harness, /^Update error: /);
    expect(line).toContain('(code=ERR_UPDATE_URL_REFUSED');
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
  });
});

describe('feed answers that are no update', () => {
  // The 451 message is fixed and is matched as a substring. The 403 message goes on after its
  // colon with varying detail, so only its anchored beginning is matched.
  it.each([
    [451, 'Update feed region-blocked (HTTP 451); treating as no update available'],
    [403, /^Update blocked \(HTTP 403\); treating as no update available: /],
  ])('HTTP %s', async (status, expected) => {
    harness = await startUpdater({ windowless: true });
    harness.feed.handlers.push((_request, response) => {
      response.writeHead(status).end();
      return true;
    });
    harness.updater.start();
    await untilLogLine(harness, expected);
    expect(harness.updater.snapshot().status).toBe('NO_UPDATE');
  });

  it('a server error on something other than a manifest falls through to the last class', async () => {
    harness = await startUpdater({ windowless: true });
    harness.feed.publish('latest-linux.yml', {
      version: '2.0.0',
      files: [{ name: 'Corvanta-2.0.0.AppImage', body: BODY }],
    });
    harness.feed.handlers.push((request, response) => {
      // Returning false passes the request on to the published files. The manifest therefore loads
      // normally and offers 2.0.0, and only the download that follows gets the 503.
      if (!request.url?.endsWith('.AppImage')) return false;
      response.writeHead(503).end();
      return true;
    });
    harness.updater.start();
    await untilLogLine(harness, /^Update error: /);
    // That wording is kept for a failing manifest; the same status on an installer file must be
    // logged as a general error.
    expect(harness.logLines().some((line) => line.startsWith('Update feed unavailable'))).toBe(false);
  });
});

describe('Windows installers and their signature', () => {
  // Returns before the updater is started, so a test can still attach spies. The answer is set
  // first because the script host reads it from the environment it inherits.
  async function windowsFeed(answer: string) {
    process.env.STANDIN_ANSWER = answer;
    harness = await startUpdater({ platform: 'win32', signatureCheck: { scriptHostPath: scriptHost } });
    harness.feed.publish('latest.yml', {
      version: '2.0.0',
      files: [{ name: 'Corvanta-Setup-2.0.0.exe', body: BODY }],
    });
    return harness;
  }

  it('a valid signature of the pinned publisher lets the download finish', async () => {
    // The common name equals the `publisherName` that the harness writes into the update
    // configuration.
    const h = await windowsFeed(
      JSON.stringify({ Status: 0, SamePath: true, Subject: 'CN=Quillbrook, O=Quillbrook' }),
    );
    h.updater.start();
    await untilStatus(h, 'DOWNLOADED');
  });

  it('another publisher is rejected and reported; nothing is installed', async () => {
    const h = await windowsFeed(JSON.stringify({ Status: 0, SamePath: true, Subject: 'CN=Mallory' }));
    const { vi } = await import('vitest');
    // Spied on before `start()`, so a report sent during the very first check is caught as well.
    const report = vi.spyOn(h.reporting, 'reportMessage');
    h.updater.start();
    const line = await untilLogLine(h, 'Update signature rejected:');
    expect(line).toContain(
      'not signed by the application owner: publisherNames: Quillbrook, signed by: CN=Mallory',
    );
    expect(h.updater.snapshot().status).toBe('NO_UPDATE');
    // The version travels in a tag and not in the fingerprint, so rejections of different releases
    // share one fingerprint.
    expect(report).toHaveBeenCalledWith('Update signature rejected', {
      level: 'error',
      tags: { update_to: '2.0.0' },
      fingerprint: ['update-signature-rejected'],
    });
  });

  it('a check Windows will not run blocks the verifier: automatic checks stop, manual ones still run', async () => {
    // The script host runs but its output cannot be parsed. That counts as a check that did not
    // take place, which is handled apart from a signature that was read and rejected.
    const h = await windowsFeed('not json');
    h.updater.start();
    await untilLogLine(
      h,
      'Update not installed: Windows would not start the signature check; automatic checks stopped',
    );
    await eventually(() => h.messageBoxes().length > 0, 'the cannot-install dialog');
    expect(h.messageBoxes()[0]).toMatchObject({
      type: 'warning',
      message: 'Couldn’t install the update',
      buttons: ['Not Now', 'Download Update'],
    });
    expect(h.config.get('updateInstallFailedVersion')).toBe('2.0.0');
    // Counts checks by their log line. The startup check makes it 1, and the manual one must raise
    // it to 2 although automatic checks have stopped.
    const checks = () => h.logLines().filter((line) => line.startsWith('Checking for update...')).length;
    expect(checks()).toBe(1);
    h.updater.checkNow();
    await eventually(() => checks() === 2, 'the manual check');
  });
});
