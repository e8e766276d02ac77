import { dialog, shell, systemPreferences } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';

const log = createLogger('permissions');

export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** Repeats of the denial dialog within this time are swallowed. */
export const MIC_DENIED_DIALOG_COOLDOWN_MS = 5000;
export const MICROPHONE_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The system's microphone privacy setting for the application; absent off macOS. A failed query
 * counts as undecided, so the system's own prompt decides.
 */
export function readMicrophoneStatus(): MicrophoneStatus | undefined {
  if (!isMac()) return undefined;
  try {
    return systemPreferences.getMediaAccessStatus('microphone');
  } catch (error) {
    log.warn(`getMediaAccessStatus failed: ${message(error)}`);
    return 'not-determined';
  }
}

// Pages query the status on every in-page navigation and the read is a synchronous query of the
// system's privacy database, hence the cache. Stale at start.
const cache: { status: MicrophoneStatus | undefined; fresh: boolean } = { status: undefined, fresh: false };

export const microphoneStatusCache = {
  read(): MicrophoneStatus | undefined {
    if (!isMac()) return undefined;
    if (!cache.fresh) {
      cache.status = readMicrophoneStatus();
      cache.fresh = true;
    }
    return cache.status;
  },
  /** The user may have changed the setting in System Settings while the window was in the background. */
  invalidate(): void {
    cache.fresh = false;
  },
};

let dialogShownAt = 0;

/** Explains a denied microphone and offers the privacy settings; repeats within the cool-down are dropped. */
export function showMicrophoneDeniedDialog(parent: Electron.BaseWindow | undefined): void {
  const now = Date.now();
  if (now - dialogShownAt < MIC_DENIED_DIALOG_COOLDOWN_MS) {
    log.debug('Suppressing duplicate microphone-denied dialog (within cooldown)');
    return;
  }
  dialogShownAt = now;
  const options: Electron.MessageBoxOptions = {
    type: 'info',
    message: 'Corvanta needs microphone access to record voice notes.',
    detail: 'Microphone access is turned off for Corvanta. Open System Settings to enable it.',
    buttons: ['Open Settings', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
  let shown: Promise<Electron.MessageBoxReturnValue>;
  try {
    shown =
      parent && !parent.isDestroyed()
        ? dialog.showMessageBox(parent, options)
        : dialog.showMessageBox(options);
  } catch (error) {
    log.warn(`showMessageBox failed: ${message(error)}`);
    return;
  }
  shown.then(
    ({ response }) => {
      if (response !== 0) return;
      shell
        .openExternal(MICROPHONE_SETTINGS_URL)
        .catch((error: unknown) =>
          log.warn(`openExternal failed for microphone settings: ${message(error)}`),
        );
    },
    (error: unknown) => log.warn(`showMessageBox failed: ${message(error)}`),
  );
}
