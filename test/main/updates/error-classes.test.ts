import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { freshProcess } from '../../helpers/fresh';
import { restorePlatform, setPlatform } from '../../helpers/platform';

afterEach(() => {
  restorePlatform();
  vi.restoreAllMocks();
});

/** The updater's shared state with a recording update log, for errors the feed here cannot raise. */
async function classify(platform: NodeJS.Platform = 'darwin') {
  setPlatform(platform);
  const { double } = await freshProcess();
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const { DEFAULT_TIMINGS, DESKTOP_PLATFORM } = await import('../../../app/main/updates/updater-core');
  const reporting = await import('../../../app/main/errors/error-reporting');
  const reports: string[] = [];
  vi.spyOn(reporting, 'reportMessage').mockImplementation((message, options) => {
    reports.push(`${message}:${String(options.tags?.update_block_reason ?? '')}`);
  });
  vi.spyOn(reporting, 'reportError').mockImplementation(() => reports.push('error'));
  const { handleUpdateError } = await import('../../../app/main/updates/update-errors');
  const lines: string[] = [];
  let detached = 0;
  const core = {
    config: initConfig('production'),
    log: { debug() {}, info() {}, warn() {}, error() {} },
    timings: DEFAULT_TIMINGS,
    platform: { ...DESKTOP_PLATFORM, mainWindow: () => ({}) as Electron.BaseWindow },
    manualDownloadURL: 'https://corvanta.com/download/desktop',
    status: 'DOWNLOADING',
    updateVersion: '2.0.0',
    manualCheckPending: false,
    manualInstallRecheck: false,
    verifierBlocked: false,
    consecutiveFeedFailures: 0,
    deferred: { detach: () => (detached += 1) },
    unrecoverableVersion: undefined,
    diskFullDialogShown: false,
    warnedVersions: new Set(),
    reportedBlockReasons: new Set(),
    write: (line: string) => lines.push(line),
    setStatus(status: string) {
      this.status = status;
    },
  };
  const raise = (error: unknown) =>
    handleUpdateError(core as unknown as Parameters<typeof handleUpdateError>[0], error);
  const boxes = () => double.dialog.shown.map((d) => (d.options as Electron.MessageBoxOptions).detail ?? '');
  return { core, raise, lines, reports, boxes, detached: () => detached };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('errors the installer raises', () => {
  it.each([
    [
      'Code signature at URL file:///x could not get code signature',
      'Update could not be authorized: ',
      'authorization',
      'administrator permission',
    ],
    [
      'Error Domain=SQRLInstallerErrorDomain OSStatus -60006',
      'Update could not be authorized: ',
      'authorization',
      'administrator permission',
    ],
    [
      'Cannot update while running on a read-only volume',
      'Update blocked by a read-only volume: ',
      'read-only-volume',
      'read-only location',
    ],
    [
      'could not create temporary directory for staging',
      'Update blocked \u2014 cannot create a staging directory: ',
      'temp-dir-permission',
      'Applications folder',
    ],
  ])(
    '%s: written, reported, the deferred install abandoned, the user told',
    async (message, line, reason, detail) => {
      const h = await classify();
      h.raise(new Error(message));
      await settle();
      expect(h.core.status).toBe('NO_UPDATE');
      expect(h.lines).toEqual([`${line}${message}`, expect.stringMatching(/^Abandoning deferred install: /)]);
      expect(h.reports).toEqual([`Update install blocked:${reason}`]);
      expect(h.detached()).toBe(1);
      expect(h.core.unrecoverableVersion).toBe('2.0.0');
      expect(h.boxes()).toEqual([expect.stringContaining(detail)]);
      expect(h.core.config.get('updateInstallFailedVersion')).toBe('2.0.0');
    },
  );

  it('a full disk tells the user once per run and version and stores nothing', async () => {
    const h = await classify();
    const full = Object.assign(new Error('The file couldn’t be saved'), {
      domain: 'NSCocoaErrorDomain',
      code: 640,
    });
    h.raise(full);
    h.raise(full);
    await settle();
    expect(h.lines).toEqual([
      'Update couldn\u2019t be saved \u2014 disk full; will retry: The file couldn\u2019t be saved',
      'Update couldn\u2019t be saved \u2014 disk full; will retry: The file couldn\u2019t be saved',
    ]);
    expect(h.reports).toEqual(['Update install blocked:disk-full']);
    expect(h.boxes()).toEqual([expect.stringContaining('your disk is full')]);
    expect(h.core.config.get('updateInstallFailedVersion')).toBeUndefined();
  });

  it('anything else is written with its code, domain and status and reported', async () => {
    const h = await classify('linux');
    h.raise(Object.assign(new Error('weird'), { code: 'E_WEIRD' }));
    expect(h.lines).toEqual(['Update error: weird (code=E_WEIRD domain=n/a statusCode=n/a)']);
    expect(h.reports).toEqual(['error']);
  });

  it('a signature check that cannot start counts as blocked only on Windows', async () => {
    const h = await classify('linux');
    h.raise(
      Object.assign(new Error('Signature check unavailable: ENOENT'), {
        code: 'ERR_SIGNATURE_CHECK_UNAVAILABLE',
      }),
    );
    expect(h.core.verifierBlocked).toBe(false);
    expect(h.lines[0]).toMatch(/^Update error: /);
  });
});
