/**
 * Notices the main side sends to the shell pages and to the tab page script: channel name → payload.
 * The shell preload subscribes with the same names, so a renamed or mistyped channel fails to compile
 * on both sides.
 */
import type { MessageArgs, ShellNoticeName, ShellNotices } from './ipc-channels';

export interface FindResultNotice {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  selectionArea: { x: number; y: number; width: number; height: number };
  finalUpdate: boolean;
}

export interface OpenInNewTabNotice {
  url: string;
  label?: string;
  subtitle?: string;
  background?: boolean;
}

export interface NewTabNotice {
  url?: string;
  label?: string;
  subtitle?: string;
  reuse?: boolean;
}

export type ColorScheme = 'dark' | 'light';

/** Notices to the shell pages (top shell, bottom shell, downloads page). */
export interface ShellNoticeMap {
  'tab-nav-changed': { tabId: number; url: string };
  'tab-loading-changed': { tabId: number; loading: boolean };
  'tab-title-changed': { tabId: number; title: string };
  'tab-crashed': { tabId: number; reason: string };
  /** The tab's page closed itself; the main side has already let the tab go. */
  'tab-page-closed': { tabId: number };
  /** The tab's page went away to save memory (or came back); the tab itself stays. */
  'tab-sleep-changed': { tabId: number; asleep: boolean };
  'tab-did-fail-load': {
    tabId: number;
    errorCode: number;
    errorDescription: string;
    validatedURL: string;
    isMainFrame: boolean;
  };
  'tab-reload-triggered': { tabId: number };
  'find-result': FindResultNotice;
  'open-in-new-tab': OpenInNewTabNotice;
  'new-tab': NewTabNotice;
  'swipe-preview-hide': undefined;
  'downloads-view-visibility': { visible: boolean };
  'page-background-change': { backgroundColor: string | undefined };
  'color-scheme-change': { scheme: ColorScheme | undefined };
  'window-focused': undefined;
}

export type ShellNoticeChannel = keyof ShellNoticeMap;

/** Notices to the tab page script. */
export interface TabPageNoticeMap {
  'swipe-offset': { opacity: number; commit: boolean | undefined };
}

export type TabPageNoticeChannel = keyof TabPageNoticeMap;

/** The part of a page object that sending needs. */
export interface NoticeTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Sends a notice to a shell page; nothing happens when the page is gone. Typed on the whole notice
 * table, so every main-side sender (window, routing, bridge components) goes through here.
 */
export function sendShellNotice<C extends ShellNoticeName>(
  target: NoticeTarget | null | undefined,
  channel: C,
  ...payload: MessageArgs<ShellNotices[C]>
): void {
  if (!target || target.isDestroyed()) return;
  target.send(channel, ...payload);
}

/** Sends a notice to a tab's page script; nothing happens when the page is gone. */
export function sendTabPageNotice<C extends TabPageNoticeChannel>(
  target: NoticeTarget | null | undefined,
  channel: C,
  payload: TabPageNoticeMap[C],
): void {
  if (!target || target.isDestroyed()) return;
  target.send(channel, payload);
}
