/**
 * The data of every message a page sends the main side, one schema per channel. The channel table
 * takes its payload types from here (what a page sends is a schema's input, what a handler gets is
 * its output), and the main side parses each message against its schema once, where it enters.
 *
 * A flag or an optional text of the wrong type counts as absent, as the pages have always been
 * answered; a missing identifier or address fails the message, which gets its neutral answer.
 */
import * as v from 'valibot';
import { finiteNumber, flag, flagOn, optionalText } from './schema-parts';
import {
  MAX_WHEEL_DELTA,
  SWIPE_BLOCKED_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
} from './swipe-channels';

/** Messages that carry nothing. */
const noData = v.undefined();
const wheelDelta = v.pipe(finiteNumber, v.maxValue(MAX_WHEEL_DELTA), v.minValue(-MAX_WHEEL_DELTA));

const tabId = v.number();

const savedTabEntry = v.object({ url: v.string(), title: v.string() });

export const savedTabStateSchema = v.object({
  entries: v.array(savedTabEntry),
  index: v.number(),
  frozen: v.boolean(),
});

/** One tab of the saved tab state (`openTabs`), as the shell writes it. */
export type SavedTabState = v.InferOutput<typeof savedTabStateSchema>;
export type SavedTabEntry = v.InferOutput<typeof savedTabEntry>;

const openTabItem = v.object({ title: v.string(), subtitle: v.optional(v.string()), active: v.boolean() });

export const STOP_FIND_ACTIONS = ['clearSelection', 'keepSelection', 'activateSelection'] as const;
export type StopFindAction = (typeof STOP_FIND_ACTIONS)[number];

/** The scheme a page forces; any other text means it forces none. */
const colorScheme = v.fallback(
  v.pipe(
    v.optional(v.string()),
    v.transform((scheme) => (scheme === 'dark' || scheme === 'light' ? scheme : undefined)),
  ),
  undefined,
);

export const SHELL_REQUEST_DATA = {
  getBuildType: noData,
  getCurrentURL: noData,
  getShowEnvironmentBadge: noData,
  getInitialURL: noData,
  getSavedTabs: noData,
  getHomeURL: noData,
  getPendingDeepLink: noData,

  createTab: v.object({ url: v.string(), asleep: v.fallback(v.optional(v.boolean()), undefined) }),
  closeTab: v.object({ id: tabId }),
  activateTab: v.object({ id: tabId }),
  navigateTab: v.object({ id: tabId, url: v.string(), skipIfCurrent: flag }),
  goBackTab: v.object({ id: tabId, fallbackUrl: optionalText }),
  goForwardTab: v.object({ id: tabId, fallbackUrl: optionalText }),
  reloadTab: v.object({ id: tabId }),
  probeReachable: v.object({ url: v.string() }),
  setTabFrozen: v.object({ tabId, frozen: flag }),
  openPingInSidebar: v.object({ tabId, url: v.string() }),

  findInPage: v.object({
    text: v.string(),
    options: v.fallback(v.object({ forward: flagOn }), { forward: true }),
  }),
  findNext: v.object({ forward: flagOn }),
  stopFind: v.object({ action: v.fallback(v.optional(v.picklist(STOP_FIND_ACTIONS)), undefined) }),

  getMenuBar: noData,
  getThemeColors: noData,

  showDownload: v.object({ id: v.string() }),
  getDownloads: noData,
  getDownloadLocation: noData,
  chooseDownloadLocation: noData,
  getDownloadSavePrompt: noData,
  openDownload: v.object({ id: v.string() }),
};

export const SHELL_REPORT_DATA = {
  focusActiveTab: noData,

  notifyTabState: v.object({ tabs: v.array(savedTabStateSchema) }),
  notifyNavState: v.object({ canGoBack: flag, canGoForward: flag }),
  notifyActiveTab: v.object({
    webContentsId: v.fallback(v.optional(finiteNumber), undefined),
    canGoBack: flag,
    canGoForward: flag,
  }),
  notifyClosedTabCount: v.object({ count: v.fallback(finiteNumber, 0) }),
  notifyOpenTabs: v.object({ tabs: v.array(openTabItem) }),

  notifyManifest: v.object({ manifest: v.optional(v.unknown()) }),
  notifyNavigationContext: v.object({ url: v.string() }),
  recordHistory: v.object({ url: v.string(), title: v.fallback(v.string(), '') }),
  updateNetworkStatus: v.object({ online: flag }),

  requestWindowHide: noData,
  notifyWindowTitle: v.object({ title: v.string() }),
  copyToClipboard: v.object({ text: v.string() }),
  openExternal: v.object({ url: v.string() }),
  reportTopHeight: v.object({ height: finiteNumber }),
  reportBottomHeight: v.object({ height: finiteNumber }),
  // Anything but a colour text means the page has none: the shell pages go back to their own.
  notifyPageBackground: v.object({ backgroundColor: optionalText }),
  notifyColorScheme: v.object({ scheme: colorScheme }),

  notifySwipeDirectionCommitted: v.object({
    direction: v.picklist(['back', 'forward']),
    url: optionalText,
  }),
  notifySwipeNavigated: noData,
  notifySwipeGestureEnd: noData,
  notifySwipeGestureBegin: noData,

  popupMenu: v.object({ label: v.string(), x: finiteNumber, y: finiteNumber }),

  showDownloadsView: noData,
  closeDownloadsView: noData,
  cancelDownload: v.object({ id: v.string() }),
  setDownloadSavePrompt: v.object({ enabled: v.boolean() }),
  removeDownload: v.object({ id: v.string() }),
  clearDownloads: v.object({ accountId: v.optional(v.union([v.string(), v.number()])) }),
  startDownloadDrag: v.object({ id: v.string() }),
  retryDownload: v.object({ id: v.string() }),
};

export const TAB_PAGE_REPORT_DATA = {
  // No trackpad frame moves further than this; a larger delta is garbage and never navigates.
  [SWIPE_WHEEL_CHANNEL]: v.object({ deltaX: wheelDelta, deltaY: wheelDelta, n: finiteNumber }),
  [SWIPE_BLOCKED_CHANNEL]: noData,
  [SWIPE_WATCHDOG_CHANNEL]: noData,
};
