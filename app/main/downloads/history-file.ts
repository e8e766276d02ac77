/**
 * The download history file on disk: reading it back with every record checked, and replacing it
 * as a whole. Kept apart from the engine so a separate process can exercise the write.
 */
import fs from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import * as v from 'valibot';
import type { DownloadRecord } from '../../common/ipc-channels';

export const MAX_RECORDS = 100;
export const TERMINAL_STATES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'interrupted']);

const count = v.pipe(v.number(), v.integer(), v.minValue(0));
const optional = <T extends v.GenericSchema>(schema: T) => v.nullish(schema);

const RecordSchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  filename: v.string(),
  savePath: v.string(),
  url: v.string(),
  mimeType: v.string(),
  totalBytes: count,
  receivedBytes: count,
  state: v.picklist(['progressing', 'completed', 'cancelled', 'interrupted']),
  startedAt: v.pipe(v.number(), v.finite()),
  completedAt: optional(v.pipe(v.number(), v.finite())),
  accountId: optional(v.union([v.string(), v.pipe(v.number(), v.finite())])),
  accountName: optional(v.string()),
  host: optional(v.string()),
});

export function isTerminal(record: Pick<DownloadRecord, 'state'>): boolean {
  return TERMINAL_STATES.has(record.state);
}

export function isDownloadRecord(value: unknown): value is DownloadRecord {
  return v.is(RecordSchema, value);
}

/**
 * Drops the oldest finished records until at most `max` remain; in-flight records are never dropped,
 * so the list may stay longer while that many downloads run.
 */
export function applyCap(records: DownloadRecord[], max = MAX_RECORDS): DownloadRecord[] {
  let excess = records.length - max;
  if (excess <= 0) return records;
  const kept: DownloadRecord[] = [];
  for (const record of records) {
    if (excess > 0 && isTerminal(record)) {
      excess -= 1;
      continue;
    }
    kept.push(record);
  }
  return kept;
}

export interface LoadedHistory {
  records: DownloadRecord[];
  /** Why the file could not be taken as it was; absent for a sound (or missing) file. */
  problem?: string;
}

/** Sorts the file's content into the records worth keeping and a description of what was wrong. */
export function parseHistoryText(text: string): LoadedHistory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { records: [], problem: 'not valid JSON' };
  }
  const list =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as { records?: unknown }).records
      : undefined;
  if (list === undefined) {
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? { records: [] }
      : { records: [], problem: 'not a JSON object' };
  }
  if (!Array.isArray(list)) return { records: [], problem: '"records" is not a list' };
  const seen = new Set<string>();
  const records: DownloadRecord[] = [];
  let invalid = 0;
  let duplicates = 0;
  for (const item of list) {
    if (!isDownloadRecord(item)) {
      invalid += 1;
      continue;
    }
    if (seen.has(item.id)) {
      duplicates += 1;
      continue;
    }
    seen.add(item.id);
    records.push(fromStored(item));
  }
  const problems: string[] = [];
  if (invalid > 0) problems.push(`${invalid} invalid record(s)`);
  if (duplicates > 0) problems.push(`${duplicates} duplicate id(s)`);
  if (records.length > MAX_RECORDS) problems.push(`${records.length} records over the cap of ${MAX_RECORDS}`);
  return problems.length > 0 ? { records, problem: problems.join(', ') } : { records };
}

// Only the known fields survive a round trip through the file: nothing a hand edit added is kept.
function fromStored(item: v.InferOutput<typeof RecordSchema>): DownloadRecord {
  const record: DownloadRecord = {
    id: item.id,
    filename: item.filename,
    savePath: item.savePath,
    url: item.url,
    mimeType: item.mimeType,
    totalBytes: item.totalBytes,
    receivedBytes: item.receivedBytes,
    state: item.state,
    startedAt: item.startedAt,
  };
  if (item.completedAt != null) record.completedAt = item.completedAt;
  if (item.accountId != null) record.accountId = item.accountId;
  if (item.accountName != null) record.accountName = item.accountName;
  if (item.host != null) record.host = item.host;
  return record;
}

/** The file's text: `records`, oldest first, absent values written as null, `fileExists` never. */
export function serializeHistory(records: readonly DownloadRecord[]): string {
  const stored = records.map((r) => ({
    id: r.id,
    filename: r.filename,
    savePath: r.savePath,
    url: r.url,
    mimeType: r.mimeType,
    totalBytes: r.totalBytes,
    receivedBytes: r.receivedBytes,
    state: r.state,
    startedAt: r.startedAt,
    completedAt: r.completedAt ?? null,
    accountId: r.accountId ?? null,
    accountName: r.accountName ?? null,
    host: r.host ?? null,
  }));
  return `${JSON.stringify({ records: stored }, null, 2)}\n`;
}

export type HistoryWriter = (file: string, text: string) => void;

/**
 * Replaces the file through a temporary sibling and a rename: a process killed half-way leaves the
 * previous file whole, never a truncated one.
 */
export const writeHistoryText: HistoryWriter = (file, text) => {
  writeFileAtomic.sync(file, text, { encoding: 'utf8' });
};

/** Reads the file; a missing file is an empty history. Other read failures are thrown. */
export function readHistoryFile(file: string): LoadedHistory {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { records: [] };
    throw error;
  }
  return parseHistoryText(text);
}
