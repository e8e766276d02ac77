import { WebContentsView } from 'electron';
import type * as Electron from 'electron';
import { sendTabPageNotice } from '../../common/shell-notices';
import { addBreadcrumb } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { urlIsInternal } from '../navigation/url-policy';
import { clearTabFlagSubscribers, followTabFlag, newTabFlags, setTabFlag } from './tab-flags';
import type { BackgroundTab, TabLayout, TabManager, TabManagerOptions, TabRecord, TabRef } from './tab-types';

export type { BackgroundTab, TabLayout, TabManager, TabManagerOptions } from './tab-types';
import { forgetTabHolds } from './tab-holds';

const log = createLogger('tabs');

/** What swipe navigation assumes before the first layout arrives. */
export const DEFAULT_LAYOUT_WIDTH = 1400;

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

export function createTabManager(options: TabManagerOptions): TabManager {
  const { parent } = options;
  const tabs = new Map<number, TabRecord>();
  let activeId: number | undefined;
  let layout: TabLayout | undefined;
  let htmlFullscreen = false;
  const closedByPage = new Set<number>();

  const liveRef = (record: TabRecord | undefined): TabRef | undefined =>
    record?.page ? { id: record.id, page: record.page } : undefined;
  const bounds = (): Electron.Rectangle | undefined => computeBounds(layout, htmlFullscreen);
  const active = (): TabRecord | undefined => (activeId === undefined ? undefined : tabs.get(activeId));

  /** Gives the tab a new page on `url`: the routing, bridge and relays are in place before it loads. */
  function openPage(record: TabRecord, url: string): void {
    const view = new WebContentsView({ webPreferences: { ...options.webPreferences } });
    const page = view.webContents;
    record.view = view;
    record.page = page;
    record.url = url;
    page.once('destroyed', () => pageDestroyed(record, page));
    options.routingHook(page, record.id);
    log.info(`Tab ${record.id} loading URL`);
    void page.loadURL(url).catch(() => {
      // Load failures arrive as did-fail-load, which the routing relays to the shell.
    });
  }

  function pageDestroyed(record: TabRecord, page: Electron.WebContents): void {
    if (tabs.get(record.id) !== record || record.page !== page) return;
    if (record.falling === page) {
      fellAsleep(record);
      return;
    }
    // A page can destroy itself (`window.close()` on its first entry); its tab goes with it, as any
    // later call on the page would throw.
    log.info(`Tab ${record.id} closed by its page`);
    forget(record);
    closedByPage.add(record.id);
    options.sendToShell('tab-page-closed', { tabId: record.id });
  }

  function fellAsleep(record: TabRecord): void {
    const view = record.view;
    record.falling = undefined;
    record.view = undefined;
    record.page = undefined;
    if (view) removeView(view);
    if (activeId === record.id) {
      // Brought to the front while its page was closing: it wakes at once, but only after every
      // other listener of the old page's end has let it go, so none of them takes the new one along.
      log.info(`Tab ${record.id} was activated while falling asleep; waking it`);
      queueMicrotask(() => {
        if (tabs.get(record.id) !== record || record.page || activeId !== record.id) return;
        wake(record, record.url);
        showActive(record);
      });
      return;
    }
    log.info(`Tab ${record.id} asleep`);
    options.sendToShell('tab-sleep-changed', { tabId: record.id, asleep: true });
  }

  function wake(record: TabRecord, url: string): void {
    log.info(`Tab ${record.id} waking on ${sanitizeURL(url)}`);
    // A fresh page has no connection to bring back on its activation.
    record.lastDeactivatedAt = undefined;
    openPage(record, url);
    options.sendToShell('tab-sleep-changed', { tabId: record.id, asleep: false });
  }

  function removeView(view: Electron.WebContentsView): void {
    try {
      parent.removeChildView(view);
    } catch {
      // A view that was never activated was never added.
    }
  }

  function createTab(url: string, createOptions: { asleep?: boolean } = {}) {
    const id = lastTabId + 1;
    lastTabId = id;
    log.info(`createTab(${sanitizeURL(url)}) as tab ${id}${createOptions.asleep ? ', asleep' : ''}`);
    const record: TabRecord = {
      id,
      view: undefined,
      page: undefined,
      url,
      lastDeactivatedAt: undefined,
      idleSince: Date.now(),
      hidden: false,
      falling: undefined,
      refusedSleep: false,
      ...newTabFlags(),
    };
    tabs.set(id, record);
    addBreadcrumb({ category: 'startup', message: 'Tab created', data: { id, url: sanitizeURL(url) } });
    if (!createOptions.asleep) openPage(record, url);
    return { id, page: record.page };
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
    const page = record.page;
    if (page && !page.isDestroyed()) page.close();
  }

  function forget(record: TabRecord): void {
    if (activeId === record.id) activeId = undefined;
    if (record.view) removeView(record.view);
    clearTabFlagSubscribers(record);
    forgetTabHolds(record.id);
    tabs.delete(record.id);
  }

  /** Lays the view out; a hidden one keeps its size off to the left of the window. */
  function applyBounds(record: TabRecord): Electron.Rectangle | undefined {
    const next = bounds();
    const view = record.view;
    if (!view) return next;
    if (record.hidden) {
      if (next) view.setBounds({ ...next, x: -next.width });
      else view.setVisible(false);
    } else if (next) {
      view.setBounds(next);
    }
    return next;
  }

  function showActive(record: TabRecord): void {
    if (!record.view || !record.page) return;
    // Added last, so it lies above both shell views.
    parent.addChildView(record.view);
    applyBounds(record);
    record.page.focus();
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
      previous.idleSince = previous.lastDeactivatedAt;
      if (previous.view) parent.removeChildView(previous.view);
    }
    if (!record.page) {
      wake(record, record.url);
    } else if (previous !== record && record.lastDeactivatedAt !== undefined) {
      // Selecting the tab already in front again is no return from the background.
      options.idleHook(record.page, Date.now() - record.lastDeactivatedAt);
    }
    record.lastDeactivatedAt = undefined;
    record.idleSince = undefined;
    record.refusedSleep = false;
    activeId = id;
    showActive(record);
  }

  /** The tab's page, woken on `url` when the tab is asleep; none when it was asleep. */
  function pageOrWake(record: TabRecord, url: string | undefined): Electron.WebContents | undefined {
    if (record.falling) {
      // Its page is on its way out: the tab wakes (or its page, should it stay, goes) where asked.
      if (url !== undefined) record.url = url;
      return undefined;
    }
    if (record.page) return record.page;
    wake(record, url ?? record.url);
    return undefined;
  }

  function navigateTab(id: number, url: string, skipIfCurrent = false): void {
    const record = tabs.get(id);
    if (!record) {
      log.warn(`navigateTab: tab ${id} not found`);
      return;
    }
    const page = pageOrWake(record, url);
    if (!page) return;
    if (skipIfCurrent && page.getURL() === url && !page.isLoading()) {
      log.debug(`navigateTab(${id}) skipped, already settled on ${sanitizeURL(url)}`);
      return;
    }
    log.info(`navigateTab(${id}, ${sanitizeURL(url)})`);
    void page.loadURL(url).catch(() => {
      // Reported through did-fail-load.
    });
  }

  function historyStep(name: 'goBack' | 'goForward', id: number, fallbackURL: string | undefined): void {
    const record = tabs.get(id);
    if (!record) {
      log.warn(`${name}: tab ${id} not found`);
      return;
    }
    const fallback = fallbackURL && urlIsInternal(fallbackURL) ? fallbackURL : undefined;
    const page = pageOrWake(record, fallback);
    if (!page) return;
    const history = page.navigationHistory;
    const can = name === 'goBack' ? history.canGoBack() : history.canGoForward();
    if (can) {
      if (name === 'goBack') history.goBack();
      else history.goForward();
    } else if (fallback) {
      // The shell's own tab history survives restarts; it takes over where the page's is empty.
      void page.loadURL(fallback).catch(() => {});
    }
  }

  function reloadTab(id: number, ignoreCache = false): void {
    const record = tabs.get(id);
    if (!record) return;
    log.info(`reloadTab(${id}${ignoreCache ? ', ignoreCache' : ''})`);
    const page = pageOrWake(record, undefined);
    if (page) {
      if (ignoreCache) page.reloadIgnoringCache();
      else page.reload();
    }
    options.sendToShell('tab-reload-triggered', { tabId: id });
  }

  function putToSleep(id: number): boolean {
    const record = tabs.get(id);
    const page = record?.page;
    if (!record || !page || record.falling || id === activeId || page.isDestroyed()) return false;
    const where = page.getURL() || record.url;
    record.url = where;
    record.falling = page;
    page.once('will-prevent-unload', () => {
      if (record.falling !== page) return;
      // Not prevented: the page keeps what its person typed, and stays.
      record.falling = undefined;
      record.refusedSleep = true;
      log.info(`Tab ${id} stays awake: its page refused to unload`);
      // A navigation asked for while the page was being let go is its due now.
      if (record.url !== where) void page.loadURL(record.url).catch(() => {});
    });
    log.info(`Tab ${id} falling asleep on ${sanitizeURL(record.url)}`);
    page.close({ waitForBeforeUnload: true });
    return true;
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
    if (!record?.view) return;
    // The window has just put the shell views back; the tab must lie above them again.
    if (!enabled) parent.addChildView(record.view);
    const requested = applyBounds(record);
    log.info(
      `setHtmlFullscreen(${enabled}) layout=${JSON.stringify(layout ?? null)} requested=${JSON.stringify(requested ?? null)} actual=${JSON.stringify(record.view.getBounds())}`,
    );
  }

  function setSwipeOpacity(opacity: number, commit?: boolean): void {
    const record = active();
    if (!record?.page || !record.view) return;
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
    record.view?.setVisible(true);
  }

  function closeAll(): void {
    log.info(`closeAll (${tabs.size} tabs)`);
    for (const id of [...tabs.keys()]) closeTab(id);
  }

  function backgroundTabs(): BackgroundTab[] {
    const found: BackgroundTab[] = [];
    for (const record of tabs.values()) {
      const { page, idleSince } = record;
      if (record.id === activeId || !page || record.falling || record.refusedSleep) continue;
      if (idleSince === undefined || page.isDestroyed()) continue;
      found.push({ id: record.id, page, idleSince });
    }
    return found;
  }

  return {
    createTab: createTab as TabManager['createTab'],
    closeTab,
    activateTab,
    getActiveTab: () => liveRef(active()),
    getTab: (id) => liveRef(tabs.get(id)),
    getAllTabs: () => [...tabs.values()].flatMap((record) => liveRef(record) ?? []),
    tabCount: () => tabs.size,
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
    setFrozen: (id, value) => setTabFlag(tabs.get(id), 'frozen', id, value),
    setFreezable: (id, value) => setTabFlag(tabs.get(id), 'freezable', id, value),
    onFreezeChange: (id, handler) => followTabFlag(tabs.get(id), 'frozen', id, handler, () => tabs.get(id)),
    onFreezableChange: (id, handler) =>
      followTabFlag(tabs.get(id), 'freezable', id, handler, () => tabs.get(id)),
    backgroundTabs,
    putToSleep,
    isAsleep: (id) => {
      const record = tabs.get(id);
      return record !== undefined && !record.page;
    },
  };
}
