import type * as Electron from 'electron';
import type { MessageArgs, ShellNotices } from '../../common/ipc-channels';
import type { ShellNoticeChannel } from '../../common/shell-notices';
import type { TabFlags } from './tab-flags';

export interface TabLayout {
  topHeight: number;
  bottomHeight: number;
  width: number;
  height: number;
}

export interface TabRef {
  id: number;
  page: Electron.WebContents;
}

export type ShellNoticeSender = <C extends ShellNoticeChannel>(
  channel: C,
  ...payload: MessageArgs<ShellNotices[C]>
) => void;

export interface TabManagerOptions {
  /** The window's content area, which parents the tab views. */
  parent: Electron.View;
  webPreferences: Electron.WebPreferences;
  /** Runs for each new tab before its first load. */
  routingHook: (page: Electron.WebContents, tabId: number) => void;
  /** Runs when a tab becomes active after having been deactivated. */
  idleHook: (page: Electron.WebContents, idleMs: number) => void;
  /** Runs at every activation. */
  activationHook: () => void;
  sendToShell: ShellNoticeSender;
}

export interface TabManager {
  createTab(url: string): TabRef;
  /** A tab on `url`; `asleep`, it gets its page only when first activated or navigated. */
  createTab(
    url: string,
    options: { asleep?: boolean },
  ): { id: number; page: Electron.WebContents | undefined };
  closeTab(id: number): void;
  activateTab(id: number): void;
  getActiveTab(): TabRef | undefined;
  /** A tab with its page; none for a tab that is asleep. */
  getTab(id: number): TabRef | undefined;
  /** Every tab that has its page now. */
  getAllTabs(): TabRef[];
  /** Every tab, asleep or not. */
  tabCount(): number;
  navigateTab(id: number, url: string, skipIfCurrent?: boolean): void;
  goBack(id: number, fallbackURL?: string): void;
  goForward(id: number, fallbackURL?: string): void;
  reloadTab(id: number, ignoreCache?: boolean): void;
  setLayout(layout: TabLayout): void;
  setHtmlFullscreen(enabled: boolean): void;
  setSwipeOpacity(opacity: number, commit?: boolean): void;
  getLayoutWidth(): number;
  hideTabView(id: number): void;
  showTabView(id: number): void;
  closeAll(): void;
  isFrozen(id: number): boolean;
  isFreezable(id: number): boolean;
  setFrozen(id: number, value: unknown): void;
  setFreezable(id: number, value: unknown): void;
  onFreezeChange(id: number, handler: (frozen: boolean) => void): () => void;
  onFreezableChange(id: number, handler: (freezable: boolean) => void): () => void;
  /** Background tabs that have their page, with the time each left the front (or was opened behind it). */
  backgroundTabs(): BackgroundTab[];
  /**
   * Lets the tab's page go, keeping the tab: its page may still refuse (unsaved input). Answers
   * whether the page was asked; the shell hears `tab-asleep` once the page is gone.
   */
  putToSleep(id: number): boolean;
  isAsleep(id: number): boolean;
}

export interface BackgroundTab {
  id: number;
  page: Electron.WebContents;
  idleSince: number;
}

/** What the tab manager keeps of one tab. */
export interface TabRecord extends TabFlags {
  id: number;
  /** Both absent while the tab is asleep. */
  view: Electron.WebContentsView | undefined;
  page: Electron.WebContents | undefined;
  /** Where the page was when it went to sleep, or where a tab opened asleep will load. */
  url: string;
  lastDeactivatedAt: number | undefined;
  /** When the tab last left the front, or was opened behind it; unset while it is in front. */
  idleSince: number | undefined;
  /** Set by a failed load or a crash, so the shell's notice stays visible until the next load. */
  hidden: boolean;
  /** The page asked to close for sleep, until it is gone or refuses. */
  falling: Electron.WebContents | undefined;
  /** The page refused to unload; it is not asked again before the tab has been in front. */
  refusedSleep: boolean;
}
