import { app } from 'electron';
import Conf from 'conf';
import {
  type Contents,
  currentStamp,
  type FileStamp,
  readStoreFile,
  removeStaleTemporaries,
  sameStamp,
  writeStoreFile,
} from './store-file';
import { isRecoverable, withRecoverableWrite } from './write-protection';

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
