import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { ScopedLogger } from '../core/logger';

/** A theme switch writes several files; one reload follows the last of them by this much. */
export const THEME_CHANGE_DEBOUNCE_MS = 150;

/** The folder in which Solvard points the `theme` link at the active theme. */
export function solvardCurrentFolder(): string {
  return path.join(app.getPath('home'), '.config', 'solvard', 'current');
}

export function solvardThemeFile(name: string): string {
  return path.join(solvardCurrentFolder(), 'theme', name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The colour of `key` as written, from the first line that holds only the key, `=` and a
 * double-quoted `#` with exactly six hexadecimal digits. Sections, single quotes and short forms
 * are not Solvard's and are not recognised.
 */
export function findColorLine(text: string, key: string): string | undefined {
  const line = new RegExp(`^[ \\t]*${escapeRegExp(key)}[ \\t]*=[ \\t]*"(#[0-9a-fA-F]{6})"[ \\t]*\\r?$`, 'm');
  return line.exec(text)?.[1];
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FolderWatchOptions {
  log: ScopedLogger;
  /** Whether a folder that does not exist is worth a warning (it means Solvard is not installed). */
  warnWhenMissing: boolean;
  debounceMs?: number;
}

function folderIsMissing(folder: string): boolean {
  try {
    return fs.statSync(folder, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * Watches the `current` folder, not recursively: replacing the `theme` link shows up as a burst of
 * events there, and every event restarts the timer. The file system wakes us; nothing polls.
 * Answers the operation that stops watching.
 */
export function watchSolvardFolder(onChange: () => void, options: FolderWatchOptions): () => void {
  const { log, warnWhenMissing, debounceMs = THEME_CHANGE_DEBOUNCE_MS } = options;
  let timer: NodeJS.Timeout | undefined;
  let watcher: fs.FSWatcher | undefined;
  const warn = (error: unknown): void =>
    log.warn('Could not watch Solvard theme directory:', errorText(error));
  const folder = solvardCurrentFolder();
  // Without Solvard the watch could only fail, silently here: it is not tried then. Any other
  // trouble with the folder is left for the watch to report.
  if (!warnWhenMissing && folderIsMissing(folder)) return () => {};
  try {
    watcher = fs.watch(folder, { persistent: false }, () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        try {
          onChange();
        } catch (error) {
          log.warn('Solvard theme reload failed:', errorText(error));
        }
      }, debounceMs);
    });
    watcher.on('error', (error) => {
      warn(error);
      watcher?.close();
    });
  } catch (error) {
    if (warnWhenMissing || errorCode(error) !== 'ENOENT') warn(error);
  }
  return () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    watcher?.close();
    watcher = undefined;
  };
}
