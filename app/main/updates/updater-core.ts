/*
 * Defines the state, timings and desktop calls that the updater's modules share, with default
 * values for the last two. One UpdaterCore object is passed to the error and install functions,
 * which read and change its fields directly instead of keeping their own copies. Desktop access
 * goes through UpdaterPlatform, so callers can supply other answers without touching the update
 * logic. The timer fields follow one convention: undefined means that nothing is scheduled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, powerMonitor, shell, webContents } from 'electron';
import type * as Electron from 'electron';
import type { AppUpdater, CancellationToken } from 'electron-updater';
import type { ScopedLogger } from '../core/logger';
import type { SettingsStore } from '../settings/settings-store';
import { getMainWindow } from '../window/window-views';
import type { UpdateLog } from './update-log';
import { REQUEST_TIMEOUT_MS } from './framework';
import { checkWritable, type BlockReason, type WriteCheck } from './update-gate';

export type UpdateStatus = 'NO_UPDATE' | 'CHECKING' | 'DOWNLOADING' | 'DOWNLOADED';
export type CheckSource = 'startup' | 'interval' | 'manual';

/**
 * Durations here are in milliseconds, except where the name ends in _S.
 */
const STARTUP_DELAY = 2000;
const CHECK_INTERVAL = 30 * 60 * 1000;
const CHECK_TIMEOUT = 15_000;
const DOWNLOAD_STALL_TIMEOUT = 10 * 60 * 1000;
/**
 * Counted in failed checks, not in time. With periodic checks alone at the default 30 minutes, the
 * 12th failure comes about 5.5 hours after the first.
 */
export const FEED_OUTAGE_CHECK_THRESHOLD = 12;
const INSTALL_QUIT_TIMEOUT = 8000;
/**
 * Two hours, in seconds because Electron's idle query takes seconds; passing milliseconds would
 * make the wait a thousand times longer.
 */
export const IDLE_INSTALL_DELAY_S = 7200;
const IDLE_POLL_INTERVAL = 60_000;
export const INSTALL_DURATION_SANITY_MS = 15 * 60 * 1000;

export interface UpdaterTimings {
  startupDelayMs: number;
  checkIntervalMs: number;
  checkTimeoutMs: number;
  downloadStallTimeoutMs: number;
  installQuitTimeoutMs: number;
  idlePollIntervalMs: number;
  /** Until a feed request's answer begins. */
  requestTimeoutMs: number;
}

export const DEFAULT_TIMINGS: UpdaterTimings = {
  startupDelayMs: STARTUP_DELAY,
  checkIntervalMs: CHECK_INTERVAL,
  checkTimeoutMs: CHECK_TIMEOUT,
  downloadStallTimeoutMs: DOWNLOAD_STALL_TIMEOUT,
  installQuitTimeoutMs: INSTALL_QUIT_TIMEOUT,
  idlePollIntervalMs: IDLE_POLL_INTERVAL,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
};

/** What the updater asks of the desktop; each has the platform's own answer unless a caller gives one. */
export interface UpdaterPlatform {
  /**
   * Undefined when there is no window; the install prompt is then skipped.
   */
  mainWindow(): Electron.BaseWindow | undefined;
  execPath(): string;
  appPath(): string;
  checkWrite: WriteCheck;
  /** "unknown" where the platform cannot tell. */
  inApplicationsFolder(): boolean | 'unknown';
  /**
   * False means that the app was not moved. It can also throw, and installUpdate handles both in
   * the same way.
   */
  moveToApplicationsFolder(): boolean;
  idleState(thresholdSeconds: number): string;
  /**
   * Returns the function that removes the listener. The caller must keep it, as there is no other
   * way here to unsubscribe.
   */
  onScreenLock(listener: () => void): () => void;
  anyPageAudible(): boolean;
  closeAllDevTools(): void;
  openExternal(url: string): Promise<void>;
  helperPresent(): boolean;
}

/**
 * A page can be destroyed between the listing and the query. A throw counts as silent, so one dead
 * page does not hide the sound of the others.
 */
function pagesAudible(): boolean {
  return webContents.getAllWebContents().some((page) => {
    try {
      return typeof page.isCurrentlyAudible === 'function' && page.isCurrentlyAudible();
    } catch {
      return false;
    }
  });
}

export const DESKTOP_PLATFORM: UpdaterPlatform = {
  mainWindow: () => getMainWindow(),
  execPath: () => process.execPath,
  appPath: () => app.getAppPath(),
  checkWrite: checkWritable,
  // Electron offers this call on macOS only, hence the platform test before it.
  inApplicationsFolder: () => (process.platform === 'darwin' ? app.isInApplicationsFolder() : 'unknown'),
  moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
  idleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
  onScreenLock: (listener) => {
    powerMonitor.on('lock-screen', listener);
    // Removal works by identity, so it must be given the same function that was registered.
    return () => powerMonitor.removeListener('lock-screen', listener);
  },
  anyPageAudible: pagesAudible,
  closeAllDevTools: () => {
    for (const page of webContents.getAllWebContents()) {
      try {
        if (typeof page.isDevToolsOpened === 'function' && page.isDevToolsOpened()) page.closeDevTools();
      } catch {
        // A page gone since the listing has no tools to close.
      }
    }
  },
  openExternal: (url) => shell.openExternal(url),
  // For an executable at "App.app/Contents/MacOS/App", two steps up is Contents, and the helper is
  // looked for in its Helpers folder.
  helperPresent: () =>
    fs.existsSync(
      path.join(path.dirname(path.dirname(process.execPath)), 'Helpers', 'Corvanta Passkey Helper.app'),
    ),
};

interface DeferredInstall {
  detach(): void;
}

/** The one updater's state and collaborators, shared by its checking and installing halves. */
export interface UpdaterCore {
  readonly config: SettingsStore;
  readonly updateLog: UpdateLog;
  readonly framework: AppUpdater;
  readonly log: ScopedLogger;
  readonly timings: UpdaterTimings;
  readonly platform: UpdaterPlatform;
  readonly feed: string;
  readonly manualDownloadURL: string;
  readonly packaged: boolean;
  readonly forceDevUpdateConfig: boolean;

  status: UpdateStatus;
  online: boolean;
  /**
   * Raised by server errors on the feed's manifest; other network errors leave it as it is.
   */
  consecutiveFeedFailures: number;
  feedOutageReported: boolean;
  manualCheckPending: boolean;
  /**
   * Cleared by the next error or finished download, so it does not carry over to a later one.
   */
  manualInstallRecheck: boolean;
  verifierBlocked: boolean;
  /**
   * While undefined, reports carry "unknown" as the target version.
   */
  updateVersion: string | undefined;
  downloadToken: CancellationToken | undefined;

  startTimer: NodeJS.Timeout | undefined;
  periodicTimer: NodeJS.Timeout | undefined;
  checkTimeout: NodeJS.Timeout | undefined;
  stallTimer: NodeJS.Timeout | undefined;

  installQuitTimer: NodeJS.Timeout | undefined;
  /**
   * Set while an idle install is armed; its presence is what prevents a second watcher.
   */
  deferred: DeferredInstall | undefined;
  diskFullDialogShown: boolean;
  relocationDialogShown: boolean;
  /**
   * Compared with each downloaded version; a match keeps the idle install from being armed again,
   * while a newer version is unaffected.
   */
  unrecoverableVersion: string | undefined;
  readonly promptedVersions: Set<string | undefined>;
  readonly warnedVersions: Set<string | undefined>;
  readonly reportedBlockReasons: Set<BlockReason>;
  readonly subscribers: Set<() => void>;

  setStatus(status: UpdateStatus): void;
  /** One line in the update log; a log that cannot be written never stops the updater. */
  write(message: string): void;
  trackVersion(version: string | undefined): void;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string: a thrown "boom"
 * gives "boom".
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns undefined so that a caller can stop a timer and empty its field in one assignment. In
 * Node clearTimeout also stops a timer made by setInterval, so both kinds can be passed.
 */
export function clearTimer(timer: NodeJS.Timeout | undefined): undefined {
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}
