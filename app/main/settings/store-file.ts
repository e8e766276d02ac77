// The store's file on disk: read and parsed, stamped, written atomically, its leftovers removed and,
// when damaged, kept aside.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isWindows } from '../core/platform';
import { errorMessage } from '../../common/text';
import { errorCode } from './write-protection';

/** A store file that is there but holds no JSON object. */
export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}

/** What tells one version of the file from another: an atomic writer always makes a new inode. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

function stampOf(stats: fs.Stats): FileStamp {
  return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

export function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  if (!a || !b) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export function currentStamp(file: string): FileStamp | undefined {
  try {
    return stampOf(fs.statSync(file));
  } catch {
    return undefined;
  }
}

export type Contents = Record<string, unknown>;

function isRecord(value: unknown): value is Contents {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and parses the store file; a missing file is an empty store. */
export function readStoreFile(file: string): { contents: Contents; stamp: FileStamp | undefined } {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { contents: {}, stamp: undefined };
    throw error;
  }
  let text: string;
  let stamp: FileStamp;
  try {
    stamp = stampOf(fs.fstatSync(fd));
    text = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  // Editors on Windows save with a byte-order mark, which JSON itself does not allow.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CorruptStoreError(`${path.basename(file)}: ${errorMessage(error)}`);
  }
  if (!isRecord(parsed)) throw new CorruptStoreError(`${path.basename(file)}: not a JSON object`);
  return { contents: { ...parsed }, stamp };
}

// Antivirus and indexers on Windows hold a freshly written file for a moment, and the rename over
// it fails with one of these; a short pause usually outlasts them.
const BUSY_RENAME_ERRORS: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_RETRY_DELAYS_MS = [10, 20, 40];
const pause = new Int32Array(new SharedArrayBuffer(4));
// A folder that refuses every write would otherwise cost each save the whole series of pauses;
// after one series in vain, saves fail at once until one succeeds again.
let retryingRenames = true;

export function writeStoreFile(file: string, data: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    try {
      // No fsync: the rename already leaves either the old or the new file, and an fsync per tab
      // change would stall the main thread on slow disks.
      writeFileAtomic.sync(file, data, { fsync: false });
      retryingRenames = true;
      return;
    } catch (error) {
      const code = errorCode(error);
      if (!isWindows() || code === undefined || !BUSY_RENAME_ERRORS.has(code)) throw error;
      const delay = retryingRenames ? RENAME_RETRY_DELAYS_MS[attempt] : undefined;
      if (delay === undefined) {
        retryingRenames = false;
        throw error;
      }
      Atomics.wait(pause, 0, 0, delay);
    }
  }
}

// A writer killed between its write and its rename leaves "{file}.{number}" behind. Only old ones
// are removed: a younger one may belong to a second instance that is saving right now.
const STALE_TEMPORARY_MS = 60_000;

export function removeStaleTemporaries(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    const temporary = path.join(dir, name);
    try {
      if (Date.now() - fs.statSync(temporary).mtimeMs > STALE_TEMPORARY_MS) fs.rmSync(temporary);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

const KEPT_CORRUPT_FILES = 3;

/**
 * Moves a corrupt store file aside as "{name}.corrupt-{time}.json" for support, keeping the newest
 * few. Answers the new name, or throws when the file could not be moved.
 */
export function setAsideCorruptFile(file: string, now: Date = new Date()): string {
  const dir = path.dirname(file);
  const { name, ext } = path.parse(file);
  const prefix = `${name}.corrupt-`;
  const kept = `${prefix}${now.toISOString().replace(/[:.]/g, '-')}${ext}`;
  fs.renameSync(file, path.join(dir, kept));
  const older = fs
    .readdirSync(dir)
    .filter((entry) => entry.startsWith(prefix) && entry.endsWith(ext))
    .sort()
    .slice(0, -KEPT_CORRUPT_FILES);
  for (const entry of older) fs.rmSync(path.join(dir, entry), { force: true });
  return kept;
}
