import { getChannel } from '../core/channel';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';
import type { SettingsStore } from '../settings/settings-store';
import type { AccountRecord } from '../navigation/url-policy';

/** The manifest the signed-in page reports; its fields are read by the manifest handlers. */
export type MenuManifest = Readonly<Record<string, unknown>>;

/** A manifest account as published in the menu state, with `current` added. */
export interface MenuAccount extends AccountRecord {
  current: boolean;
  [field: string]: unknown;
}

export interface MenuOpenTab {
  title: string;
  subtitle?: string;
  active: boolean;
}

/** Named URLs of the manifest; `home` and `latestActivity` are the ones read. */
export interface MenuUrls {
  home?: string;
  latestActivity?: string;
  [name: string]: string | undefined;
}

export interface BridgeAction {
  title: string;
  /** Never empty. */
  identifier: string;
  primary: boolean;
  actionType?: string;
  disabled: boolean;
}

export type UpdateStatus = 'NO_UPDATE' | 'CHECKING' | 'DOWNLOADING' | 'DOWNLOADED';

export interface MenuStateRecord {
  appName: string;
  appVersion: string;
  manifest: MenuManifest | undefined;
  accounts: MenuAccount[];
  userName: string | undefined;
  userEmail: string | undefined;
  loggedIn: boolean;
  developerMode: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  currentURL: string | undefined;
  autoUpdate: boolean;
  updateStatus: UpdateStatus;
  online: boolean;
  showEnvironmentBadge: boolean;
  suggestPastedLinks: boolean;
  hibernateBackgroundTabs: boolean;
  clipboardInternalURL: string | undefined;
  openTabs: MenuOpenTab[];
  urls: MenuUrls;
  hasClosedTabs: boolean;
  logoutInProgress: boolean;
  bridgeActions: BridgeAction[];
  bridgeRecordingType: string | undefined;
  activeTabFrozen: boolean;
  activeTabFreezable: boolean;
  downloadsViewVisible: boolean;
  isMac: boolean;
}

export type MenuStateKey = keyof MenuStateRecord;
export type MenuStateSubscriber = (changedKeys: MenuStateKey[]) => void;

export interface MenuState {
  get<K extends MenuStateKey>(key: K): MenuStateRecord[K];
  /** Writes every given key; subscribers hear of the keys whose value changed, if any did. */
  set(partial: Partial<MenuStateRecord>): void;
  /** Writes without telling anybody; the caller updates the affected items itself. */
  setSilent(partial: Partial<MenuStateRecord>): void;
  /** Adds a subscriber; the returned operation removes it. */
  subscribe(handler: MenuStateSubscriber): () => void;
  /** A shallow copy of the whole record. */
  snapshot(): MenuStateRecord;
}

/** The menu state only reads the settings store. */
export type MenuStateSettings = Pick<SettingsStore, 'get'>;

const log = createLogger('menu');

function storedBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function initialRecord(config: MenuStateSettings): MenuStateRecord {
  return {
    appName: '',
    appVersion: '',
    manifest: undefined,
    accounts: [],
    userName: undefined,
    userEmail: undefined,
    loggedIn: false,
    developerMode: storedBoolean(config.get('developerMode'), false),
    canGoBack: false,
    canGoForward: false,
    currentURL: undefined,
    autoUpdate: storedBoolean(config.get('autoUpdate'), true),
    updateStatus: 'NO_UPDATE',
    online: true,
    // Testers of development and beta builds need to see which environment they are in.
    showEnvironmentBadge: storedBoolean(config.get('showEnvironmentBadge'), getChannel() !== 'production'),
    suggestPastedLinks: storedBoolean(config.get('suggestPastedLinks'), false),
    hibernateBackgroundTabs: storedBoolean(config.get('hibernateBackgroundTabs'), true),
    clipboardInternalURL: undefined,
    openTabs: [],
    urls: {},
    hasClosedTabs: false,
    logoutInProgress: false,
    bridgeActions: [],
    bridgeRecordingType: undefined,
    activeTabFrozen: false,
    activeTabFreezable: false,
    downloadsViewVisible: false,
    isMac: isMac(),
  };
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

// Writers often publish a freshly built but equal list or record; that is no change.
function sameValue(previous: unknown, next: unknown): boolean {
  if (previous === next) return true;
  if (previous === null || next === null || typeof previous !== 'object' || typeof next !== 'object')
    return false;
  const text = jsonText(previous);
  return text !== undefined && text === jsonText(next);
}

export function createMenuState(config: MenuStateSettings): MenuState {
  const record = initialRecord(config);
  const subscribers: { handler: MenuStateSubscriber }[] = [];

  const write = (partial: Partial<MenuStateRecord>): MenuStateKey[] => {
    const changed: MenuStateKey[] = [];
    for (const key of Object.keys(partial) as MenuStateKey[]) {
      const next = partial[key];
      if (!sameValue(record[key], next)) changed.push(key);
      (record as unknown as Record<MenuStateKey, unknown>)[key] = next;
    }
    return changed;
  };

  return {
    get: (key) => record[key],
    set: (partial) => {
      const changed = write(partial);
      if (changed.length === 0) return;
      // A copy, so a subscriber that removes itself or another does not skip anybody this round.
      for (const subscription of [...subscribers]) {
        try {
          subscription.handler([...changed]);
        } catch (error) {
          log.error('Subscriber error in menu-state set():', error);
        }
      }
    },
    setSilent: (partial) => {
      write(partial);
    },
    subscribe: (handler) => {
      const subscription = { handler };
      subscribers.push(subscription);
      return () => {
        const index = subscribers.indexOf(subscription);
        if (index !== -1) subscribers.splice(index, 1);
      };
    },
    snapshot: () => ({ ...record }),
  };
}
