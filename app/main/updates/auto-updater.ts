import { app } from 'electron';
import {
  CancellationToken,
  type AppUpdater,
  type ProgressInfo,
  type UpdateCheckResult,
  type UpdateInfo,
} from 'electron-updater';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { addBreadcrumb, reportError } from '../errors/error-reporting';
import type { SettingsStore } from '../settings/settings-store';
import { manualDownloadURL, releaseURL, resolveFeedURL } from './feed';
import { createFrameworkUpdater, type FrameworkOptions } from './framework';
import { createSignatureVerifier, type SignatureCheckOptions } from './signature-check';
import { reportManualCheckFailure, reportManualUpToDate, updatesNeedManualInstall } from './update-dialogs';
import { handleUpdateError } from './update-errors';
import {
  clearInstallState,
  detachDeferredInstall,
  handleUpdateDownloaded,
  installUpdate,
  refuseUnsafeUpdate,
} from './update-install';
import type { UpdateLog } from './update-log';
import {
  clearTimer,
  DEFAULT_TIMINGS,
  DESKTOP_PLATFORM,
  messageOf,
  type CheckSource,
  type UpdaterCore,
  type UpdaterPlatform,
  type UpdaterTimings,
  type UpdateStatus,
} from './updater-core';

export type { UpdateStatus } from './updater-core';

interface UpdaterSnapshot {
  status: UpdateStatus;
  online: boolean;
}

/** What the menu, the shell handlers and initialization use. */
export interface AutoUpdater {
  start(): void;
  stop(): void;
  checkNow(): void;
  installUpdate(): Promise<boolean>;
  setAutoCheck(enabled: boolean): void;
  setOnline(online: boolean): void;
  subscribe(handler: () => void): () => void;
  snapshot(): UpdaterSnapshot;
}

export interface AutoUpdaterOptions {
  /** The feed's base address; this build's release feed unless given. */
  releaseURL?: string;
  updateConfigPath?: string;
  cachePath?: string;
  signatureCheck?: SignatureCheckOptions;
  timings?: Partial<UpdaterTimings>;
  platform?: Partial<UpdaterPlatform>;
}

const log = createLogger('update');

function breadcrumb(message: string, data?: Record<string, unknown>): void {
  addBreadcrumb(data ? { category: 'updater', message, data } : { category: 'updater', message });
}

export function createAutoUpdater(
  config: SettingsStore,
  updateLog: UpdateLog,
  options: AutoUpdaterOptions = {},
): AutoUpdater {
  const write = (message: string): void => {
    try {
      updateLog.append(message);
    } catch (error) {
      log.warn(`Update log write failed: ${messageOf(error)}`);
    }
  };
  const { feed } = resolveFeedURL(options.releaseURL ?? releaseURL(), write);
  const packaged = app.isPackaged;
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const frameworkOptions: FrameworkOptions = {
    feedURL: feed,
    logger: log,
    requestTimeoutMs: timings.requestTimeoutMs,
  };
  if (options.updateConfigPath !== undefined) frameworkOptions.updateConfigPath = options.updateConfigPath;
  if (options.cachePath !== undefined) frameworkOptions.cachePath = options.cachePath;
  if (process.platform === 'win32')
    frameworkOptions.signatureVerifier = createSignatureVerifier(options.signatureCheck);
  log.info(`Set update feed URL: ${sanitizeURL(feed)}`);

  // The framework is made for the first check, not with the updater: nothing needs it sooner, and
  // loading it would hold up the start for every launch.
  let framework: AppUpdater | undefined;
  let unavailable = false;
  const createFramework = (): AppUpdater => {
    const made = createFrameworkUpdater(frameworkOptions);
    // macOS downloads only after the copy passed the safety gate.
    made.autoDownload = process.platform !== 'darwin';
    made.autoInstallOnAppQuit = process.platform !== 'darwin';
    made.allowDowngrade = true;
    made.forceDevUpdateConfig = !packaged;
    attachFrameworkEvents(made);
    return made;
  };

  /** False, once and for good, when the framework cannot be made: the application runs on without updates. */
  const frameworkAvailable = (): boolean => {
    if (unavailable) return false;
    try {
      framework ??= createFramework();
      return true;
    } catch (error) {
      unavailable = true;
      core.startTimer = clearTimer(core.startTimer);
      clearInterval(core.periodicTimer);
      core.periodicTimer = undefined;
      log.error('Failed to initialize auto-updater:', error);
      reportError(error);
      write(`Updater initialization failed: ${messageOf(error)}`);
      return false;
    }
  };

  const core: UpdaterCore = {
    config,
    updateLog,
    get framework() {
      return (framework ??= createFramework());
    },
    log,
    timings,
    platform: { ...DESKTOP_PLATFORM, ...options.platform },
    feed,
    manualDownloadURL: manualDownloadURL(feed),
    packaged,
    forceDevUpdateConfig: !packaged,
    status: 'NO_UPDATE',
    online: true,
    consecutiveFeedFailures: 0,
    feedOutageReported: false,
    manualCheckPending: false,
    manualInstallRecheck: false,
    verifierBlocked: false,
    updateVersion: undefined,
    downloadToken: undefined,
    startTimer: undefined,
    periodicTimer: undefined,
    checkTimeout: undefined,
    stallTimer: undefined,
    installQuitTimer: undefined,
    deferred: undefined,
    diskFullDialogShown: false,
    relocationDialogShown: false,
    unrecoverableVersion: undefined,
    promptedVersions: new Set(),
    warnedVersions: new Set(),
    reportedBlockReasons: new Set(),
    subscribers: new Set(),
    setStatus(status) {
      core.status = status;
      if (status !== 'DOWNLOADING') core.stallTimer = clearTimer(core.stallTimer);
      if (status !== 'CHECKING') core.checkTimeout = clearTimer(core.checkTimeout);
      for (const subscriber of [...core.subscribers]) {
        try {
          subscriber();
        } catch (error) {
          log.error('Update status subscriber failed:', error);
        }
      }
    },
    write,
    trackVersion(version) {
      if (version === core.updateVersion) return;
      core.updateVersion = version;
      core.diskFullDialogShown = false;
      core.relocationDialogShown = false;
    },
  };

  const cancelDownload = (): void => {
    core.downloadToken?.cancel();
    core.downloadToken = undefined;
  };

  const armStallWatch = (): void => {
    clearTimer(core.stallTimer);
    core.stallTimer = setTimeout(() => {
      core.stallTimer = undefined;
      if (core.status !== 'DOWNLOADING') return;
      const timeout = core.timings.downloadStallTimeoutMs;
      log.warn(`Auto-update download stalled (no progress for ${timeout}ms); resetting to retry`);
      write(`Update download stalled (no progress for ${Math.round(timeout / 60_000)}m); will retry`);
      breadcrumb('Update download stalled');
      core.manualInstallRecheck = false;
      // The framework would otherwise keep waiting on the dead request and hand it to every later check.
      cancelDownload();
      core.setStatus('NO_UPDATE');
    }, core.timings.downloadStallTimeoutMs);
  };

  const logCohortMembership = (result: UpdateCheckResult): void => {
    const version = result.updateInfo?.version ?? '<unknown>';
    const percentage = result.updateInfo?.stagingPercentage ?? 100;
    const line = `Update check: version=${version}, stagingPercentage=${percentage}, inCohort=${result.isUpdateAvailable}`;
    log.info(line);
    write(line);
  };

  const handleResult = (result: UpdateCheckResult | null): void => {
    if (result) {
      logCohortMembership(result);
      if (result.cancellationToken) core.downloadToken = result.cancellationToken;
      result.downloadPromise?.catch(() => undefined);
    }
    if (core.status !== 'CHECKING') return;
    if (!result) {
      core.setStatus('NO_UPDATE');
      write('Update check returned no result');
      log.warn('Update check returned no result');
      reportManualCheckFailure(core);
    } else if (!result.isUpdateAvailable) {
      core.setStatus('NO_UPDATE');
      write('No update available');
      reportManualUpToDate(core, result.updateInfo?.version);
    }
  };

  const check = (source: CheckSource): void => {
    if (core.status !== 'NO_UPDATE') return;
    if (core.verifierBlocked && source !== 'manual') return;
    if (!frameworkAvailable()) {
      if (source === 'manual') {
        core.manualCheckPending = true;
        reportManualCheckFailure(core);
      }
      return;
    }
    if (!core.online) {
      if (source === 'manual') {
        core.manualCheckPending = true;
        reportManualCheckFailure(core);
      }
      return;
    }
    log.info(
      `Starting update check (source=${source}, online=${core.online}, packaged=${packaged}, forceDevUpdateConfig=${core.forceDevUpdateConfig})`,
    );
    core.manualCheckPending = source === 'manual';
    core.setStatus('CHECKING');
    write(`Checking for update... (source=${source})`);
    core.checkTimeout = setTimeout(() => {
      core.checkTimeout = undefined;
      if (core.status !== 'CHECKING') return;
      core.setStatus('NO_UPDATE');
      write('Update check timed out');
      log.warn(`Auto-update check timed out after ${core.timings.checkTimeoutMs}ms`);
      reportManualCheckFailure(core);
    }, core.timings.checkTimeoutMs);
    let pending: Promise<UpdateCheckResult | null>;
    try {
      pending = core.framework.checkForUpdates();
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(handleResult, (error: unknown) => {
      // The framework's error event has already classified it.
      log.debug(`Update check failed: ${messageOf(error)}`);
    });
  };

  const attachFrameworkEvents = (framework: AppUpdater): void => {
    framework.on('checking-for-update', () => {
      write('Updater started checking feed');
      breadcrumb('Checking for update');
    });

    framework.on('update-available', (info: UpdateInfo) => {
      core.consecutiveFeedFailures = 0;
      log.info(`Update available: ${info.version}`);
      core.trackVersion(info.version);
      const wasManual = core.manualCheckPending;
      core.manualInstallRecheck = wasManual && updatesNeedManualInstall(core);
      core.manualCheckPending = false;
      write(`Update available: ${info.version}`);
      breadcrumb('Update available', { version: info.version });
      if (process.platform === 'darwin' && refuseUnsafeUpdate(core, wasManual)) {
        core.setStatus('NO_UPDATE');
        return;
      }
      core.setStatus('DOWNLOADING');
      armStallWatch();
      if (process.platform === 'darwin') {
        core.downloadToken = new CancellationToken();
        framework.downloadUpdate(core.downloadToken).catch((error: unknown) => {
          log.debug(`Update download request failed: ${messageOf(error)}`);
        });
      }
    });

    framework.on('update-not-available', (info: UpdateInfo) => {
      core.consecutiveFeedFailures = 0;
      log.info('No update available');
      core.setStatus('NO_UPDATE');
      core.manualInstallRecheck = false;
      reportManualUpToDate(core, info.version);
      write('No update available');
      breadcrumb('No update available');
    });

    framework.on('download-progress', (progress: ProgressInfo) => {
      if (core.status !== 'DOWNLOADING') core.setStatus('DOWNLOADING');
      armStallWatch();
      const line = `Download progress: ${Math.round(progress.percent)}% (${progress.transferred}/${progress.total} bytes)`;
      log.info(line);
      write(line);
    });

    framework.on('update-downloaded', (event) => {
      core.downloadToken = undefined;
      handleUpdateDownloaded(core, event);
    });

    framework.on('error', (error: Error) => {
      handleUpdateError(core, error);
    });
  };

  const updater: AutoUpdater = {
    start() {
      if (!config.get('autoUpdate')) {
        log.info('Auto-update is turned off; skipping automatic checks');
        return;
      }
      log.info(`Auto-updater started (interval=${Math.round(core.timings.checkIntervalMs / 60_000)}m)`);
      try {
        updateLog.reset();
      } catch (error) {
        log.warn(`Update log reset failed: ${messageOf(error)}`);
      }
      write(
        `Updater configured (feed=${sanitizeURL(feed)}, packaged=${packaged}, forceDevUpdateConfig=${core.forceDevUpdateConfig})`,
      );
      clearTimer(core.startTimer);
      clearInterval(core.periodicTimer);
      // Checks never keep a process alive by themselves; the application's own life does.
      core.startTimer = setTimeout(() => {
        core.startTimer = undefined;
        check('startup');
        if (!unavailable)
          core.periodicTimer = setInterval(() => check('interval'), core.timings.checkIntervalMs).unref();
      }, core.timings.startupDelayMs).unref();
    },
    stop() {
      core.startTimer = clearTimer(core.startTimer);
      clearInterval(core.periodicTimer);
      core.periodicTimer = undefined;
      core.checkTimeout = clearTimer(core.checkTimeout);
      core.stallTimer = clearTimer(core.stallTimer);
      clearInstallState(core);
      detachDeferredInstall(core);
      core.manualCheckPending = false;
      core.manualInstallRecheck = false;
      if (core.status === 'CHECKING' || core.status === 'DOWNLOADING') {
        cancelDownload();
        core.setStatus('NO_UPDATE');
      }
    },
    checkNow() {
      check('manual');
    },
    installUpdate: () => installUpdate(core),
    setAutoCheck(enabled) {
      updater.stop();
      if (enabled) updater.start();
    },
    setOnline(online) {
      core.online = online;
    },
    subscribe(handler) {
      core.subscribers.add(handler);
      return () => core.subscribers.delete(handler);
    },
    snapshot: () => ({ status: core.status, online: core.online }),
  };
  return updater;
}
