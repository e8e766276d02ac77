import type * as Electron from 'electron';
import type { MessageArgs, ShellNoticeName, ShellNotices } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import type { SettingsStore } from '../settings/settings-store';
import type { Wiring } from '../core/wiring';
import type { ApplicationActions } from './app-actions';
import type { MenuState } from './menu-state';
import type { NavigationActions } from './navigation-actions';
import type { PageActions } from './page-actions';

/**
 * The collaborators the actions use, read at the moment of use; initialization fills them after the
 * actions exist, and an action whose collaborator is missing does nothing beyond its log line.
 */
export type ActionRefs = Readonly<
  Pick<Wiring, 'updater' | 'updateLog' | 'supportLog' | 'unreads' | 'history' | 'tabManager'>
>;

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

/** The operations the menu's items run: the application's, the navigation's and the page's. */
export type MenuActions = ApplicationActions & NavigationActions & PageActions;
