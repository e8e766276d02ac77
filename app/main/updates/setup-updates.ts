import { createLogger } from '../core/logger';
import { wire } from '../core/wiring';
import type { SessionTags } from '../diagnostics/session-buckets';
import { reportError } from '../errors/error-reporting';
import type { MenuState } from '../menus/menu-state';
import type { NotificationManager } from '../notifications/notification-manager';
import type { SettingsStore } from '../settings/settings-store';
import { createAutoUpdater, type AutoUpdater, type AutoUpdaterOptions } from './auto-updater';
import { reportCompletedUpdate } from './post-update';
import { createUpdateLog } from './update-log';
import { messageOf } from './updater-core';

const log = createLogger('init');

/**
 * The update log, then the updater, wired for the menu and the shell handlers; the menu state's
 * `updateStatus` follows every status change. A failure leaves the application running without updates.
 */
export function setupUpdates(
  config: SettingsStore,
  menuState: Pick<MenuState, 'set'>,
  options: AutoUpdaterOptions = {},
): AutoUpdater | undefined {
  const updateLog = createUpdateLog();
  wire({ updateLog });
  try {
    const updater = createAutoUpdater(config, updateLog, options);
    wire({ updater });
    updater.subscribe(() => menuState.set({ updateStatus: updater.snapshot().status }));
    updater.start();
    return updater;
  } catch (error) {
    log.error('Failed to initialize auto-updater:', error);
    reportError(error);
    try {
      updateLog.append(`Updater initialization failed: ${messageOf(error)}`);
    } catch {
      // The log file is as broken as the updater; the log line above says it all.
    }
    return undefined;
  }
}

/** The notice after an update, at every start; its failure never stops the start-up. */
export function setupPostUpdateNotice(
  config: SettingsStore,
  sessionTags: Promise<SessionTags>,
  notificationManager: Pick<NotificationManager, 'show'>,
): void {
  try {
    reportCompletedUpdate({
      config,
      sessionTags,
      notify: ({ version }) =>
        notificationManager.show('You\u2019re up to date', `Corvanta is now on version ${version}.`),
    });
  } catch (error) {
    log.error('Post-update notice failed:', error);
  }
}
