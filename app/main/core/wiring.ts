/**
 * The main side's live collaborators, in one record. Initialization fills the slots as it creates
 * each object; the window, the shell handlers, the routing and the bridge read them at the moment
 * of use, so a window re-created later (with its new tab manager) is reached by every later message
 * once it is wired here. A slot stays empty until something fills it; readers treat an empty slot
 * as "not there yet".
 *
 * A new subsystem adds one optional slot below (its type imported with `import type`, so this module
 * still loads before everything it names) and fills it from initialization with `wire`.
 */
import type { Downloads } from '../downloads/setup-downloads';
import type { History } from '../window/history';
import type { MenuState } from '../menus/menu-state';
import type { NotificationManager } from '../notifications/notification-manager';
import type { UnreadCounter } from '../notifications/unread-counter';
import type { SettingsStore } from '../settings/settings-store';
import type { TabManager } from '../tabs/tab-manager';
import type { SupportLog } from '../diagnostics/support-log';
import type { AutoUpdater } from '../updates/auto-updater';
import type { UpdateLog } from '../updates/update-log';
import type { TrayControl } from '../tray/tray';
import type { WindowThemeHooks } from '../window/window-background';
import type { Hibernation } from '../tabs/hibernation';

/** The menu's in-place update of Back, Forward and (with a URL) Copy Page Address. */
export type NavItemsUpdater = (canGoBack: boolean, canGoForward: boolean, currentURL?: string) => void;

/** What the window, the routing and the shell handlers drive of the swipe animator. */
export interface SwipeAnimator {
  /** True during a swipe and while a committed one waits for the new page; the animator brings the view back. */
  isActive(): boolean;
  begin(): void;
  handleDelta(deltaX: number, n: number): void;
  setDirection(direction: 'back' | 'forward'): void;
  notifyNavigated(): void;
  end(): void;
  cancel(): void;
  /** A tab's page reported a visit through the bridge. */
  pageVisited(tabId: number): void;
}

export interface Wiring {
  config?: SettingsStore;
  menuState?: MenuState;
  /** Present once the menu can update its navigation items in place. */
  navItems?: NavItemsUpdater;
  /** The recent pages: the shell records them, Log Out clears them. */
  history?: Pick<History, 'record' | 'reset'>;
  /** The current window's tab manager; replaced when the window is re-created. */
  tabManager?: TabManager;
  /** The current window's swipe animator; replaced with the tab manager. */
  swipeAnimator?: SwipeAnimator;
  notificationManager?: NotificationManager;
  unreads?: UnreadCounter;
  /** Absent when the updater could not be created; the application runs on without updates. */
  updater?: AutoUpdater;
  /** Exists before the updater, so the menu's "Update Log" works even without one. */
  updateLog?: UpdateLog;
  /** The tray icon's control, which also draws the application badge. */
  tray?: TrayControl;
  /** The Linux desktop theme, read by each new main window. */
  windowTheme?: WindowThemeHooks;
  /** Collects and saves the diagnostic report for the menu's "Collect Diagnostic Report…". */
  supportLog?: SupportLog;
  /** The pending download click's flight, answered by the claim (0 without one). */
  claimDownloadFlight?: () => number;
  downloads?: Downloads;
  /** Puts idle background tabs to sleep. */
  hibernation?: Hibernation;
}

export type WiringSlot = keyof Wiring;

/** The record itself; read a slot where it is used, never keep what it held. */
export const wiring: Readonly<Wiring> = {};

type Waiter = (value: never) => void;
const waiters = new Map<WiringSlot, Waiter[]>();

/** Fills (or, with `undefined`, empties) the named slots; whoever waits for a filled slot gets it. */
export function wire(slots: Wiring): void {
  Object.assign(wiring, slots);
  for (const slot of Object.keys(slots) as WiringSlot[]) {
    const value = wiring[slot];
    if (value === undefined) continue;
    const waiting = waiters.get(slot);
    if (!waiting) continue;
    waiters.delete(slot);
    for (const resolve of waiting) resolve(value as never);
  }
}

/** The slot's collaborator, or the promise of the first one wired into it. */
export function whenWired<K extends WiringSlot>(
  slot: K,
): NonNullable<Wiring[K]> | Promise<NonNullable<Wiring[K]>> {
  const value = wiring[slot];
  if (value !== undefined) return value;
  return new Promise<NonNullable<Wiring[K]>>((resolve) => {
    const waiting = waiters.get(slot) ?? [];
    waiting.push(resolve);
    waiters.set(slot, waiting);
  });
}
