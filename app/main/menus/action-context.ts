import type * as Electron from 'electron';
import type { MessageArgs, ShellNoticeName, ShellNotices } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import type { SettingsStore } from '../settings/settings-store';
import type { History } from '../window/history';
import type { TabManager } from '../tabs/tab-manager';
import type { UnreadCounter } from '../notifications/unread-counter';
import type { MenuState } from './menu-state';

/** What the menu asks of the updater. */
export interface MenuUpdater {
  checkForUpdates(): void;
  installUpdate(): void;
  setAutoUpdate(enabled: boolean): void;
}

export interface MenuUpdateLog {
  open(): void;
}

export interface MenuSupportLog {
  collect(window: Electron.BaseWindow): void | Promise<void>;
}

/** The collaborators that initialization connects after the actions exist. */
export interface ActionRefs {
  updater: MenuUpdater | undefined;
  updateLog: MenuUpdateLog | undefined;
  supportLog: MenuSupportLog | undefined;
  unreads: Pick<UnreadCounter, 'reset'> | undefined;
  history: Pick<History, 'reset'> | undefined;
  tabManager: TabManager | undefined;
}

/** Sends one notice to the top shell, typed on the notice table. */
export type ShellSender = <C extends ShellNoticeName>(
  channel: C,
  ...payload: MessageArgs<ShellNotices[C]>
) => void;

/** The window and its views as the actions see them; read at the moment of use. */
export interface ActionWindow {
  mainWindow(): Electron.BaseWindow | undefined;
  topShellPage(): Electron.WebContents | undefined;
  activeWebview(): Electron.WebContents | undefined;
  downloadsViewVisible(): boolean;
  showDownloadsView(): void;
  hideDownloadsView(): void;
  /** Every page the application has: shells, tabs, downloads. */
  allPages(): Electron.WebContents[];
}

export type ActionSettings = Pick<SettingsStore, 'get' | 'set' | 'clear'>;

export interface ActionContext {
  config: ActionSettings;
  menuState: MenuState;
  refs: ActionRefs;
  window: ActionWindow;
  sendToShell: ShellSender;
}

export const actionLog = createLogger('action');

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function livePage(page: Electron.WebContents | undefined | null): Electron.WebContents | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}
