/*
 * Checks when the application offers to move itself into the macOS Applications folder and what
 * follows from each answer. `start` prepares the double and then loads the relocation module with
 * a fresh configuration. Tests queue the dialog's answer before calling `prompt`, then look at the
 * recorded message boxes, the move requests and the stored version. The status decides whether a
 * box appears at all, and the stored version can silence it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess, logLines } from '../../helpers/fresh';
import { restorePlatform, setPlatform } from '../../helpers/platform';

afterEach(() => restorePlatform());

/**
 * With no options this is a packaged macOS application, version 5.2.4, outside the Applications
 * folder: the state in which the prompt appears.
 */
async function start(options: {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  appPath?: string;
  inApplications?: boolean;
  version?: string;
}) {
  const { double } = await freshProcess();
  setPlatform(options.platform ?? 'darwin');
  double.app.isPackaged = options.packaged ?? true;
  double.app.inApplicationsFolder = options.inApplications ?? false;
  double.app.version = options.version ?? '5.2.4';
  if (options.appPath) double.app.getAppPath = () => options.appPath!;
  const { configureLogger } = await import('../../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  const { BaseWindow } = await import('electron');
  const window = new BaseWindow();
  const relocation = await import('../../../app/main/startup/relocation');
  // The window is handed over as a function that may return undefined, which lets one test run
  // without a main window.
  const prompt = (hasWindow = true) =>
    relocation.maybePromptToRelocate(config, () => (hasWindow ? window : undefined));
  const boxes = () =>
    double.dialog.shown
      .filter((d) => d.kind === 'messageBox')
      .map((d) => d.options as Electron.MessageBoxOptions);
  return { double, config, relocation, prompt, boxes };
}

describe('the relocation prompt', () => {
  // Both prompting rows lie outside Applications; the path alone separates them, and the wording
  // differs by just the question mark. The last three rows fail on platform or packaging, so the
  // folder is not considered.
  it.each([
    [
      { appPath: '/private/var/folders/x/AppTranslocation/ABC/d/Corvanta.app/Contents/Resources/app.asar' },
      'translocated',
      'Move Corvanta to your Applications folder',
    ],
    [
      { appPath: '/Users/ada/Tools/Corvanta.app/Contents/Resources/app.asar' },
      'outside-applications',
      'Move Corvanta to your Applications folder?',
    ],
    [{ inApplications: true }, 'ok', undefined],
    [{ platform: 'win32' as const }, 'not-applicable', undefined],
    [{ platform: 'linux' as const }, 'not-applicable', undefined],
    [{ packaged: false }, 'not-applicable', undefined],
  ])('%j: status %s', async (options, status, message) => {
    const h = await start(options);
    expect(h.relocation.getRelocationStatus()).toBe(status);
    await h.prompt();
    expect(h.boxes().map((box) => box.message)).toEqual(message ? [message] : []);
  });

  it('"Not Now" keeps it away for this version only', async () => {
    const h = await start({});
    // Response 1 is the index of "Not Now" in the button list checked below.
    h.double.dialog.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    await h.prompt();
    expect(h.config.get('relocationPromptDismissedVersion')).toBe('5.2.4');
    await h.prompt();
    expect(h.boxes()).toHaveLength(1);
    // The stored 5.2.4 silenced the second call. With 5.2.5 running it no longer matches, so the
    // third call brings the second box.
    h.double.app.version = '5.2.5';
    await h.prompt();
    expect(h.boxes()).toHaveLength(2);
    expect(h.boxes()[1]).toMatchObject({
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  // The platform may confirm, decline or throw. In each case there is one move request and no
  // stored version, so a failed move does not silence later prompts.
  it.each([
    [true, undefined],
    [false, 'Relocation declined at the authorization prompt'],
    [new Error('copy failed'), 'copy failed'],
  ])('accepting asks the platform to move it (answer %s) and stores nothing', async (answer, line) => {
    const h = await start({});
    h.double.app.moveAnswer = answer;
    h.double.dialog.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    await h.prompt();
    expect(h.double.app.moveRequests).toBe(1);
    expect(h.config.get('relocationPromptDismissedVersion')).toBeUndefined();
    if (line) expect((await logLines()).some((l) => l.includes(line))).toBe(true);
  });

  it('without a main window it only logs a warning', async () => {
    const h = await start({});
    await h.prompt(false);
    expect(h.boxes()).toEqual([]);
    expect(
      (await logLines()).some((l) =>
        l.includes('Relocation prompt skipped: no main window (status=outside-applications)'),
      ),
    ).toBe(true);
  });
});
