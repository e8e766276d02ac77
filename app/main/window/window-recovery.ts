import { app, dialog } from 'electron';
import type * as Electron from 'electron';
import { reportError, reportMessage } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { alertIconPath } from '../core/page-paths';
import { sanitizeURL } from '../core/sanitize-url';
import type { SettingsStore } from '../settings/settings-store';

const log = createLogger('window');

export const UNRESPONSIVE_COOLDOWN_MS = 5000;
/** A shell crash this soon after the previous one means the restart itself crashes. */
export const RAPID_RECRASH_WINDOW_MS = 30000;

function restart(): void {
  app.relaunch();
  app.exit(0);
}

function showBox(
  window: Electron.BaseWindow,
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue> {
  // Modal to the window while it lives; a box without a parent still gets the answer.
  return window.isDestroyed() ? dialog.showMessageBox(options) : dialog.showMessageBox(window, options);
}

/**
 * Offers a restart when the window's page stops responding. The main window has no notice of its
 * own for this, so the page that draws it (the top shell) is watched.
 */
export function setupUnresponsiveHandler(window: Electron.BaseWindow, page: Electron.WebContents): void {
  let coolingDown = false;
  page.on('unresponsive', () => {
    if (coolingDown) return;
    coolingDown = true;
    reportMessage('Window unresponsive', { level: 'warning' });
    log.warn('Window unresponsive');
    showBox(window, {
      type: 'warning',
      icon: alertIconPath(),
      title: 'Page Unresponsive',
      message: 'The page is not responding.',
      detail: 'Would you like to wait or restart the application?',
      buttons: ['Keep Waiting', 'Restart'],
      defaultId: 0,
      cancelId: 0,
    })
      .then(({ response }) => {
        if (response === 1) restart();
      })
      .catch((error: unknown) => log.warn('Unresponsive prompt failed:', error))
      .finally(() => {
        // A page that is still stuck would otherwise reopen the box the moment it closes.
        setTimeout(() => {
          coolingDown = false;
        }, UNRESPONSIVE_COOLDOWN_MS);
      });
  });
}

/** Handles the loss of the top shell's page: restart once, but never loop on a shell that crashes at start. */
export function setupRendererCrashHandler(
  window: Electron.BaseWindow,
  topShellView: Electron.WebContentsView,
  config: Pick<SettingsStore, 'get' | 'set'>,
): void {
  const page = topShellView.webContents;
  page.on('render-process-gone', (_event, details) => {
    const { reason, exitCode } = details;
    if (reason === 'clean-exit') return;
    const url = sanitizeURL(page.isDestroyed() ? undefined : page.getURL());
    reportError(new Error(`Render process gone: ${reason}`), { extra: { exitCode, url } });
    log.error(`Shell render process gone: reason=${reason} exitCode=${exitCode} url=${url}`);

    const now = Date.now();
    const sinceLast = now - (config.get('lastShellCrashAt') ?? 0);
    config.set('lastShellCrashAt', now);

    if (sinceLast < RAPID_RECRASH_WINDOW_MS) {
      log.error(`Renderer re-crashed after ${sinceLast}ms; refusing to relaunch`);
      void showBox(window, {
        type: 'error',
        icon: alertIconPath(),
        title: 'Corvanta Keeps Crashing',
        message: 'Corvanta crashed again right after restarting.',
        detail: `Reason: ${reason}\n\nPlease contact Corvanta support if this continues.`,
        buttons: ['Quit'],
        defaultId: 0,
      })
        .catch((error: unknown) => log.warn('Crash prompt failed:', error))
        .finally(() => app.exit(1));
      return;
    }

    void showBox(window, {
      type: 'error',
      icon: alertIconPath(),
      title: 'Renderer Crashed',
      message: 'The application renderer has crashed.',
      detail: `Reason: ${reason}`,
      buttons: ['Quit', 'Restart'],
      defaultId: 1,
      cancelId: 0,
    }).then(
      ({ response }) => {
        if (response === 1) restart();
        else app.exit(1);
      },
      (error: unknown) => {
        log.warn('Crash prompt failed:', error);
        app.exit(1);
      },
    );
  });
}
