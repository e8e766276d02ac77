/*
 * Works out whether a packaged macOS build runs from outside the Applications folder and, if so,
 * offers to move it there. The status picks the dialog text, and the answer decides between moving
 * the program and storing the current version as dismissed. That stored version is the only state
 * kept between runs.
 */
import { app, dialog } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';
import type { SettingsStore } from '../settings/settings-store';

const log = createLogger('relocation');

export type RelocationStatus = 'not-applicable' | 'translocated' | 'outside-applications' | 'ok';

export const RELOCATION_TEXTS: Readonly<
  Record<'translocated' | 'outside-applications', { message: string; detail: string }>
> = {
  translocated: {
    message: 'Move Corvanta to your Applications folder',
    detail:
      'Corvanta is running from a temporary location (the disk image or Downloads folder), which makes it much slower than usual. Move it to your Applications folder for the full speed.',
  },
  'outside-applications': {
    message: 'Move Corvanta to your Applications folder?',
    detail:
      'Corvanta is running from a non-standard location. Moving it to your Applications folder gives you the best performance and lets future updates install cleanly.',
  },
};

/**
 * The order matters: the dialog answers with an index into this list, and defaultId 0 and cancelId
 * 1 point into it too.
 */
export const RELOCATION_BUTTONS = ['Move to Applications', 'Not Now'] as const;

/** The system runs a randomised temporary copy of an application opened from a download. */
export function detectTranslocation(path: string): boolean {
  return path.includes('/AppTranslocation/');
}

export function getRelocationStatus(): RelocationStatus {
  // Must stay first, because isInApplicationsFolder exists only on macOS.
  if (!isMac() || !app.isPackaged) return 'not-applicable';
  let inApplications: boolean;
  try {
    inApplications = app.isInApplicationsFolder();
  } catch {
    // When the location can't be read, no prompt appears.
    return 'not-applicable';
  }
  // Tested before the folder result, so a path containing /AppTranslocation/ gives 'translocated'
  // even where inApplications is false.
  if (detectTranslocation(app.getAppPath()) || detectTranslocation(process.execPath)) return 'translocated';
  return inApplications ? 'ok' : 'outside-applications';
}

/** Offers, once per version, to move the program into the Applications folder. */
export async function maybePromptToRelocate(
  config: Pick<SettingsStore, 'get' | 'set'>,
  mainWindow: () => Electron.BaseWindow | undefined,
): Promise<void> {
  const status = getRelocationStatus();
  // Also narrows status to the two keys RELOCATION_TEXTS has.
  if (status === 'ok' || status === 'not-applicable') return;
  const version = app.getVersion();
  const dismissed = config.get('relocationPromptDismissedVersion');
  if (dismissed === version) {
    log.info(`Skipping relocation prompt (status=${status}, dismissedVersion=${dismissed})`);
    return;
  }
  const window = mainWindow();
  if (!window) {
    log.warn(`Relocation prompt skipped: no main window (status=${status})`);
    return;
  }
  log.info(`Showing relocation prompt (status=${status})`);
  const { response } = await dialog.showMessageBox(window, {
    type: 'warning',
    buttons: [...RELOCATION_BUTTONS],
    defaultId: 0,
    cancelId: 1,
    ...RELOCATION_TEXTS[status],
  });
  // Closing the dialog yields cancelId 1, "Not Now", so it counts as declining.
  if (RELOCATION_BUTTONS[response] !== 'Move to Applications') {
    log.info('User declined relocation; persisting dismissed version');
    // Written only on refusal: after a failed move the next start asks again, and so does a
    // different version.
    config.set('relocationPromptDismissedVersion', version);
    return;
  }
  log.info('User accepted relocation');
  try {
    log.info('Moving to the Applications folder; the program restarts from there when the move succeeds');
    // False means the user cancelled the authorization; other failures throw and are logged below.
    if (!app.moveToApplicationsFolder()) log.warn('Relocation declined at the authorization prompt');
  } catch (error) {
    log.error('Relocation failed:', error);
  }
}
