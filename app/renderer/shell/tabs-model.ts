import type { CorvantaAPI } from '../../common/corvanta-api';
import type { OpenTabItem, RestoredTabState } from '../../common/ipc-channels';
import type { SavedTabState } from '../../common/shell-payloads';
import type { HistoryState } from './tab-history';
import { hostAndPath, isPingURL, pageKey } from './page-key';

/** What the model needs of a tab element. */
export interface TabElementLike {
  /** "tab-{n}", given when the element is attached. */
  readonly shellId: string;
  /** The main side's identifier, once the creation request has answered with one. */
  readonly tabId: number | undefined;
  /** Settles when the creation request has answered. */
  readonly creation: Promise<unknown>;
  readonly tabTitle: string | undefined;
  readonly tabSubtitle: string | undefined;
  /** The main side let the tab's page go; the tab keeps its place, title and history. */
  readonly asleep?: boolean;
  setTabTitle(title: string): void;
  setTabSubtitle(subtitle: string): void;
  setActive(active: boolean): void;
  /** Re-sends the page information to the main side. */
  renotify(): void;
  /** Asks the main side to activate the view, once the creation request has answered. */
  focusTab(): Promise<void>;
  navigateTo(url: string, skipIfCurrent?: boolean): Promise<boolean>;
  serializeHistory(): { entries: { url: string; title: string }[]; index: number };
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Whether the page ever gave this element a background (absent counts). */
  hasPageBackground(): boolean;
  /** Takes the colour scheme and page background of another element, or absent ones. */
  adoptLook(from: TabElementLike | undefined): void;
}

/** Where tab elements are made and placed: the tabs container of the page. */
export interface TabContainer<E extends TabElementLike> {
  /** `asleep`: the element's page is made only when the tab is first used. */
  create(source: string, history?: HistoryState, options?: { asleep?: boolean }): E;
  attach(element: E): void;
  detach(element: E): void;
}

export interface TabRecord<E extends TabElementLike = TabElementLike> {
  id: string;
  element: E;
  url: string;
  frozen: boolean;
  temporary: boolean;
  sidebarPingUrl?: string;
}

export interface OpenOptions {
  background?: boolean;
  /** With `background`: the tab's page is made only when it is first used. */
  asleep?: boolean;
  label?: string;
  subtitle?: string;
}

export type TabsApi = Pick<CorvantaAPI, 'setTabFrozen' | 'openPingInSidebar'>;

export interface TabsModel<E extends TabElementLike = TabElementLike> {
  open(source: string | RestoredTabState, options?: OpenOptions): E;
  openOrFocus(url: string, options?: { label?: string; subtitle?: string }): Promise<E>;
  openTemporary(url: string): E | undefined;
  isTemporary(id: string): boolean;
  dismissTemporary(id: string): void;
  close(id: string): void;
  reopenClosedTab(): void;
  hasClosedTab(): boolean;
  activate(id: string): void;
  noteUserActivation(): void;
  activateByIndex(index: number): void;
  activateNext(): void;
  activatePrevious(): void;
  getActive(): E | undefined;
  getActiveId(): string | undefined;
  getAll(): TabRecord<E>[];
  getTabCount(): number;
  isFrozen(id: string): boolean;
  setFrozen(id: string, frozen: boolean): void;
  setSidebarPing(id: string, url: string | undefined): void;
  /** The URL of the tab's last committed navigation. */
  setUrl(id: string, url: string): void;
  reorder(from: number, to: number): void;
  subscribe(handler: () => void): () => void;
}

export function createTabs<E extends TabElementLike>(container: TabContainer<E>, api: TabsApi): TabsModel<E> {
  const list: TabRecord<E>[] = [];
  let activeId: string | undefined;
  let lastClosed: { entries: { url: string; title: string }[]; index: number } | undefined;
  let temporaryTabId: string | undefined;
  let lastDismissedURL: string | undefined;
  // The foreground counter: a reuse activates its tab only if nothing took the foreground meanwhile.
  let generation = 0;
  const sidebarAsks = new Map<string, Promise<boolean>>();
  const subscribers = new Set<() => void>();

  const find = (id: string) => list.find((r) => r.id === id);
  const listed = (record: TabRecord<E>) => list.includes(record);
  const frozenCount = () => list.filter((r) => r.frozen).length;

  function notify(): void {
    for (const handler of [...subscribers]) handler();
  }

  function reportFrozen(record: TabRecord<E>, frozen: boolean): void {
    const element = record.element;
    void element.creation.then(() => {
      if (element.tabId !== undefined) void api.setTabFrozen(element.tabId, frozen);
    });
  }

  function open(source: string | RestoredTabState, options: OpenOptions = {}): E {
    const state = typeof source === 'string' ? undefined : source;
    const url = state ? (state.entries[state.index]?.url ?? 'about:blank') : (source as string);
    const history = state ? { entries: state.entries, index: state.index } : undefined;
    const element = container.create(url, history, {
      asleep: options.background === true && options.asleep === true,
    });
    container.attach(element);
    if (options.label !== undefined) element.setTabTitle(options.label);
    if (options.subtitle !== undefined) element.setTabSubtitle(options.subtitle);
    const frozen = state?.frozen === true;
    const record: TabRecord<E> = { id: element.shellId, element, url, frozen, temporary: false };
    // Saved states list frozen tabs first, so this appends; it keeps the frozen group in front regardless.
    if (frozen) list.splice(frozenCount(), 0, record);
    else list.push(record);
    if (frozen) reportFrozen(record, true);
    if (options.background) notify();
    else activate(record.id);
    return element;
  }

  function activate(id: string): void {
    const record = find(id);
    if (!record) return;
    generation += 1;
    const previous = activeId === undefined ? undefined : find(activeId);
    if (!record.element.hasPageBackground()) record.element.adoptLook(previous?.element);
    activeId = id;
    if (record.temporary) {
      record.temporary = false;
      temporaryTabId = undefined;
    }
    for (const r of list) r.element.setActive(r === record);
    record.element.renotify();
    notify();
    // After the reports above, so the main side hears the page information before the switch.
    void record.element.focusTab();
  }

  function close(id: string): void {
    const position = list.findIndex((r) => r.id === id);
    const record = list[position];
    if (!record) return;
    if (record.temporary) {
      temporaryTabId = undefined;
    } else {
      const history = record.element.serializeHistory();
      if (history.entries.length > 0) lastClosed = history;
    }
    list.splice(position, 1);
    container.detach(record.element);
    if (list.length === 0) {
      activeId = undefined;
      notify();
      return;
    }
    if (activeId === id) {
      const next = list[Math.min(position, list.length - 1)];
      if (next) {
        activate(next.id);
        return;
      }
    }
    notify();
  }

  function openTemporary(url: string): E | undefined {
    if (url === lastDismissedURL || list.some((r) => r.url === url)) return undefined;
    const current = temporaryTabId === undefined ? undefined : find(temporaryTabId);
    if (current) {
      if (current.url === url) return undefined;
      close(current.id);
    }
    const element = container.create(url);
    container.attach(element);
    element.setTabTitle(hostAndPath(url));
    const record: TabRecord<E> = { id: element.shellId, element, url, frozen: false, temporary: true };
    list.splice(frozenCount(), 0, record);
    temporaryTabId = record.id;
    lastDismissedURL = undefined;
    notify();
    return element;
  }

  function findReusable(key: string): { record: TabRecord<E>; navigable: boolean } | undefined {
    const navigable = list.find((r) => !r.frozen && pageKey(r.url) === key);
    if (navigable) return { record: navigable, navigable: true };
    const sidebar = list.find((r) => !r.frozen && pageKey(r.sidebarPingUrl) === key);
    return sidebar ? { record: sidebar, navigable: false } : undefined;
  }

  function askSidebar(tabId: number, url: string): Promise<boolean> {
    const key = `${tabId} ${url}`;
    let ask = sidebarAsks.get(key);
    if (!ask) {
      ask = api
        .openPingInSidebar(tabId, url)
        .then(
          (answer) => answer === true,
          () => false,
        )
        .finally(() => sidebarAsks.delete(key));
      sidebarAsks.set(key, ask);
    }
    return ask;
  }

  async function openOrFocus(url: string, options: { label?: string; subtitle?: string } = {}): Promise<E> {
    const claim = (generation += 1);
    const claimHolds = () => generation === claim;
    const openNew = () => open(url, { label: options.label, subtitle: options.subtitle });

    const focusMatch = async (match: { record: TabRecord<E>; navigable: boolean }): Promise<E> => {
      const { record } = match;
      if (match.navigable) {
        await record.element.creation;
        if (!listed(record) || record.frozen || record.element.tabId === undefined) return open(url);
        const navigated = await record.element.navigateTo(url, true).catch(() => false);
        if (!navigated || !listed(record)) return open(url);
      }
      if (claimHolds()) activate(record.id);
      return record.element;
    };

    const key = pageKey(url);
    if (key === undefined) return openNew();
    const match = findReusable(key);
    if (match) return focusMatch(match);

    if (isPingURL(url)) {
      const active = activeId === undefined ? undefined : find(activeId);
      const tabId = active?.element.tabId;
      if (active && !active.frozen && tabId !== undefined) {
        const opened = await askSidebar(tabId, url);
        if (opened && listed(active) && !active.frozen) {
          if (claimHolds()) activate(active.id);
          return active.element;
        }
        // The page may have reported a new sidebar ping while the ask was out.
        const again = findReusable(key);
        if (again) return focusMatch(again);
      }
    }
    return openNew();
  }

  function setFrozen(id: string, frozen: boolean): void {
    const record = find(id);
    if (!record || record.frozen === frozen) return;
    record.frozen = frozen;
    reportFrozen(record, frozen);
    list.splice(list.indexOf(record), 1);
    list.splice(frozenCount(), 0, record);
    notify();
  }

  function reorder(from: number, to: number): void {
    const length = list.length;
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < length;
    if (from === to || !inside(from) || !inside(to)) return;
    const record = list[from];
    if (!record) return;
    const frozen = frozenCount();
    const [low, high] = record.frozen ? [0, frozen - 1] : [frozen, length - 1];
    const target = Math.min(Math.max(to, low), high);
    if (target === from) return;
    list.splice(from, 1);
    list.splice(target, 0, record);
    notify();
  }

  function activateByIndex(index: number): void {
    if (list.length === 0 || !Number.isInteger(index) || index < 0) return;
    const record = list[Math.min(index, list.length - 1)];
    if (record) activate(record.id);
  }

  function cycle(step: 1 | -1): void {
    if (list.length < 2) return;
    const current = list.findIndex((r) => r.id === activeId);
    const next = list[(current + step + list.length) % list.length];
    if (next) activate(next.id);
  }

  return {
    open,
    openOrFocus,
    openTemporary,
    isTemporary: (id) => find(id)?.temporary === true,
    dismissTemporary(id) {
      const record = find(id);
      if (record?.temporary) lastDismissedURL = record.url;
      close(id);
    },
    close,
    reopenClosedTab() {
      const state = lastClosed;
      if (!state) return;
      lastClosed = undefined;
      open({ entries: state.entries, index: state.index });
    },
    hasClosedTab: () => lastClosed !== undefined,
    activate,
    noteUserActivation() {
      generation += 1;
    },
    activateByIndex,
    activateNext: () => cycle(1),
    activatePrevious: () => cycle(-1),
    getActive: () => (activeId === undefined ? undefined : find(activeId)?.element),
    getActiveId: () => (activeId !== undefined && find(activeId) ? activeId : undefined),
    getAll: () => list.map((r) => ({ ...r, temporary: r.temporary === true })),
    getTabCount: () => list.length,
    isFrozen: (id) => find(id)?.frozen === true,
    setFrozen,
    setSidebarPing(id, url) {
      const record = find(id);
      if (record) record.sidebarPingUrl = url;
    },
    setUrl(id, url) {
      const record = find(id);
      if (record) record.url = url;
    },
    reorder,
    subscribe(handler) {
      subscribers.add(handler);
      return () => {
        subscribers.delete(handler);
      };
    },
  };
}

/** The menu's Close Tab: a frozen active tab stays; the last tab hides the window instead. */
export function closeActiveTab(tabs: TabsModel, hideWindow: () => void): void {
  const id = tabs.getActiveId();
  if (id !== undefined && tabs.isFrozen(id)) return;
  if (tabs.getTabCount() <= 1) {
    hideWindow();
    return;
  }
  if (id !== undefined) tabs.close(id);
}

/**
 * The main side's tab `tabId` lost its page, which closed itself: the tab goes too. The window is
 * never left without a tab: the last one makes way for a new tab on `replacement`, once known.
 */
export async function closeTabOfClosedPage(
  tabs: TabsModel,
  tabId: number,
  replacement: () => Promise<string | undefined>,
): Promise<void> {
  const record = tabs.getAll().find((r) => r.element.tabId === tabId);
  if (!record) return;
  if (tabs.getTabCount() <= 1) {
    const url = await replacement();
    if (url) tabs.open(url);
  }
  tabs.close(record.id);
}

/** A tab's close button: frozen tabs stay, the pasted-link tab is dismissed, the last tab hides the window. */
export function closeTabByUser(tabs: TabsModel, id: string, hideWindow: () => void): void {
  if (tabs.isFrozen(id)) return;
  if (tabs.isTemporary(id)) {
    tabs.dismissTemporary(id);
    return;
  }
  if (tabs.getTabCount() <= 1) {
    hideWindow();
    return;
  }
  tabs.close(id);
}

/** The Window menu's entry `index`: positions count only the tabs that are not the pasted-link tab. */
export function activateByMenuIndex(tabs: TabsModel, index: number): void {
  const ordinary = tabs.getAll().filter((r) => !r.temporary);
  if (ordinary.length === 0 || !Number.isInteger(index) || index < 0) return;
  const record = ordinary[Math.min(index, ordinary.length - 1)];
  if (record) tabs.activate(record.id);
}

/** The saved tab state: every ordinary tab with a history, in display order. */
export function savedTabState(records: readonly TabRecord[]): SavedTabState[] {
  const states: SavedTabState[] = [];
  for (const record of records) {
    if (record.temporary) continue;
    const history = record.element.serializeHistory();
    if (history.entries.length === 0) continue;
    states.push({ entries: history.entries, index: history.index, frozen: record.frozen });
  }
  return states;
}

/** The Window menu's list of tabs. */
export function openTabsList(records: readonly TabRecord[], activeId: string | undefined): OpenTabItem[] {
  return records
    .filter((r) => !r.temporary)
    .map((r) => ({
      title: r.element.tabTitle ?? '',
      subtitle: r.element.tabSubtitle ?? '',
      active: r.id === activeId,
    }));
}
