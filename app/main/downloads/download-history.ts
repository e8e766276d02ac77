/**
 * The persistent list of download records. Reads are served from memory; the file is replaced only
 * when a record is added, reaches its end, is removed or cleared, never for a progress tick.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { DownloadRecord } from '../../common/ipc-channels';
import { getEnvironment } from '../core/channel';
import { createLogger } from '../core/logger';
import { withRecoverableWrite } from '../settings/settings-store';
import {
  applyCap,
  isTerminal,
  readHistoryFile,
  serializeHistory,
  writeHistoryText,
  type HistoryWriter,
  type LoadedHistory,
} from './history-file';

const log = createLogger('download-history');
const SCOPE = 'download-history';

export type AccountId = string | number;

export interface DownloadHistory {
  readonly file: string;
  /** Newest first; a new list each call, whose records callers must not change. */
  getHistory(): DownloadRecord[];
  find(id: string): DownloadRecord | undefined;
  addRecord(record: DownloadRecord): DownloadRecord;
  updateRecord(id: string, patch: Partial<DownloadRecord>): DownloadRecord | undefined;
  removeRecord(id: string): void;
  clearHistory(accountId?: AccountId): void;
}

export interface HistoryOptions {
  /** The data folder; the application's user-data folder by default. */
  folder?: string;
  /** How the file's text reaches the disk; the atomic replacement by default. */
  write?: HistoryWriter;
}

export function historyFilePath(env: string, folder = app.getPath('userData')): string {
  return path.join(folder, `downloads-${env}.json`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps the unreadable file beside the new one, for support to look at; never silently lost. */
function setAside(file: string): string | undefined {
  const parsed = path.parse(file);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = path.join(parsed.dir, `${parsed.name}.bad-${stamp}${parsed.ext}`);
  try {
    fs.copyFileSync(file, target);
    return target;
  } catch (error) {
    log.warn(`Could not set the download history aside: ${errorText(error)}`);
    return undefined;
  }
}

function load(file: string): LoadedHistory {
  try {
    return readHistoryFile(file);
  } catch (error) {
    return { records: [], problem: `unreadable (${errorText(error)})` };
  }
}

/** Opens (or reopens) the history of `env`, repairing what a crash or a damaged file left behind. */
export function initDownloadHistory(env = getEnvironment(), options: HistoryOptions = {}): DownloadHistory {
  const file = historyFilePath(env, options.folder);
  const write = options.write ?? writeHistoryText;
  const loaded = load(file);
  let cache = applyCap(loaded.records);
  const failedWrites = new Set<string>();

  const persist = (): void => {
    const text = serializeHistory(cache);
    try {
      withRecoverableWrite(SCOPE, () => write(file, text));
    } catch (error) {
      // Anything else is still only the history: the download and the cache carry on.
      const key = (error as NodeJS.ErrnoException).code ?? errorText(error);
      if (failedWrites.has(key)) return;
      failedWrites.add(key);
      log.warn(`Download history write failed: ${errorText(error)}`);
    }
  };

  let changed = false;
  if (loaded.problem !== undefined) {
    const aside = setAside(file);
    log.warn(
      `Download history ${loaded.problem}: kept ${cache.length} record(s)${aside ? `, the file was set aside as ${path.basename(aside)}` : ''}`,
    );
    changed = true;
  }
  let repaired = false;
  cache = cache.map((record) => {
    if (record.state !== 'progressing') return record;
    repaired = true;
    return { ...record, state: 'interrupted' };
  });
  if (repaired) log.info('Normalized leftover progressing downloads to interrupted');
  if (changed || repaired) persist();

  const indexOf = (id: string): number => cache.findIndex((record) => record.id === id);

  return {
    file,
    getHistory: () => cache.slice().reverse(),
    find: (id) => cache.find((record) => record.id === id),
    addRecord(record) {
      cache.push(record);
      cache = applyCap(cache);
      persist();
      return record;
    },
    updateRecord(id, patch) {
      const index = indexOf(id);
      if (index < 0) return undefined;
      const merged = { ...cache[index], ...patch } as DownloadRecord;
      cache[index] = merged;
      if (patch.state !== undefined && isTerminal(patch as DownloadRecord)) persist();
      return merged;
    },
    removeRecord(id) {
      const index = indexOf(id);
      if (index < 0) return;
      cache.splice(index, 1);
      persist();
    },
    clearHistory(accountId) {
      cache = cache.filter(
        (record) => !isTerminal(record) || (accountId !== undefined && record.accountId !== accountId),
      );
      persist();
    },
  };
}
