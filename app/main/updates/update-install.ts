/*
 * Takes a downloaded update to its installation, by the user's consent or when the computer is
 * left idle or locked. A download event passes the macOS gate, then arms the deferred install and
 * may show a prompt; both routes end in installUpdate, which hands over to the framework. The
 * shared state.installingUpdate flag keeps hand-offs from overlapping, and core.deferred holds the
 * one armed idle watcher. Callers must treat a true answer from installUpdate as "under way", not
 * as "installed".
 */
import { app } from 'electron';
import type { UpdateDownloadedEvent } from 'electron-updater';
import { state } from '../core/state';
import { addBreadcrumb, reportError, reportMessage } from '../errors/error-reporting';
import { askToInstall, showCannotInstallUpdateDialog, showRelocationDialog } from './update-dialogs';
import { UPDATE_BLOCK_DETAILS, updateGate, type BlockReason } from './update-gate';
import { clearTimer, IDLE_INSTALL_DELAY_S, messageOf, type UpdaterCore } from './updater-core';

/**
 * Tested against both paths for the log line only; a match does not change the course of the
 * install.
 */
const TRANSLOCATION = /\/AppTranslocation\//;

/** At most once per reason per run. */
export function reportInstallBlocked(core: UpdaterCore, reason: BlockReason): void {
  if (core.reportedBlockReasons.has(reason)) return;
  // Kept on the core, so later errors with the same reason send nothing, even for another version.
  core.reportedBlockReasons.add(reason);
  reportMessage('Update install blocked', {
    level: 'warning',
    tags: {
      update_block_reason: reason,
      update_to: core.updateVersion ?? 'unknown',
      update_from: app.getVersion(),
    },
    fingerprint: ['update-install-blocked', reason],
  });
}

/**
 * Does nothing when no install is armed. Emptying the field matters as much as the detach, since
 * armDeferredInstall returns early while it is set.
 */
export function detachDeferredInstall(core: UpdaterCore): void {
  core.deferred?.detach();
  core.deferred = undefined;
}

/** Answers true when the copy may not be updated (macOS only); tells the user why. */
export function refuseUnsafeUpdate(core: UpdaterCore, isManualCheck: boolean): boolean {
  const reason = updateGate(core.platform.execPath(), process.platform, core.platform.checkWrite);
  if (reason === undefined) return false;
  // Otherwise the framework could still install on quit what it has already downloaded.
  // handleUpdateDownloaded turns this back on once the gate passes.
  core.framework.autoInstallOnAppQuit = false;
  core.log.warn(`Auto-update blocked: ${reason}`);
  core.write(`Update blocked: ${reason}`);
  reportInstallBlocked(core, reason);
  detachDeferredInstall(core);
  void showCannotInstallUpdateDialog(
    core,
    UPDATE_BLOCK_DETAILS[reason],
    'Corvanta can\u2019t update this copy',
    isManualCheck,
  );
  return true;
}

/**
 * Ends the hand-off state: with the flag down, installUpdate accepts a new request.
 */
export function clearInstallState(core: UpdaterCore): void {
  core.installQuitTimer = clearTimer(core.installQuitTimer);
  state.installingUpdate = false;
}

function logAndWrite(core: UpdaterCore, message: string): void {
  core.log.info(message);
  core.write(message);
}

/** Hands over to the installer: true when a hand-off started or is under way. */
export async function installUpdate(core: UpdaterCore): Promise<boolean> {
  // Answers true so that the deferred install does not take a hand-off already in progress for a
  // failed attempt.
  if (state.installingUpdate) {
    core.log.warn('Install update requested while an install handoff is already in progress');
    core.write('Install update requested while another install handoff is already in progress');
    return true;
  }
  if (refuseUnsafeUpdate(core, true)) {
    core.setStatus('NO_UPDATE');
    return false;
  }
  const appPath = core.platform.appPath();
  const execPath = core.platform.execPath();
  const inApplications = core.platform.inApplicationsFolder();
  const translocated = TRANSLOCATION.test(appPath) || TRANSLOCATION.test(execPath);
  const helper = process.platform === 'darwin' ? String(core.platform.helperPresent()) : 'n/a';
  logAndWrite(
    core,
    `Installing update (appPath=${appPath}, execPath=${execPath}, packaged=${core.packaged}, inApplicationsFolder=${inApplications}, appTranslocated=${translocated}, helperPresent=${helper})`,
  );
  // The comparison with false matters, because the answer can also be "unknown", which must not
  // start a move.
  if (process.platform === 'darwin' && inApplications === false) {
    logAndWrite(core, 'App is not in /Applications, attempting to relocate before update');
    let moved = false;
    try {
      moved = core.platform.moveToApplicationsFolder();
    } catch (error) {
      // A throw leaves moved false, so it ends like a refused move: the dialog is shown and the
      // install is given up.
      logAndWrite(core, `App relocation failed: ${messageOf(error)}`);
    }
    if (moved) {
      logAndWrite(core, 'App relocated to /Applications, restarting automatically');
      // The relocated app restarts, so the idle watcher of this process must not start an install
      // meanwhile. Nothing has been handed to the installer yet, although the answer is true.
      detachDeferredInstall(core);
      return true;
    }
    await showRelocationDialog(core);
    logAndWrite(core, 'App relocation declined or failed, aborting update install');
    return false;
  }
  core.platform.closeAllDevTools();
  // Raised before the framework is called, so a request arriving from here on is turned away at
  // the top.
  state.installingUpdate = true;
  logAndWrite(core, 'Update install state armed');
  logAndWrite(core, 'Calling quitAndInstall on the update framework');
  // Saved before the call because the process may quit as a result of it; a throw removes the
  // record again.
  core.config.set('updateHandoff', { startedAt: Date.now() });
  try {
    // Silent, and the new version starts once it is in place.
    core.framework.quitAndInstall(true, true);
  } catch (error) {
    clearInstallState(core);
    core.config.delete('updateHandoff');
    logAndWrite(core, `quitAndInstall failed: ${messageOf(error)}`);
    // Thrown on so that each caller can log it: the deferred install also blocks its idle
    // attempts, the prompt just logs.
    throw error;
  }
  // quitAndInstall can return without the app quitting. If no quit has begun after the timeout, 8
  // seconds by default, the flag is lowered, as otherwise later install requests would be refused
  // for the rest of the run.
  core.installQuitTimer = setTimeout(() => {
    core.installQuitTimer = undefined;
    if (!state.installingUpdate || state.quitting) return;
    logAndWrite(core, `Update install quit did not begin within ${core.timings.installQuitTimeoutMs}ms`);
    clearInstallState(core);
  }, core.timings.installQuitTimeoutMs);
  return true;
}

/** Installs when the user has stepped away, if the web application allows it for this cohort. */
function armDeferredInstall(core: UpdaterCore): void {
  if (core.deferred) return;
  // These flags belong to one arming: attemptInFlight bars overlapping attempts, idleBlocked stops
  // polling after a failed one, and skipLogged keeps the skip message to a single line.
  let attemptInFlight = false;
  let idleBlocked = false;
  let skipLogged = false;

  const fire = (fromLock: boolean): void => {
    // Read at each attempt, so enabling it later takes effect without arming again.
    if (!state.automatedInstallEnabled) {
      if (!skipLogged)
        core.log.debug('Deferred install skipped: unattended install not enabled for this cohort');
      skipLogged = true;
      return;
    }
    if (state.quitting || attemptInFlight) return;
    // A screen lock gives a failed install another chance; idle polling alone does not retry it.
    if (fromLock) idleBlocked = false;
    attemptInFlight = true;
    installUpdate(core)
      .then((started) => {
        if (!started) idleBlocked = true;
      })
      .catch((error: unknown) => {
        idleBlocked = true;
        core.log.error('Deferred update install failed:', error);
        core.write(`Deferred update install failed: ${messageOf(error)}`);
        reportError(error);
      })
      .finally(() => {
        attemptInFlight = false;
      });
  };

  // Sound or a full-screen window suggests someone is watching without touching the keyboard. A
  // window that throws counts as not in use. Only polling asks this; a screen lock goes straight
  // to fire.
  const inUse = (): boolean => {
    if (core.platform.anyPageAudible()) return true;
    try {
      return core.platform.mainWindow()?.isFullScreen() ?? false;
    } catch {
      return false;
    }
  };

  const poll = (): void => {
    if (idleBlocked || inUse()) return;
    const idle = core.platform.idleState(IDLE_INSTALL_DELAY_S);
    if (idle === 'idle' || idle === 'locked') fire(false);
  };

  // A suspend is left alone on purpose: an install cut off by sleep could be left half-applied.
  const removeLockListener = core.platform.onScreenLock(() => fire(true));
  // Unreferenced, so this timer alone does not keep the process alive.
  const timer = setInterval(poll, core.timings.idlePollIntervalMs).unref();
  core.deferred = {
    detach() {
      clearInterval(timer);
      removeLockListener();
    },
  };
  // Polls at once instead of waiting out the first interval. It comes after core.deferred is set,
  // because an install started here may detach it straight away.
  poll();
}

/** For installs that cannot succeed on retry; the menu item can still install once the cause is gone. */
export function abandonDeferredInstall(core: UpdaterCore, reason: string): void {
  // Set before the early return, so the version is marked even when no install is armed.
  core.unrecoverableVersion = core.updateVersion;
  if (!core.deferred) return;
  logAndWrite(core, `Abandoning deferred install: ${reason}`);
  detachDeferredInstall(core);
}

async function showInstallDialog(core: UpdaterCore, version: string): Promise<void> {
  // Returns before anything is recorded, so a version that arrived without a window can still be
  // prompted for later.
  if (!core.platform.mainWindow()) return;
  // The set covers this run and the setting covers earlier ones, so a restart does not ask again
  // about the last version prompted for.
  if (
    core.promptedVersions.has(version) ||
    (version !== '' && version === core.config.get('updatePromptShownVersion'))
  ) {
    logAndWrite(core, `Already prompted to install ${version}; leaving it to install automatically`);
    return;
  }
  // Recorded before the question is asked, so a second download event while the dialog is open
  // does not open another.
  core.promptedVersions.add(version);
  if (version !== '') core.config.set('updatePromptShownVersion', version);
  if (await askToInstall(core)) {
    await installUpdate(core).catch((error: unknown) => {
      core.log.error('Install from the update prompt failed:', error);
    });
  }
}

/**
 * On macOS the gate must pass before quit-time installation is enabled; a refusal resets the
 * status and skips both the prompt and the idle install. A version marked unrecoverable still
 * becomes DOWNLOADED and may be prompted for, but is not installed unattended.
 */
export function handleUpdateDownloaded(core: UpdaterCore, event: UpdateDownloadedEvent): void {
  const version = event.version;
  const files = (event.files ?? []).map((file) => file.url).join(',') || 'n/a';
  core.log.info(`Update downloaded: ${version} files=${files} releaseDate=${event.releaseDate || 'n/a'}`);
  core.trackVersion(version);
  core.manualInstallRecheck = false;
  if (process.platform === 'darwin') {
    if (refuseUnsafeUpdate(core, false)) {
      core.setStatus('NO_UPDATE');
      return;
    }
    core.framework.autoInstallOnAppQuit = true;
  }
  core.setStatus('DOWNLOADED');
  core.write(`Update downloaded: ${version}`);
  addBreadcrumb({ category: 'updater', message: 'Update downloaded', data: { version } });
  if (version === core.unrecoverableVersion) {
    core.log.info(`Not re-arming deferred install for ${version}; a prior attempt was unrecoverable`);
    core.write(`Not re-arming deferred install for ${version}; prior attempt was unrecoverable`);
  } else {
    armDeferredInstall(core);
  }
  void showInstallDialog(core, version);
}
