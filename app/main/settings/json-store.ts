import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import Conf from 'conf';
import writeFileAtomic from 'write-file-atomic';
import { createLogger } from '../core/logger';
import { isWindows } from '../core/platform';

/** A key-value store with the operations every settings reader and writer uses. */
export interface KeyValueStore<T extends object> {
  readonly path: string;
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  delete(key: keyof T): void;
  has(key: keyof T): boolean;
  clear(): void;
  /** Whether the stored value of `key` has the same JSON text as `value` and is on disk. */
  holds(key: keyof T, value: unknown): boolean;
}

export const RECOVERABLE_WRITE_ERRORS: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EROFS',
  'EDQUOT',
  'EACCES',
  'EPERM',
]);

const warnedWriteFailures = new Set<string>();

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecoverable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RECOVERABLE_WRITE_ERRORS.has(code);
}

/**
 * Runs a write; a disk-full, read-only, quota or permission failure is warned about once per scope
 * and code and swallowed, so a stream of failing saves cannot flood the log or stop the program.
 */
export function withRecoverableWrite<R>(scope: string, action: () => R): R | undefined {
  try {
    return action();
  } catch (error) {
    if (!isRecoverable(error)) throw error;
    const code = errorCode(error) as string;
    const key = `${scope}\u0000${code}`;
    if (!warnedWriteFailures.has(key)) {
      warnedWriteFailures.add(key);
      createLogger(scope).warn(
        `${scope} write failed (${code}): ${errorMessage(error)} \u2014 continuing without persistence`,
      );
    }
    return undefined;
  }
}

/** Protects `set` and `delete` of a store; an equal value that is already on disk is not written again. */
export function wrapStoreForResilience<T extends object>(store: KeyValueStore<T>): KeyValueStore<T> {
  const set = store.set.bind(store);
  const remove = store.delete.bind(store);
  store.set = (key, value) => {
    if (value === undefined) {
      store.delete(key);
      return;
    }
    // Frequent writers (tab state, bounds) often repeat the stored value; skip the disk then.
    if (store.holds(key, value)) return;
    withRecoverableWrite('config', () => set(key, value));
  };
  store.delete = (key) => {
    if (!store.has(key)) return;
    withRecoverableWrite('config', () => remove(key));
  };
  return store;
}

/** A store file that is there but holds no JSON object. */
export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}

/** What tells one version of the file from another: an atomic writer always makes a new inode. */
interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

function stampOf(stats: fs.Stats): FileStamp {
  return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  if (!a || !b) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function currentStamp(file: string): FileStamp | undefined {
  try {
    return stampOf(fs.statSync(file));
  } catch {
    return undefined;
  }
}

type Contents = Record<string, unknown>;

function isRecord(value: unknown): value is Contents {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and parses the store file; a missing file is an empty store. */
function readStoreFile(file: string): { contents: Contents; stamp: FileStamp | undefined } {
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

function writeStoreFile(file: string, data: string): void {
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

function removeStaleTemporaries(file: string): void {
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

// What each open store holds in memory: the parsed record and each member's JSON text. The library
// reads and parses its whole file on every access, which the frequent tab-state saves cannot afford.
// Kept outside the class because the library's constructor reads the store before a subclass's own
// fields exist; `opening` carries the options into that first read.
interface StoreMemory {
  contents: Contents;
  texts: Map<string, string>;
  /** The value last compared by `holds`, whose text a following write can reuse. */
  compared?: { value: unknown; text: string };
  defaults: Contents;
  persist: boolean;
  /** The file as this process last read or wrote it. */
  stamp: FileStamp | undefined;
  /** Keys this process has written since it opened the store; they win over another writer's. */
  changed: Set<string>;
  opened: boolean;
  /** Memory holds changes the disk refused; the next save writes them whatever its value. */
  unsaved: boolean;
  /** The next write replaces the whole file, whatever another writer put there. */
  replacing: boolean;
}
const storeMemory = new WeakMap<object, StoreMemory>();

interface OpenOptions {
  defaults: Contents;
  /** Start from the defaults without reading the file (it was corrupt). */
  ignoreFile: boolean;
  /** Keep changes in memory only (the file could not be read, so it must not be overwritten). */
  persist: boolean;
}
let opening: OpenOptions | undefined;

function memberTexts(memory: StoreMemory, value: Contents): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, member] of Object.entries(value)) {
    // Members the write did not replace keep their text; only the new value is serialised.
    let text = member === memory.contents[key] ? memory.texts.get(key) : undefined;
    if (text === undefined && memory.compared && member === memory.compared.value)
      text = memory.compared.text;
    texts.set(key, text ?? JSON.stringify(member));
  }
  return texts;
}

class CachedConf<T extends Record<string, unknown>> extends Conf<T> {
  private memory(): StoreMemory {
    let memory = storeMemory.get(this);
    if (!memory) {
      const options = opening ?? { defaults: {}, ignoreFile: false, persist: true };
      const file = options.ignoreFile ? { contents: {}, stamp: undefined } : readStoreFile(this.path);
      memory = {
        contents: file.contents,
        texts: new Map(),
        defaults: options.defaults,
        persist: options.persist,
        stamp: options.ignoreFile ? currentStamp(this.path) : file.stamp,
        changed: new Set(),
        opened: false,
        unsaved: false,
        // A corrupt file that could not be set aside is replaced, not merged.
        replacing: options.ignoreFile,
      };
      storeMemory.set(this, memory);
    }
    return memory;
  }
  private textOf(memory: StoreMemory, key: string): string {
    let text = memory.texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(memory.contents[key]);
      memory.texts.set(key, text);
    }
    return text;
  }
  /** The new record merged with what another writer saved since this process last read the file. */
  private merged(memory: StoreMemory, value: Contents): Contents {
    if (memory.replacing || sameStamp(currentStamp(this.path), memory.stamp)) return value;
    let onDisk: Contents;
    try {
      onDisk = readStoreFile(this.path).contents;
    } catch {
      // Unreadable or damaged now: what this process holds is the better record.
      return value;
    }
    const merged: Contents = { ...memory.defaults, ...onDisk };
    for (const key of memory.changed) {
      if (Object.hasOwn(value, key)) merged[key] = value[key];
      else delete merged[key];
    }
    return merged;
  }
  override get store(): T {
    return { ...this.memory().contents } as T;
  }
  override set store(value: T) {
    const memory = this.memory();
    if (memory.opened) {
      for (const key of new Set([...Object.keys(value), ...Object.keys(memory.contents)])) {
        if (
          value[key] !== memory.contents[key] ||
          Object.hasOwn(value, key) !== Object.hasOwn(memory.contents, key)
        )
          memory.changed.add(key);
      }
    }
    const next = this.merged(memory, value);
    const texts = memberTexts(memory, next);
    memory.contents = { ...next };
    memory.texts = texts;
    memory.unsaved = true;
    if (!memory.persist) return;
    const body = [...texts].map(([key, text]) => ` ${JSON.stringify(key)}: ${text}`).join(',\n');
    try {
      writeStoreFile(this.path, `{\n${body}\n}\n`);
    } catch (error) {
      // The constructor fills in missing defaults with a write; a disk that refuses it must not
      // keep the program from starting with the values it could read.
      if (memory.opened || !isRecoverable(error)) throw error;
      withRecoverableWrite('config', () => {
        throw error;
      });
      return;
    }
    memory.unsaved = false;
    memory.replacing = false;
    memory.stamp = currentStamp(this.path);
  }
  override clear(): void {
    const memory = this.memory();
    // A reset forgets everything, also what another writer saved meanwhile.
    memory.replacing = true;
    super.clear();
  }
  /** Whether `value` has the same JSON text as the stored member, and the disk has it too. */
  holds(key: string, value: unknown): boolean {
    const memory = this.memory();
    const text = JSON.stringify(value);
    memory.compared = { value, text };
    return !memory.unsaved && Object.hasOwn(memory.contents, key) && this.textOf(memory, key) === text;
  }
  markOpened(): void {
    this.memory().opened = true;
  }
}

function isObjectValue(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

export interface JsonStoreOptions {
  /** Start from the defaults and leave the file unread. */
  ignoreFile?: boolean;
  /** Write changes to the file (the default); false keeps them in memory only. */
  persist?: boolean;
}

/**
 * Opens a JSON store in the data folder. Throws `CorruptStoreError` when the file holds no JSON
 * object, and the read error when it cannot be read; a refused write of the defaults does not throw.
 */
export function openJsonStore<T extends object>(
  name: string,
  defaults: Partial<T>,
  options: JsonStoreOptions = {},
): KeyValueStore<T> {
  opening = {
    defaults: { ...(defaults as Contents) },
    ignoreFile: options.ignoreFile ?? false,
    persist: options.persist ?? true,
  };
  let conf: CachedConf<Contents>;
  try {
    conf = new CachedConf<Contents>({
      configName: name,
      cwd: app.getPath('userData'),
      defaults: defaults,
      accessPropertiesByDotNotation: false,
    });
  } finally {
    opening = undefined;
  }
  conf.markOpened();
  removeStaleTemporaries(conf.path);
  return {
    path: conf.path,
    // Callers get their own copy, so nobody can change the stored value behind the store's back.
    get: (key) => {
      const value = conf.get(key as string);
      return (isObjectValue(value) ? structuredClone(value) : value) as never;
    },
    set: (key, value) => conf.set(key as string, value),
    delete: (key) => conf.delete(key as string),
    has: (key) => conf.has(key as string),
    clear: () => conf.clear(),
    holds: (key, value) => conf.holds(key as string, value),
  };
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
