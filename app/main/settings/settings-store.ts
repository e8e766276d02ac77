import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import Conf from 'conf';
import { runtimeMajor } from '../core/channel';
import { createLogger } from '../core/logger';
import type { SavedTabState } from '../../common/shell-payloads';
import { errorMessage } from '../../common/text';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface RecentPage {
  url: string;
  title: string;
  time: number;
}

export interface Settings {
  deviceId?: string;
  windowBounds?: WindowBounds;
  windowMaximized: boolean;
  hideTray: boolean;
  developerMode: boolean;
  autoUpdate: boolean;
  /** Older files hold a plain list of URL texts. */
  openTabs: SavedTabState[] | string[];
  suggestPastedLinks: boolean;
  lastVersion?: string;
  upgradedFrom?: string;
  lastElectronMajor?: string;
  lastSessionCookies?: 'present' | 'none';
  relocationPromptDismissedVersion?: string;
  updatePromptShownVersion?: string;
  updateInstallFailedVersion?: string;
  downloadLocation?: string;
  askWhereToSave: boolean;
  showEnvironmentBadge?: boolean;
  recentHistory?: RecentPage[];
  updateHandoff?: { startedAt: number };
  lastShellCrashAt?: number;
  _migrated?: boolean;
  customUpdateURL?: string;
}

export type SettingsKey = keyof Settings;

export const SETTINGS_DEFAULTS = {
  windowMaximized: false,
  hideTray: false,
  developerMode: false,
  autoUpdate: true,
  openTabs: [],
  suggestPastedLinks: false,
  askWhereToSave: false,
} satisfies Partial<Settings>;

/** A key-value store with the operations every settings reader and writer uses. */
export interface KeyValueStore<T extends object> {
  readonly path: string;
  get<K extends keyof T>(key: K): T[K];
  set<K extends keyof T>(key: K, value: T[K]): void;
  delete(key: keyof T): void;
  has(key: keyof T): boolean;
  clear(): void;
  /** Whether the stored value of `key` has the same JSON text as `value`. */
  holds(key: keyof T, value: unknown): boolean;
}

export type SettingsStore = KeyValueStore<Settings>;

export const RECOVERABLE_WRITE_ERRORS: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EROFS',
  'EDQUOT',
  'EACCES',
  'EPERM',
]);

const warnedWriteFailures = new Set<string>();

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs a write; a disk-full, read-only, quota or permission failure is warned about once per scope
 * and code and swallowed, so a stream of failing saves cannot flood the log or stop the program.
 */
export function withRecoverableWrite<R>(scope: string, action: () => R): R | undefined {
  try {
    return action();
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !RECOVERABLE_WRITE_ERRORS.has(code)) throw error;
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

/** Protects `set` and `delete` of a store; an equal value is not written again. */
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

// What each open store holds in memory: the parsed record and each member's JSON text. The library
// reads and parses its whole file on every access, which the frequent tab-state saves cannot afford.
// Kept outside the class because the library's constructor reads the store before a subclass's own
// fields exist.
interface StoreMemory {
  contents: Record<string, unknown>;
  texts: Map<string, string>;
  /** The value last compared by `holds`, whose text a following write can reuse. */
  compared?: { value: unknown; text: string };
}
const storeMemory = new WeakMap<object, StoreMemory>();

function writeFileAtomically(file: string, data: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

class CachedConf<T extends Record<string, unknown>> extends Conf<T> {
  private memory(): StoreMemory {
    let memory = storeMemory.get(this);
    if (!memory) {
      memory = { contents: { ...super.store }, texts: new Map() };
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
  override get store(): T {
    return { ...this.memory().contents } as T;
  }
  override set store(value: T) {
    const memory = this.memory();
    const texts = new Map<string, string>();
    for (const [key, member] of Object.entries(value)) {
      // Members the write did not replace keep their text; only the new value is serialised.
      let text: string;
      if (member === memory.contents[key]) text = this.textOf(memory, key);
      else if (memory.compared && member === memory.compared.value) text = memory.compared.text;
      else text = JSON.stringify(member);
      texts.set(key, text);
    }
    const body = [...texts].map(([key, text]) => ` ${JSON.stringify(key)}: ${text}`).join(',\n');
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    writeFileAtomically(this.path, `{\n${body}\n}\n`);
    storeMemory.set(this, { contents: { ...value }, texts });
  }
  /** Whether `value` has the same JSON text as the stored member. */
  holds(key: string, value: unknown): boolean {
    const memory = this.memory();
    const text = JSON.stringify(value);
    memory.compared = { value, text };
    return Object.hasOwn(memory.contents, key) && this.textOf(memory, key) === text;
  }
}

function isObjectValue(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Opens a JSON store in the data folder; throws when its file cannot be read or parsed. */
export function openJsonStore<T extends object>(name: string, defaults: Partial<T>): KeyValueStore<T> {
  const conf = new CachedConf<Record<string, unknown>>({
    configName: name,
    cwd: app.getPath('userData'),
    defaults: defaults as Record<string, unknown>,
    accessPropertiesByDotNotation: false,
  });
  const store: KeyValueStore<T> = {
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
  return store;
}

const log = createLogger('config');

const OLD_KEY_MAP: readonly [string, SettingsKey][] = [
  ['window', 'windowBounds'],
  ['hideTray', 'hideTray'],
  ['developerMode', 'developerMode'],
  ['updates:auto:enabled', 'autoUpdate'],
];

function importOlderSettings(store: SettingsStore, env: string): void {
  if (store.get('_migrated') === true) return;
  const oldPath = path.join(app.getPath('userData'), 'electron-settings', `config-${env}-main.json`);
  let old: unknown;
  try {
    old = JSON.parse(fs.readFileSync(oldPath, 'utf8'));
  } catch {
    store.set('_migrated', true);
    return;
  }
  if (old !== null && typeof old === 'object' && !Array.isArray(old)) {
    log.info('Migrating old config');
    for (const [oldKey, newKey] of OLD_KEY_MAP) {
      if (Object.hasOwn(old, oldKey)) {
        store.set(newKey, (old as Record<string, never>)[oldKey]);
      }
    }
    store.set('_migrated', true);
    log.info('Config migration complete');
  } else {
    store.set('_migrated', true);
  }
}

function recordVersion(store: SettingsStore): void {
  const current = app.getVersion();
  const previous = store.get('lastVersion');
  if (previous === current) return;
  log.info(`Version changed: ${previous ?? '<none>'} -> ${current}`);
  store.set('lastVersion', current);
  if (previous !== undefined) store.set('upgradedFrom', previous);
}

let detectedMajor: string | undefined;
let previousMajor: string | undefined;

function detectRuntimeMajor(store: SettingsStore): void {
  const stored = store.get('lastElectronMajor');
  const current = runtimeMajor();
  detectedMajor = current;
  previousMajor = stored !== undefined && stored !== current ? stored : undefined;
  if (stored !== current) log.info(`Electron major change detected: ${stored ?? '<none>'} -> ${current}`);
}

/** The runtime major stored before this start when it differs from the current one. */
export function getPreviousRuntimeMajor(): string | undefined {
  return previousMajor;
}

/** Records this process's runtime major; only after the session diagnostics have read the change. */
export function commitRuntimeMajor(store: SettingsStore): void {
  if (detectedMajor === undefined) return;
  const stored = store.get('lastElectronMajor');
  if (stored === detectedMajor) return;
  log.info(`Electron major recorded: ${stored ?? '<none>'} -> ${detectedMajor}`);
  store.set('lastElectronMajor', detectedMajor);
}

function openSettings(env: string): SettingsStore {
  const store = wrapStoreForResilience(openJsonStore<Settings>(`config-${env}`, SETTINGS_DEFAULTS));
  importOlderSettings(store, env);
  if (store.has('customUpdateURL')) {
    log.info('Removing legacy customUpdateURL from config');
    store.delete('customUpdateURL');
  }
  recordVersion(store);
  detectRuntimeMajor(store);
  return store;
}

export function initConfig(env: string): SettingsStore {
  try {
    return openSettings(env);
  } catch (error) {
    log.warn(`Config file corrupt, resetting: ${errorMessage(error)}`);
    try {
      fs.rmSync(path.join(app.getPath('userData'), `config-${env}.json`), { force: true });
    } catch (deleteError) {
      log.warn(`Could not delete corrupt config: ${errorMessage(deleteError)}`);
    }
    return openSettings(env);
  }
}

// When the disk refuses the write, the identifier still holds for the rest of this process.
let unsavedDeviceId: string | undefined;

/** The anonymous installation identifier, made on first use. */
export function deviceId(store: SettingsStore): string {
  const stored = store.get('deviceId');
  if (stored) return stored;
  const id = unsavedDeviceId ?? randomUUID();
  store.set('deviceId', id);
  const saved = store.get('deviceId');
  if (!saved) unsavedDeviceId = id;
  return saved || id;
}
