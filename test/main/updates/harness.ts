/*
 * Builds a real updater around a local feed and gives the tests ways to wait for what it does.
 * `startUpdater` sets up the platform, the fresh process, the feed and the files first and imports
 * the application's modules only afterwards, which is why those imports are dynamic and the ones
 * at the top are types only. `updaterPerTest` wraps it with the cleanup after each test. Both
 * waiting helpers poll through `eventually`, one reading the updater's snapshot and the other its
 * log file.
 */
import fs from 'node:fs';
import { afterEach } from 'vitest';
import path from 'node:path';
import type * as Electron from 'electron';
import type { AutoUpdaterOptions, UpdateStatus } from '../../../app/main/updates/auto-updater';
import type { UpdaterPlatform } from '../../../app/main/updates/updater-core';
import { freshProcess } from '../../helpers/fresh';
import { restorePlatform, setPlatform } from '../../helpers/platform';
import { UpdateFeed } from '../../helpers/update-feed';

export const FEED_HOST = 'updates.corvanta.com';
/**
 * The default running version; tests offer 1.0.0 as the same version and 2.0.0 as a newer one.
 */
const RUNNING_VERSION = '1.0.0';

export interface UpdaterHarnessOptions {
  platform?: NodeJS.Platform;
  version?: string;
  packaged?: boolean;
  /** No main window: dialogs are skipped. */
  windowless?: boolean;
  timings?: AutoUpdaterOptions['timings'];
  signatureCheck?: AutoUpdaterOptions['signatureCheck'];
  /**
   * Spread last into the platform object, so an entry here also replaces the harness's own
   * `mainWindow` or `openExternal`.
   */
  platformFacilities?: Partial<UpdaterPlatform>;
  /** Prepares the settings before the updater exists. */
  settings?: Record<string, unknown>;
}

interface WindowStandIn {
  fullScreen: boolean;
  isFullScreen(): boolean;
}

/** The real updater and framework in a fresh process, against a feed of the test's own. */
export async function startUpdater(options: UpdaterHarnessOptions = {}) {
  setPlatform(options.platform ?? 'linux');
  const { double, home } = await freshProcess();
  double.app.version = options.version ?? RUNNING_VERSION;
  double.app.isPackaged = options.packaged ?? false;
  double.app.emitReady();
  const feed = await new UpdateFeed().listen();
  // Requests for the public feed host end up at the local server, so the configuration can hold
  // the real host name.
  double.net.routes.route(FEED_HOST, feed.origin);
  const { configureLogger } = await import('../../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../../app/main/settings/settings-store');
  const config = initConfig('production');
  for (const [key, value] of Object.entries(options.settings ?? {})) config.set(key as never, value as never);
  const updateConfigPath = path.join(home, 'dev-app-update.yml');
  // The publisher name here is the one that the signature tests compare the signer with.
  fs.writeFileSync(
    updateConfigPath,
    `provider: generic\nurl: https://${FEED_HOST}/desktop/\nupdaterCacheDirName: corvanta-updater\npublisherName:\n  - Quillbrook\n`,
  );
  // The running AppImage the framework replaces on Linux.
  const appImage = path.join(home, 'apps', 'Corvanta.AppImage');
  fs.mkdirSync(path.dirname(appImage), { recursive: true });
  fs.writeFileSync(appImage, 'old copy');
  // The framework finds the file to replace through this variable. It is process-wide, and
  // `updaterPerTest` removes it after each test.
  process.env.APPIMAGE = appImage;
  const window: WindowStandIn = {
    fullScreen: false,
    // Reads the field at each call, so a test can change `fullScreen` while the updater is
    // running.
    isFullScreen() {
      return this.fullScreen;
    },
  };
  const { createUpdateLog } = await import('../../../app/main/updates/update-log');
  const updateLog = createUpdateLog();
  const { createAutoUpdater } = await import('../../../app/main/updates/auto-updater');
  const updater = createAutoUpdater(config, updateLog, {
    updateConfigPath,
    cachePath: path.join(home, 'cache'),
    timings: { startupDelayMs: 0, ...options.timings },
    ...(options.signatureCheck ? { signatureCheck: options.signatureCheck } : {}),
    platform: {
      mainWindow: () => (options.windowless ? undefined : (window as unknown as Electron.BaseWindow)),
      openExternal: async (url) => {
        await double.shell.openExternal(url);
      },
      ...options.platformFacilities,
    },
  });
  const statuses: UpdateStatus[] = [];
  // Subscribed before any check, so no change is missed. The initial status is not in the list,
  // which holds one entry per notification.
  updater.subscribe(() => statuses.push(updater.snapshot().status));
  const state = (await import('../../../app/main/core/state')).state;
  const reporting = await import('../../../app/main/errors/error-reporting');
  return {
    double,
    home,
    feed,
    config,
    updateLog,
    updater,
    statuses,
    window,
    appImage,
    state,
    reporting,
    /** The update log's messages, without their stamps. */
    logLines(): string[] {
      // Until the file exists the log counts as empty, so a test may start polling before the
      // first message is written.
      if (!fs.existsSync(updateLog.logPath)) return [];
      return fs
        .readFileSync(updateLog.logPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\[[^\]]+\] /, ''));
    },
    messageBoxes(): Electron.MessageBoxOptions[] {
      return double.dialog.shown
        .filter((d) => d.kind === 'messageBox')
        .map((d) => d.options as Electron.MessageBoxOptions);
    },
    async close(): Promise<void> {
      // Stopped before the feed closes, so no new check runs into a server that is gone.
      updater.stop();
      await feed.close();
    },
  };
}

export type UpdaterHarness = Awaited<ReturnType<typeof startUpdater>>;

/** Resolves once `predicate` holds, checking after every turn of the event loop. */
export async function eventually(predicate: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The predicate is tried before the deadline is looked at, then again about every 5 ms. An
  // exception thrown inside it ends the wait at once.
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Sees only the status at the moment of each poll. One that passes quickly can be missed, and is
 * better looked for in `statuses`.
 */
export async function untilStatus(harness: UpdaterHarness, status: UpdateStatus): Promise<void> {
  await eventually(() => harness.updater.snapshot().status === status, `status ${status}`);
}

/**
 * Searches the log from its beginning, so a line from an earlier check matches immediately; to
 * await a repeat, count the lines instead. A string matches anywhere in a line. A RegExp must not
 * carry the `g` flag, which would make `test` remember its position between lines.
 */
export async function untilLogLine(harness: UpdaterHarness, match: string | RegExp): Promise<string> {
  let found: string | undefined;
  await eventually(
    () => {
      found = harness
        .logLines()
        .find((line) => (typeof match === 'string' ? line.includes(match) : match.test(line)));
      return found !== undefined;
    },
    `update log line ${String(match)}`,
  );
  return found!;
}

/**
 * Starts an updater per test; after each test it is stopped, its feed closed and the platform put
 * back.
 */
export function updaterPerTest(): typeof startUpdater {
  // Holds only the last updater started, so a test should start just one. If starting fails it
  // stays undefined, and the platform is still restored.
  let current: UpdaterHarness | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
    restorePlatform();
    delete process.env.APPIMAGE;
    delete process.env.CORVANTA_INSTALLER_MARK;
  });
  return async (options) => (current = await startUpdater(options));
}
