/*
 * Builds a plain text report from system facts, performance counters and the log files, then asks
 * the user where to save it. The text is complete before the dialog opens, so a collection failure
 * is shown before any file is chosen, and the content dates from the request and not from the
 * save. Log files are required unless they do not exist, while the update log is optional. Build
 * and write failures are logged and shown in an error box.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { app, dialog } from 'electron';
import { getDisplayName } from '../core/channel';
import { createLogger, logFiles } from '../core/logger';
import { isMac } from '../core/platform';
import { deviceId, type SettingsStore } from '../settings/settings-store';
import { errorMessage } from '../../common/text';
import { report as performanceReport } from './perf-counters';

const log = createLogger('support');

export interface SupportLog {
  collectAndSave(parentWindow: Electron.BaseWindow | undefined): Promise<void>;
}

export interface SupportLogOptions {
  /** Where the update log lives; its section is left out when it cannot be read. */
  updateLogPath?: () => string | undefined;
  /**
   * Supplies the time for the suggested file name.
   */
  now?: () => Date;
}

/** "2025-03-03-09-05": the UTC time to the minute, safe in a file name on every platform. */
export function reportStamp(date: Date): string {
  // The first 16 characters of "2025-03-03T09:05:41.000Z" are "2025-03-03T09:05"; the T and the
  // colon then become dashes.
  return date.toISOString().slice(0, 16).replace(/[:T]/g, '-');
}

export function suggestedReportName(date: Date, id: string): string {
  // Only the part of the id after its last dash goes into the name: "ab-cd-ef" gives "ef". An id
  // without dashes is used whole.
  return `corvanta-diagnostic-${reportStamp(date)}-${id.split('-').at(-1) ?? id}.txt`;
}

/**
 * Seconds are dropped, not rounded, and hours do not roll over into days: 7384 gives "2h 3m", and
 * 90000 gives "25h 0m".
 */
export function formatUptime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}h ${minutes}m`;
}

function systemVersion(): string {
  try {
    return process.getSystemVersion() || 'unknown';
  } catch {
    return 'unknown';
  }
}

async function buildReport(options: SupportLogOptions): Promise<string> {
  const lines = [
    '=== Corvanta Desktop Diagnostic Report ===',
    '',
    '--- System ---',
    `App: ${getDisplayName()} v${app.getVersion()}`,
    `Electron: ${process.versions.electron ?? 'unknown'}`,
    `Chromium: ${process.versions.chrome ?? 'unknown'}`,
    `Node: ${process.versions.node}`,
    `OS: ${process.platform} ${process.arch} ${systemVersion()}`,
    `Locale: ${app.getLocale()}`,
    `Uptime: ${formatUptime(process.uptime())}`,
    '',
    '--- Performance ---',
    performanceReport(),
    '',
  ];
  for (const file of logFiles()) {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      // A log file not written yet (no rotation so far) has nothing to add.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      // Any other read error abandons the whole report and reaches the error box in
      // collectAndSave.
      throw error;
    }
    // Windows line ends are rewritten so the report uses one kind throughout.
    lines.push(`--- ${path.basename(file)} ---`, text.split(/\r?\n/).join('\n'), '');
  }
  const updateLog = options.updateLogPath?.();
  if (updateLog) {
    try {
      // The file is read before push runs, so a failed read adds nothing, not even the heading.
      lines.push('--- updates.log ---', await fs.readFile(updateLog, 'utf8'), '');
    } catch {
      // Without a readable update log the report simply ends with the application's logs.
    }
  }
  return lines.join('\n');
}

/** The diagnostic report a user saves and sends to support. */
export function createSupportLog(config: SettingsStore, options: SupportLogOptions = {}): SupportLog {
  const now = options.now ?? (() => new Date());
  return {
    async collectAndSave(parentWindow) {
      let text: string;
      try {
        text = await buildReport(options);
      } catch (error) {
        log.error('Failed to build diagnostic report:', errorMessage(error));
        dialog.showErrorBox('Diagnostic Error', `Could not collect diagnostics: ${errorMessage(error)}`);
        return;
      }
      const dialogOptions: Electron.SaveDialogOptions = {
        defaultPath: path.join(app.getPath('downloads'), suggestedReportName(now(), deviceId(config))),
        filters: [{ name: 'Text', extensions: ['txt'] }],
      };
      // With a parent the dialog is attached to that window; without one it stands alone.
      const choice = parentWindow
        ? await dialog.showSaveDialog(parentWindow, dialogOptions)
        : await dialog.showSaveDialog(dialogOptions);
      // Cancelling is a normal outcome, so it ends without a message or a log entry.
      if (choice.canceled || !choice.filePath) return;
      try {
        await fs.writeFile(choice.filePath, text, 'utf8');
        // Tells the macOS Dock about the new file, which bounces the Downloads stack when the file
        // lies in that folder.
        if (isMac()) app.dock?.downloadFinished(choice.filePath);
      } catch (error) {
        log.error('Support log save failed:', errorMessage(error));
        dialog.showErrorBox('Save Error', `Could not save diagnostic report: ${errorMessage(error)}`);
      }
    },
  };
}
