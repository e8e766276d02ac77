/*
 * Shows the updater's message boxes and decides which wording the user gets, above all whether to
 * offer a download by hand. The functions share state on the core object: the pending manual
 * check, the versions already warned about and the flags for dialogs shown once. That state is
 * changed before a dialog is awaited, so a second call arriving while a box is open finds it
 * already set. Every box goes through one helper that needs a main window.
 */
import { app, dialog } from 'electron';
import type * as Electron from 'electron';
import { messageOf, type UpdaterCore } from './updater-core';

const COULDNT_CHECK = 'Couldn\u2019t check for updates';
const UP_TO_DATE_FOR_NOW = 'You\u2019re up to date for now';

/**
 * Answers the index of the pressed button, or undefined when there is no window or the dialog
 * fails. Callers compare with a specific index, so undefined counts as declining, and a failed
 * dialog is logged instead of thrown.
 */
async function messageBox(
  core: UpdaterCore,
  options: Electron.MessageBoxOptions,
): Promise<number | undefined> {
  const window = core.platform.mainWindow();
  if (!window) return undefined;
  try {
    return (await dialog.showMessageBox(window, options)).response;
  } catch (error) {
    core.log.warn(`Update dialog failed: ${messageOf(error)}`);
    return undefined;
  }
}

function openManualDownload(core: UpdaterCore): void {
  core.platform.openExternal(core.manualDownloadURL).catch((error: unknown) => {
    core.log.warn(`Could not open the update download page: ${messageOf(error)}`);
  });
}

/** Updates that the framework cannot install here: the verifier is blocked, or an install failed. */
export function updatesNeedManualInstall(core: UpdaterCore): boolean {
  if (core.verifierBlocked) return true;
  if (process.platform !== 'win32') return false;
  const failed = core.config.get('updateInstallFailedVersion');
  // A known update version decides alone, and an empty one never matches. Without one, the stored
  // failure counts until that version is running: with 2.1.0 stored, the answer is true on 2.0.0
  // and false once 2.1.0 runs.
  if (core.updateVersion !== undefined) return core.updateVersion !== '' && core.updateVersion === failed;
  return failed !== undefined && failed !== app.getVersion();
}

/** "Not Now" or "Download Update", which opens the manual download page in the browser. */
async function offerManualDownload(
  core: UpdaterCore,
  type: 'info' | 'warning',
  message: string,
  detail: string,
): Promise<void> {
  const answer = await messageBox(core, {
    type,
    message,
    detail,
    buttons: ['Not Now', 'Download Update'],
    defaultId: 1,
    cancelId: 0,
  });
  if (answer === 1) openManualDownload(core);
}

function showManualDownloadDialog(core: UpdaterCore, message: string, detail: string): Promise<void> {
  return offerManualDownload(core, 'info', message, detail);
}

async function showUpToDateDialog(core: UpdaterCore, latest: string | undefined): Promise<void> {
  if (!core.platform.mainWindow()) return;
  const current = app.getVersion();
  // Tests only for a difference, not for which version is newer. With 2.0.0 running, a latest of
  // 2.1.0 counts as rolling out; 2.0.0, an empty string or undefined gives the plain up-to-date
  // message.
  const rollingOut = latest !== undefined && latest !== '' && latest !== current;
  if (rollingOut && updatesNeedManualInstall(core)) {
    await showManualDownloadDialog(
      core,
      UP_TO_DATE_FOR_NOW,
      `Corvanta ${latest} is rolling out gradually and hasn\u2019t reached this computer yet. Corvanta can\u2019t install updates by itself on this computer, so you can download it yourself with Download Update.`,
    );
    return;
  }
  await messageBox(core, {
    type: 'info',
    buttons: ['OK'],
    message: rollingOut ? UP_TO_DATE_FOR_NOW : 'You\u2019re up to date',
    detail: rollingOut
      ? `Corvanta ${latest} is rolling out gradually and hasn\u2019t reached this computer yet. It\u2019ll update on its own soon, so there\u2019s nothing you need to do.`
      : `You\u2019re running Corvanta ${current}.`,
  });
}

async function showManualCheckFailed(core: UpdaterCore): Promise<void> {
  if (updatesNeedManualInstall(core)) {
    await showManualDownloadDialog(
      core,
      COULDNT_CHECK,
      'Corvanta ran into a problem checking for updates. Corvanta can\u2019t install updates by itself on this computer, so you can download the latest version yourself with Download Update.',
    );
    return;
  }
  await messageBox(core, {
    type: 'info',
    buttons: ['OK'],
    message: COULDNT_CHECK,
    detail:
      'Corvanta ran into a problem checking for updates. It keeps checking on its own, so there\u2019s nothing you need to do.',
  });
}

/** A manual check owes the user one answer; the first of the event and the result gives it. */
export function reportManualUpToDate(core: UpdaterCore, latest: string | undefined): void {
  if (!core.manualCheckPending) return;
  // Cleared before the dialog opens, so a later result or failure of the same check returns at the
  // guard above instead of opening a second box.
  core.manualCheckPending = false;
  void showUpToDateDialog(core, latest);
}

export function reportManualCheckFailure(core: UpdaterCore): void {
  if (!core.manualCheckPending) return;
  core.manualCheckPending = false;
  void showManualCheckFailed(core);
}

/** Once per version across launches, unless the user asked; always for a manual request. */
export async function showCannotInstallUpdateDialog(
  core: UpdaterCore,
  detail: string,
  message = 'Couldn\u2019t install the update',
  isManualCheck = false,
): Promise<void> {
  // Leaves before the version is claimed, so a call without a window does not use up its one
  // warning.
  if (!core.platform.mainWindow()) return;
  const version = core.updateVersion;
  // A version is claimed when neither the in-memory set nor the stored setting has it. The first
  // failure of 2.1.0 claims it and records it in both; a repeat finds it in the set, and after a
  // restart the setting still holds it. An undefined or empty version is remembered only in the
  // set.
  const claimed =
    !core.warnedVersions.has(version) &&
    !(version !== undefined && version !== '' && version === core.config.get('updateInstallFailedVersion'));
  if (claimed) {
    core.warnedVersions.add(version);
    // On Windows this stored version also makes updatesNeedManualInstall answer true, which
    // switches the later check dialogs to the manual download wording.
    if (version) core.config.set('updateInstallFailedVersion', version);
  }
  if (!claimed && !isManualCheck) return;
  await offerManualDownload(core, 'warning', message, detail);
}

export async function showDiskFullUpdateDialog(core: UpdaterCore): Promise<void> {
  // The window is checked before the flag is set, so a call made without a window leaves the
  // dialog available for a later one.
  if (core.diskFullDialogShown || !core.platform.mainWindow()) return;
  core.diskFullDialogShown = true;
  await messageBox(core, {
    type: 'warning',
    buttons: ['OK'],
    message: 'Couldn\u2019t install the update',
    detail:
      'Corvanta downloaded a new version but couldn\u2019t install it because your disk is full. Free up some space and Corvanta will finish updating automatically.',
  });
}

export async function showRelocationDialog(core: UpdaterCore): Promise<void> {
  if (core.relocationDialogShown || !core.platform.mainWindow()) return;
  // Set as soon as a window is known to exist, and not reset here, so repeated failures for the
  // same reason do not stack boxes.
  core.relocationDialogShown = true;
  await messageBox(core, {
    type: 'warning',
    buttons: ['OK'],
    message: 'Unable to update',
    detail:
      'Corvanta needs to be in your Applications folder to install updates. Please move Corvanta to the Applications folder and try again.',
  });
}

/** Answers true when the user chose "Install Now". */
export async function askToInstall(core: UpdaterCore): Promise<boolean> {
  const answer = await messageBox(core, {
    type: 'info',
    message: 'A new version of Corvanta is ready.',
    detail: 'It\u2019ll install automatically the next time you quit Corvanta, or you can install it now.',
    buttons: ['Later', 'Install Now'],
    defaultId: 0,
    cancelId: 0,
  });
  // Only button 1 installs. "Later" is both the default and the cancel button, and a missing
  // window or failed dialog gives undefined, so each of these answers false.
  return answer === 1;
}
