import fs from 'node:fs';
import path from 'node:path';
import { app, dialog, shell } from 'electron';
import { createLogger } from '../core/logger';
import { withRecoverableWrite } from '../settings/settings-store';

const UPDATE_LOG_FILE_NAME = 'updates.log';
const WRITE_SCOPE = 'update-log';

const log = createLogger('update');

export interface UpdateLog {
  readonly logPath: string;
  append(message: string): void;
  reset(): void;
  open(): Promise<void>;
  exists(): boolean;
}

export interface UpdateLogOptions {
  /** The folder of the file; the user-data folder unless given. */
  directory?: string;
  now?: () => Date;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One entry is one line, also for error texts that carry their own line breaks. Most have none, and
 * need not pay for compiling the pattern.
 */
function oneLine(message: string): string {
  return message.includes('\n') || message.includes('\r') ? message.replace(/\s*[\r\n]+\s*/g, ' ') : message;
}

/**
 * The plain-text record of what the updater did, for the user and for support. A file that cannot
 * be written costs one warning per failure kind and the lines are lost; the updater never stops for it.
 */
export function createUpdateLog(options: UpdateLogOptions = {}): UpdateLog {
  const logPath = path.join(options.directory ?? app.getPath('userData'), UPDATE_LOG_FILE_NAME);
  const now = options.now ?? (() => new Date());
  const line = (message: string): string => `[${now().toISOString()}] ${oneLine(message)}\n`;

  const write = (text: string, replace: boolean): void => {
    withRecoverableWrite(WRITE_SCOPE, () => {
      fs.mkdirSync(path.dirname(logPath), { recursive: true });
      if (replace) fs.writeFileSync(logPath, text);
      else fs.appendFileSync(logPath, text);
    });
  };

  const updateLog: UpdateLog = {
    logPath,
    append(message) {
      write(line(message), false);
    },
    reset() {
      write(line('Auto updater initialized'), true);
    },
    exists() {
      return fs.existsSync(logPath);
    },
    async open() {
      if (!updateLog.exists()) updateLog.reset();
      let failure: string;
      try {
        failure = await shell.openPath(logPath);
      } catch (error) {
        failure = messageOf(error);
      }
      if (failure === '') return;
      updateLog.append(`Failed to open update log: ${failure}`);
      log.error(`Failed to open update log: ${failure}`);
      dialog.showErrorBox('Update Log Error', `Could not open the update log.\n\n${failure}`);
    },
  };
  return updateLog;
}
