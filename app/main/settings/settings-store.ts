import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { runtimeMajor } from '../core/channel';
import type { SavedTabState } from '../../common/shell-payloads';
import { createLogger } from '../core/logger';
import { type JsonStoreOptions, type KeyValueStore, openJsonStore } from './json-store';
import { CorruptStoreError, setAsideCorruptFile } from './store-file';
import { errorMessage } from '../../common/text';
import { wrapStoreForResilience } from './write-protection';

export { type KeyValueStore } from './json-store';
export { withRecoverableWrite, wrapStoreForResilience } from './write-protection';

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
  /** Background tabs give their page up after `hibernateAfterMinutes` away from the front. */
  hibernateBackgroundTabs: boolean;
  hibernateAfterMinutes: number;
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
  hibernateBackgroundTabs: true,
  hibernateAfterMinutes: 30,
} satisfies Partial<Settings>;

export type SettingsStore = KeyValueStore<Settings>;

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

function openSettings(env: string, options: JsonStoreOptions = {}): SettingsStore {
  const store = wrapStoreForResilience(openJsonStore<Settings>(`config-${env}`, SETTINGS_DEFAULTS, options));
  importOlderSettings(store, env);
  if (store.has('customUpdateURL')) {
    log.info('Removing legacy customUpdateURL from config');
    store.delete('customUpdateURL');
  }
  recordVersion(store);
  detectRuntimeMajor(store);
  return store;
}

/**
 * Opens the settings of the environment. Only a file that cannot be parsed is corrupt: it is kept
 * aside for support and the store starts from the defaults. A disk that refuses writes is no
 * corruption; the store then runs from memory and keeps trying on every save.
 */
export function initConfig(env: string): SettingsStore {
  try {
    return openSettings(env);
  } catch (error) {
    const file = path.join(app.getPath('userData'), `config-${env}.json`);
    if (!(error instanceof CorruptStoreError)) {
      // Unreadable (permissions, a folder in its place) or failing otherwise: leave the file to the
      // user and write nothing over it.
      log.warn(`Config file unusable, running from memory: ${errorMessage(error)}`);
      return openSettings(env, { ignoreFile: true, persist: false });
    }
    log.warn(`Config file corrupt, resetting: ${errorMessage(error)}`);
    try {
      log.info(`Corrupt config kept as ${setAsideCorruptFile(file)}`);
    } catch (moveError) {
      log.warn(`Could not keep corrupt config aside: ${errorMessage(moveError)}`);
    }
    return openSettings(env, { ignoreFile: true });
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The anonymous installation identifier, made on first use and whenever the stored one is malformed. */
export function deviceId(store: SettingsStore): string {
  const stored: unknown = store.get('deviceId');
  if (typeof stored === 'string' && UUID_V4.test(stored)) return stored;
  if (stored !== undefined) log.warn('Replacing a malformed deviceId');
  const id = randomUUID();
  // Kept in memory when the disk refuses it, so the identifier holds for the rest of this process.
  store.set('deviceId', id);
  return id;
}
