/**
 * What a download shows outside the window: the taskbar or dock progress bar, the quarantine mark
 * on macOS and the completion notice.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { app, Notification, shell } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { isMac, isWindows } from '../core/platform';

const log = createLogger('download');

export const ERROR_FLASH_MS = 3000;
export const XATTR_PATH = '/usr/bin/xattr';

export interface Transfer {
  getTotalBytes(): number;
  getReceivedBytes(): number;
}

export interface ProgressBarState {
  progress: number;
  options?: Electron.ProgressBarOptions;
}

/** The bar for the active transfers: removed (-1), indeterminate, or the fraction received. */
export function progressBarState(active: Iterable<Transfer>): ProgressBarState {
  let total = 0;
  let received = 0;
  let any = false;
  for (const transfer of active) {
    any = true;
    total += transfer.getTotalBytes();
    received += transfer.getReceivedBytes();
  }
  if (!any) return { progress: -1 };
  if (total === 0) {
    // macOS has no indeterminate bar, and Linux docks do not support it either.
    return isWindows() ? { progress: 2, options: { mode: 'indeterminate' } } : { progress: -1 };
  }
  const fraction = received / total;
  return fraction >= 0 && fraction < 1 ? { progress: fraction } : { progress: -1 };
}

/** The quarantine attribute's value: flags, the time in hexadecimal seconds, the agent, an event id. */
export function quarantineValue(now = Date.now(), appName = app.getName()): string {
  const seconds = Math.floor(now / 1000).toString(16);
  return `0081;${seconds};${appName};${randomUUID().toUpperCase()}`;
}

/** Marks a finished file as downloaded, so the system asks before its first opening; macOS only. */
export function quarantine(filePath: string, tool = XATTR_PATH): void {
  if (!isMac()) return;
  try {
    execFile(tool, ['-w', 'com.apple.quarantine', quarantineValue(), filePath], (error) => {
      if (error) log.warn(`Quarantine failed: ${error.message}`);
    });
  } catch (error) {
    log.warn(`Quarantine failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// A notification that nothing references may be collected before its click arrives.
const liveNotices = new Set<Electron.Notification>();

export interface CompletionNoticeDeps {
  mainWindow(): Electron.BaseWindow | undefined;
  showWindow(window: Electron.BaseWindow, reason: string): void;
}

/** "Download complete" for a window the user is not looking at; a click reveals the file. */
export function notifyDownloadComplete(filePath: string, filename: string, deps: CompletionNoticeDeps): void {
  if (!Notification.isSupported()) return;
  const window = deps.mainWindow();
  if (!window || window.isDestroyed() || window.isFocused()) return;
  const notice = new Notification({ title: 'Download complete', body: filename });
  liveNotices.add(notice);
  const release = (): void => {
    liveNotices.delete(notice);
  };
  notice.on('click', () => {
    release();
    // Revealed rather than opened: a quarantined file would stop at the system's question first.
    shell.showItemInFolder(filePath);
    const current = deps.mainWindow();
    if (current && !current.isDestroyed()) {
      deps.showWindow(current, 'download-notification');
      current.focus();
    }
  });
  notice.on('close', release);
  notice.show();
}
