import { WebContentsView } from 'electron';
import type * as Electron from 'electron';
import type { MessageArgs, ShellNotices } from '../../common/ipc-channels';
import type { ShellNoticeChannel } from '../../common/shell-notices';
import { sendTabPageNotice } from '../../common/shell-notices';
import { addBreadcrumb } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { urlIsInternal } from '../navigation/url-policy';

const log = createLogger('tabs');

/** What swipe navigation assumes before the first layout arrives. */
export const DEFAULT_LAYOUT_WIDTH = 1400;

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
  closeTab(id: number): void;
  activateTab(id: number): void;
  getActiveTab(): TabRef | undefined;
  getTab(id: number): TabRef | undefined;
  getAllTabs(): TabRef[];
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
}

interface TabRecord {
  id: number;
  view: Electron.WebContentsView;
  page: Electron.WebContents;
  lastDeactivatedAt: number | undefined;
  /** Set by a failed load or a crash, so the shell's notice stays visible until the next load. */
  hidden: boolean;
  frozen: boolean;
  freezeSubscribers: Set<(frozen: boolean) => void>;
  freezable: boolean;
  freezableSubscribers: Set<(freezable: boolean) => void>;
}

// One counter for the process: a tab manager made for a re-created window goes on counting, so an
// identifier held by a late message can never name another tab.
let lastTabId = 0;

/**
 * Where the active tab goes; none without a layout or when the content area is empty (a minimized
 * window on Windows reports 0 × 0, and sizing the view to it blanks the page until a reload).
 */
export function computeBounds(
  layout: TabLayout | undefined,
  htmlFullscreen: boolean,
): Electron.Rectangle | undefined {
  if (!layout) return undefined;
  const bounds = htmlFullscreen
    ? { x: 0, y: 0, width: layout.width, height: layout.height }
    : {
        x: 0,
        y: layout.topHeight,
        width: layout.width,
        height: layout.height - layout.topHeight - layout.bottomHeight,
      };
  return bounds.width > 0 && bounds.height > 0 ? bounds : undefined;
}

type FlagName = 'frozen' | 'freezable';

export function createTabManager(options: TabManagerOptions): TabManager {
  const { parent } = options;
  const tabs = new Map<number, TabRecord>();
  let activeId: number | undefined;
  let layout: TabLayout | undefined;
  let htmlFullscreen = false;
  const closedByPage = new Set<number>();

  const ref = (record: TabRecord): TabRef => ({ id: record.id, page: record.page });
  const bounds = (): Electron.Rectangle | undefined => computeBounds(layout, htmlFullscreen);
  const active = (): TabRecord | undefined => (activeId === undefined ? undefined : tabs.get(activeId));

  function createTab(url: string): TabRef {
    const id = lastTabId + 1;
    log.info(`createTab(${sanitizeURL(url)}) as tab ${id}`);
    const view = new WebContentsView({ webPreferences: { ...options.webPreferences } });
    lastTabId = id;
    const record: TabRecord = {
      id,
      view,
      page: view.webContents,
      lastDeactivatedAt: undefined,
      hidden: false,
      frozen: false,
      freezeSubscribers: new Set(),
      freezable: false,
      freezableSubscribers: new Set(),
    };
    tabs.set(id, record);
    // A page can destroy itself (`window.close()` on its first entry); its tab goes with it, as any
    // later call on the page would throw.
    record.page.once('destroyed', () => {
      if (tabs.get(id) !== record) return;
      log.info(`Tab ${id} closed by its page`);
      forget(record);
      closedByPage.add(id);
      options.sendToShell('tab-page-closed', { tabId: id });
    });
    // Routing, bridge and relays must be in place before anything loads.
    options.routingHook(record.page, id);
    log.info(`Tab ${id} loading URL`);
    addBreadcrumb({ category: 'startup', message: 'Tab created', data: { id, url: sanitizeURL(url) } });
    void record.page.loadURL(url).catch(() => {
      // Load failures arrive as did-fail-load, which the routing relays to the shell.
    });
    return ref(record);
  }

  function closeTab(id: number): void {
    const record = tabs.get(id);
    if (!record) {
      // The shell closes the tab of a page that closed itself after the fact.
      if (closedByPage.delete(id)) log.debug(`closeTab(${id}): already closed by its page`);
      else log.warn(`closeTab: tab ${id} not found`);
      return;
    }
    log.info(`closeTab(${id})`);
    forget(record);
    if (!record.page.isDestroyed()) record.page.close();
  }

  function forget(record: TabRecord): void {
    if (activeId === record.id) activeId = undefined;
    try {
      parent.removeChildView(record.view);
    } catch {
      // A view that was never activated was never added.
    }
    record.freezeSubscribers.clear();
    record.freezableSubscribers.clear();
    tabs.delete(record.id);
  }

  /** Lays the view out; a hidden one keeps its size off to the left of the window. */
  function applyBounds(record: TabRecord): Electron.Rectangle | undefined {
    const next = bounds();
    if (record.hidden) {
      if (next) record.view.setBounds({ ...next, x: -next.width });
      else record.view.setVisible(false);
    } else if (next) {
      record.view.setBounds(next);
    }
    return next;
  }

  function activateTab(id: number): void {
    const record = tabs.get(id);
    if (!record) {
      log.warn(`activateTab: tab ${id} not found`);
      return;
    }
    log.info(`activateTab(${id})`);
    options.activationHook();
    const previous = active();
    if (previous && previous !== record) {
      previous.lastDeactivatedAt = Date.now();
      parent.removeChildView(previous.view);
    }
    // Selecting the tab already in front again is no return from the background.
    if (previous !== record && record.lastDeactivatedAt !== undefined) {
      options.idleHook(record.page, Date.now() - record.lastDeactivatedAt);
    }
    record.lastDeactivatedAt = undefined;
    activeId = id;
    // Added last, so it lies above both shell views.
    parent.addChildView(record.view);
    applyBounds(record);
    record.page.focus();
  }

  function navigateTab(id: number, url: string, skipIfCurrent = false): void {
    const record = tabs.get(id);
    if (!record) {
      log.warn(`navigateTab: tab ${id} not found`);
      return;
    }
    if (skipIfCurrent && record.page.getURL() === url && !record.page.isLoading()) {
      log.debug(`navigateTab(${id}) skipped, already settled on ${sanitizeURL(url)}`);
      return;
    }
    log.info(`navigateTab(${id}, ${sanitizeURL(url)})`);
    void record.page.loadURL(url).catch(() => {
      // Reported through did-fail-load.
    });
  }

  function historyStep(name: 'goBack' | 'goForward', id: number, fallbackURL: string | undefined): void {
    const record = tabs.get(id);
    if (!record) {
      log.warn(`${name}: tab ${id} not found`);
      return;
    }
    const history = record.page.navigationHistory;
    const can = name === 'goBack' ? history.canGoBack() : history.canGoForward();
    if (can) {
      if (name === 'goBack') history.goBack();
      else history.goForward();
    } else if (fallbackURL && urlIsInternal(fallbackURL)) {
      // The shell's own tab history survives restarts; it takes over where the page's is empty.
      void record.page.loadURL(fallbackURL).catch(() => {});
    }
  }

  function reloadTab(id: number, ignoreCache = false): void {
    const record = tabs.get(id);
    if (!record) return;
    log.info(`reloadTab(${id}${ignoreCache ? ', ignoreCache' : ''})`);
    if (ignoreCache) record.page.reloadIgnoringCache();
    else record.page.reload();
    options.sendToShell('tab-reload-triggered', { tabId: id });
  }

  function setLayout(next: TabLayout): void {
    log.debug(
      `setLayout top=${next.topHeight} bottom=${next.bottomHeight} width=${next.width} height=${next.height}`,
    );
    layout = { ...next };
    const record = active();
    if (record) applyBounds(record);
  }

  function setHtmlFullscreen(enabled: boolean): void {
    htmlFullscreen = enabled;
    const record = active();
    if (!record) return;
    // The window has just put the shell views back; the tab must lie above them again.
    if (!enabled) parent.addChildView(record.view);
    const requested = applyBounds(record);
    log.info(
      `setHtmlFullscreen(${enabled}) layout=${JSON.stringify(layout ?? null)} requested=${JSON.stringify(requested ?? null)} actual=${JSON.stringify(record.view.getBounds())}`,
    );
  }

  function setSwipeOpacity(opacity: number, commit?: boolean): void {
    const record = active();
    if (!record) return;
    sendTabPageNotice(record.page, 'swipe-offset', { opacity, commit });
    // Transparent while fading, so the top shell's preview shows through.
    record.view.setBackgroundColor(opacity < 1 ? '#00000000' : '#ffffffff');
  }

  function hideTabView(id: number): void {
    const record = tabs.get(id);
    if (!record) return;
    record.hidden = true;
    applyBounds(record);
  }

  function showTabView(id: number): void {
    const record = tabs.get(id);
    if (!record) return;
    record.hidden = false;
    applyBounds(record);
    record.view.setVisible(true);
  }

  function closeAll(): void {
    log.info(`closeAll (${tabs.size} tabs)`);
    for (const id of [...tabs.keys()]) closeTab(id);
  }

  function setFlag(flag: FlagName, id: number, value: unknown): void {
    const operation = flag === 'frozen' ? 'setFrozen' : 'setFreezable';
    const record = tabs.get(id);
    if (!record) {
      log.warn(`${operation}: tab ${id} not found`);
      return;
    }
    const next = value === true;
    if (record[flag] === next) return;
    record[flag] = next;
    log.debug(`${operation}(${id}, ${next})`);
    const subscribers = flag === 'frozen' ? record.freezeSubscribers : record.freezableSubscribers;
    for (const handler of [...subscribers]) handler(next);
  }

  function subscribe(flag: FlagName, id: number, handler: (value: boolean) => void): () => void {
    const operation = flag === 'frozen' ? 'onFreezeChange' : 'onFreezableChange';
    const record = tabs.get(id);
    if (!record) {
      log.warn(`${operation}: tab ${id} not found`);
      return () => {};
    }
    const setOf = (r: TabRecord) => (flag === 'frozen' ? r.freezeSubscribers : r.freezableSubscribers);
    setOf(record).add(handler);
    return () => {
      const current = tabs.get(id);
      if (current) setOf(current).delete(handler);
    };
  }

  return {
    createTab,
    closeTab,
    activateTab,
    getActiveTab: () => {
      const record = active();
      return record ? ref(record) : undefined;
    },
    getTab: (id) => {
      const record = tabs.get(id);
      return record ? ref(record) : undefined;
    },
    getAllTabs: () => [...tabs.values()].map(ref),
    navigateTab,
    goBack: (id, fallbackURL) => historyStep('goBack', id, fallbackURL),
    goForward: (id, fallbackURL) => historyStep('goForward', id, fallbackURL),
    reloadTab,
    setLayout,
    setHtmlFullscreen,
    setSwipeOpacity,
    getLayoutWidth: () => layout?.width ?? DEFAULT_LAYOUT_WIDTH,
    hideTabView,
    showTabView,
    closeAll,
    isFrozen: (id) => tabs.get(id)?.frozen ?? false,
    isFreezable: (id) => tabs.get(id)?.freezable ?? false,
    setFrozen: (id, value) => setFlag('frozen', id, value),
    setFreezable: (id, value) => setFlag('freezable', id, value),
    onFreezeChange: (id, handler) => subscribe('frozen', id, handler),
    onFreezableChange: (id, handler) => subscribe('freezable', id, handler),
  };
}
