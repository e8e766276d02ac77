/*
 * Connects the three sides of the top shell page: the tab model, the tab bar with the tab
 * elements, and the main process behind `api`. User gestures arrive as DOM events from the bar,
 * page changes as events bubbling to the tabs container, and menu or main process requests through
 * the `api.on…` callbacks; handlers check the payload's types where they need them and then call
 * the model or the active tab. Model changes come back through one subscription that redraws the
 * bar and reports the state. That subscription must exist before saved tabs are restored, so their
 * opening is drawn and reported too.
 */
import type { CorvantaAPI } from '../../common/corvanta-api';
import type { NewTabNotice } from '../../common/shell-notices';
// The page's elements are defined by their modules; the bar is only referred to by type here.
import '../components/tab-bar';
import type { TabBar } from '../components/tab-bar';
import { WebviewTab } from '../components/webview-tab';
import { installPageErrorLogging } from './page-errors';
import { setupSwipeGestures } from './swipe-gestures';
import { connectTabBar } from './tab-bar-wiring';
import {
  activateByMenuIndex,
  closeActiveTab,
  closeTabByUser,
  closeTabOfClosedPage,
  createTabs,
  openTabsList,
  savedTabState,
  type TabContainer,
  type TabsModel,
} from './tabs-model';

type Detail = Record<string, unknown>;

/**
 * An event with no detail, or with a primitive one, yields an empty object, so handlers can
 * destructure freely and let their `typeof` checks turn the event away.
 */
function detailOf(event: Event): Detail {
  const detail = (event as CustomEvent<unknown>).detail;
  return detail && typeof detail === 'object' ? (detail as Detail) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Starts the top shell page: the tab model, its wiring to the bar, the tab elements and the main side. */
export function startTopShell(doc: Document, api: CorvantaAPI): void {
  const win = doc.defaultView as Window;
  installPageErrorLogging(win);
  const root = doc.documentElement;
  root.dataset.platform = win.navigator.platform.startsWith('Mac') ? 'darwin' : 'other';

  const bar = doc.querySelector('tab-bar') as TabBar;
  const menuBar = doc.querySelector('app-menu');
  const tabsElement = doc.getElementById('tabs') as HTMLElement;
  // Stays undefined until `start` runs. The size observer may report before that, and the optional
  // chaining in `reportTopHeight` then counts the find bar as 0.
  let tabs: TabsModel<WebviewTab> | undefined;

  // Adds the heights first and rounds once, so fractions do not pile up: a menu of 28.4, a bar of
  // 40.3 and no find bar give 68.7, reported as 69.
  const reportTopHeight = () => {
    const menu = menuBar?.getBoundingClientRect().height ?? 0;
    const find = tabs?.getActive()?.findBar?.getBoundingClientRect().height ?? 0;
    api.reportTopHeight(Math.round(menu + bar.getBoundingClientRect().height + find));
  };
  // The observer covers only the bar and the menu. The find bar belongs to whichever tab is
  // active, so its changes come in through the event below, and a switch of tabs through the model
  // subscription in `start`.
  const sizes = new ResizeObserver(reportTopHeight);
  sizes.observe(bar);
  if (menuBar) sizes.observe(menuBar);
  tabsElement.addEventListener('findbar-height-changed', reportTopHeight);

  const start = () => {
    tabs = createShellTabs(doc, bar, tabsElement, api);
    tabs.subscribe(reportTopHeight);
    void restoreTabs(tabs, api);
  };
  // While the document is still parsing, the start waits for its end; once past that,
  // DOMContentLoaded might never come again, so the start runs at once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

function createShellTabs(
  doc: Document,
  bar: TabBar,
  tabsElement: HTMLElement,
  api: CorvantaAPI,
): TabsModel<WebviewTab> {
  const container: TabContainer<WebviewTab> = {
    create(source, history, options) {
      const element = new WebviewTab();
      element.configure(source, history, options);
      return element;
    },
    attach: (element) => tabsElement.append(element),
    detach: (element) => element.remove(),
  };
  const tabs = createTabs(container, api);
  const hideWindow = () => api.requestWindowHide();
  const active = () => tabs.getActive();
  // The main process names a tab by its element's numeric `tabId`, while the model and the bar use
  // the record's string id. Requests from the main side go through this lookup, and an unknown or
  // non-numeric id gives undefined, which callers ignore.
  const byTabId = (tabId: unknown) =>
    typeof tabId === 'number' ? tabs.getAll().find((r) => r.element.tabId === tabId) : undefined;
  // A failed request becomes undefined, so callers open no tab instead of leaving a rejected
  // promise unhandled.
  const homeURL = async () => {
    try {
      return await api.getHomeURL();
    } catch {
      return undefined;
    }
  };
  const writeSavedState = () => api.notifyTabState(savedTabState(tabs.getAll()));
  const reportOpenTabs = () => api.notifyOpenTabs(openTabsList(tabs.getAll(), tabs.getActiveId()));
  // Reads `barWiring`, which is assigned only when `connectTabBar` returns, so this callback must
  // not be run synchronously during that call: it would throw a ReferenceError.
  const renderBar = () => bar.render(tabs.getAll(), tabs.getActiveId(), barWiring.downloadsOpen());
  const barWiring = connectTabBar(doc, bar, tabs, api, renderBar);

  tabs.subscribe(() => {
    renderBar();
    const current = active();
    // With no active tab, the navigation state and window title keep their last values; the
    // reports below still go out.
    if (current) {
      const canGoBack = current.canGoBack();
      const canGoForward = current.canGoForward();
      bar.updateNavState(canGoBack, canGoForward);
      api.notifyNavState({ canGoBack, canGoForward });
      api.notifyWindowTitle(current.tabTitle ?? '');
    }
    // Tells only whether something can be reopened: the value is 1 for any number of closed tabs.
    api.notifyClosedTabCount(tabs.hasClosedTab() ? 1 : 0);
    reportOpenTabs();
    writeSavedState();
  });

  doc.addEventListener('tab-bar:new', () => {
    void homeURL().then((url) => {
      if (url) tabs.open(url);
    });
  });
  doc.addEventListener('tab-bar:activate', (event) => {
    const id = text(detailOf(event).id);
    if (id === undefined) return;
    barWiring.beforeActivate();
    tabs.activate(id);
    renderBar();
  });
  doc.addEventListener('tab-bar:close', (event) => {
    const id = text(detailOf(event).id);
    if (id !== undefined) closeTabByUser(tabs, id, hideWindow);
  });
  doc.addEventListener('tab-bar:reorder', (event) => {
    // The type checks let index 0 through, which a plain truthiness test would drop, making the
    // first tab impossible to move.
    const { fromIndex, toIndex } = detailOf(event);
    if (typeof fromIndex === 'number' && typeof toIndex === 'number') tabs.reorder(fromIndex, toIndex);
  });
  doc.addEventListener('tab-bar:back', () => active()?.goBack());
  doc.addEventListener('tab-bar:forward', () => active()?.goForward());

  tabsElement.addEventListener('tab-nav-changed', (event) => {
    const { id, url, canGoBack, canGoForward } = detailOf(event);
    if (typeof id !== 'string' || typeof url !== 'string') return;
    // A background tab may navigate too, so its address is recorded and saved whichever tab is in
    // front. The bar's buttons and the menu state describe the active tab alone; a missing flag
    // counts as false.
    tabs.setUrl(id, url);
    if (id === tabs.getActiveId()) {
      bar.updateNavState(canGoBack === true, canGoForward === true);
      api.notifyNavState({ canGoBack: canGoBack === true, canGoForward: canGoForward === true });
    }
    writeSavedState();
  });
  tabsElement.addEventListener('tab-title-changed', (event) => {
    const { id, title } = detailOf(event);
    if (typeof id !== 'string' || typeof title !== 'string') return;
    bar.updateTitle(id, title);
    if (id === tabs.getActiveId()) api.notifyWindowTitle(title);
    // The title reaches the saved state with the next write, not on its own.
    reportOpenTabs();
  });
  // The handle's quiet mark follows the page going away and coming back.
  tabsElement.addEventListener('tab-sleep-changed', renderBar);
  tabsElement.addEventListener('tab-subtitle-changed', (event) => {
    const { id, subtitle } = detailOf(event);
    if (typeof id === 'string') bar.updateSubtitle(id, text(subtitle));
  });

  const openRequestedTab = async (data: NewTabNotice | undefined): Promise<void> => {
    // The home address is asked for only when the notice carries no string URL; if that fails as
    // well, nothing opens.
    const url = text(data?.url) ?? (await homeURL());
    if (!url) return;
    const options = { label: text(data?.label), subtitle: text(data?.subtitle) };
    if (data?.reuse === true) await tabs.openOrFocus(url, options);
    else tabs.open(url, options);
  };
  api.onNewTab((data) => {
    void openRequestedTab(data);
  });
  api.onCloseTab(() => closeActiveTab(tabs, hideWindow));
  api.onTabPageClosed((data) => void closeTabOfClosedPage(tabs, data.tabId, homeURL));
  api.onActivateTab((data) => activateByMenuIndex(tabs, data?.index));
  api.onNextTab(() => tabs.activateNext());
  api.onPreviousTab(() => tabs.activatePrevious());
  api.onReopenClosedTab(() => tabs.reopenClosedTab());
  api.onOpenInNewTab((data) => {
    const url = text(data?.url);
    if (!url) return;
    tabs.open(url, {
      label: text(data.label),
      subtitle: text(data.subtitle),
      background: data.background === true,
    });
  });
  api.onToggleFreeze((data) => {
    const record = byTabId(data?.tabId);
    if (record) tabs.setFrozen(record.id, data.frozen === true);
  });
  api.onSidebarPingChanged((data) => {
    const record = byTabId(data?.tabId);
    if (record) tabs.setSidebarPing(record.id, text(data.url));
  });
  api.onLocationNavigate((data) => {
    const url = text(data?.url);
    if (!url) return;
    // Each tab is reset before its own navigation begins. The navigations are not awaited, so one
    // slow tab does not hold up the others.
    if (data.allTabs === true) {
      for (const record of tabs.getAll()) {
        record.element.resetState();
        void record.element.navigateTo(url);
      }
    } else {
      void active()?.navigateTo(url);
    }
  });
  api.onGoBack(() => active()?.goBack());
  api.onGoForward(() => active()?.goForward());
  api.onFindBarActivate(() => active()?.activateFindBar());
  // F6 (the menu's, or the page's own while the menu does not take it) goes between the tab bar and
  // the page, as in a browser.
  const toggleBarFocus = () => {
    if (bar.contains(doc.activeElement)) api.focusActiveTab();
    // With no other tab to switch to the strip is hidden; New Tab is the nearest control then.
    else if (!bar.focusStrip()) bar.querySelector<HTMLElement>('.tab-bar-new')?.focus();
  };
  api.onFocusTabBar(toggleBarFocus);
  doc.addEventListener('keydown', (event) => {
    // Ctrl, Alt and Meta combinations are left to other handlers. Shift is not tested, so Shift+F6
    // toggles in the same direction as F6.
    if (event.key !== 'F6' || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    toggleBarFocus();
  });
  api.onFindNext(() => active()?.findNext());
  api.onFindPrevious(() => active()?.findPrevious());
  api.onWindowFocused(() => active()?.renotify());
  api.onClipboardInternalUrl((data) => {
    const url = text(data?.url);
    if (url) tabs.openTemporary(url);
  });
  api.onTabIpcMessage((data) => {
    byTabId(data?.tabId)?.element.handleIpcMessage(data.kind, data.args);
  });
  api.onTabDidFailLoad((data) => {
    byTabId(data?.tabId)?.element.handleDidFailLoad(data);
  });
  setupSwipeGestures(tabsElement, active, api);

  return tabs;
}

async function restoreTabs(tabs: TabsModel<WebviewTab>, api: CorvantaAPI): Promise<void> {
  const saved = await api.getSavedTabs();
  if (Array.isArray(saved) && saved.length > 0) {
    // The last restored tab is the one in front. The others wait behind it without their pages,
    // which are made when each is first used (frozen tabs keep theirs: they are never put to sleep).
    const last = saved.length - 1;
    saved.forEach((state, position) => {
      if (position === last) {
        tabs.open(state);
        return;
      }
      // The label comes from the history entry the tab stood on: with `index` 2, the third entry's
      // title. It gives a sleeping tab a name while it has no page to supply one; without a title
      // the option is left out altogether.
      const title = state.entries[state.index]?.title;
      tabs.open(state, { background: true, asleep: !state.frozen, ...(title ? { label: title } : {}) });
    });
  } else {
    const initial = await api.getInitialURL();
    if (initial) tabs.open(initial);
  }
  // Asked for after the tabs are opened, so the link has an active tab to navigate and replaces
  // what that tab was showing.
  const deepLink = await api.getPendingDeepLink();
  if (deepLink) void tabs.getActive()?.navigateTo(deepLink);
}
