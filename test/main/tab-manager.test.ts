/*
 * Drives the tab manager against window and page doubles and checks what it does to views, pages
 * and the shell. setup() builds a fresh manager under a window that already holds two shell views,
 * so tests can read stacking from the parent's children and results from the spied hooks. Time is
 * faked, which makes both the time a tab spent in the background and the delayed destruction of
 * closed pages exact. Tab identifiers run on across managers, so tests take them from createTab or
 * compare them with each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { double } from '../double/index';
import { createLogger } from '../../app/main/core/logger';
import { BaseWindowDouble, WebContentsDouble, WebContentsViewDouble, ViewDouble } from '../double/windows';
import {
  computeBounds,
  createTabManager,
  type TabLayout,
  type TabManagerOptions,
} from '../../app/main/tabs/tab-manager';

/**
 * Leaves 900 - 80 - 24 = 796 pixels for the tab, starting at y 80 below the top shell; TAB_AREA
 * spells that out.
 */
const LAYOUT: TabLayout = { topHeight: 80, bottomHeight: 24, width: 1000, height: 900 };
const TAB_AREA = { x: 0, y: 80, width: 1000, height: 796 };
const APP_URL = 'https://app.corvanta.com/1234/projects';

type Hooks = Pick<TabManagerOptions, 'routingHook' | 'idleHook' | 'activationHook' | 'sendToShell'>;

/**
 * Overrides are spread last, so a test can replace one hook and keep spies for the others. Parent
 * and web preferences stay fixed.
 */
function setup(overrides: Partial<Hooks> = {}) {
  const window = new BaseWindowDouble({ width: 1000, height: 900 });
  const parent = window.contentView;
  // Two stand-ins for the shell views, so stacking above them can be seen.
  const topShell = new ViewDouble();
  const bottomShell = new ViewDouble();
  parent.children.push(topShell, bottomShell);
  const hooks = {
    routingHook: vi.fn(),
    idleHook: vi.fn(),
    activationHook: vi.fn(),
    sendToShell: vi.fn(),
    ...overrides,
  };
  const manager = createTabManager({
    parent: parent as unknown as Electron.View,
    webPreferences: { sandbox: true, contextIsolation: true },
    ...hooks,
  });
  // Looks among the window's current children, so despite the cast it yields undefined for a tab
  // whose view has been taken out. Tests that switch tabs or reorder views fetch the view first
  // and hold on to it.
  const viewOf = (id: number): WebContentsViewDouble => {
    const page = manager.getTab(id)!.page as unknown as WebContentsDouble;
    return parent.children.find(
      (v) => (v as WebContentsViewDouble).webContents === page,
    ) as WebContentsViewDouble;
  };
  return { manager, parent, topShell, bottomShell, hooks, viewOf };
}

/**
 * Accepts a tab object as well as a lookup result. A tab object kept from createTab still leads to
 * its page after closing, which getTab no longer does.
 */
const pageOf = (ref: { page: Electron.WebContents } | undefined) => ref!.page as unknown as WebContentsDouble;

// Date and timers move together only when a test advances them, so times away come out as exact
// numbers such as 360_000.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  double.reset();
});

describe('computeBounds', () => {
  // The last row has 100 - 80 - 24 = -4 pixels left for the tab. A negative or empty area gives
  // undefined rather than a rectangle, which tells the caller to leave a view where it is.
  it.each([
    ['no layout', undefined, false, undefined],
    ['the tab area between the shells', LAYOUT, false, TAB_AREA],
    ['HTML full screen fills the content area', LAYOUT, true, { x: 0, y: 0, width: 1000, height: 900 }],
    ['an empty content area (minimized on Windows)', { ...LAYOUT, width: 0, height: 0 }, false, undefined],
    ['shells taller than the window', { ...LAYOUT, height: 100 }, false, undefined],
  ])('%s', (_name, layout, fullscreen, expected) => {
    expect(computeBounds(layout, fullscreen)).toEqual(expected);
  });
});

describe('creating and closing tabs', () => {
  it('runs the routing hook before the first load and keeps the new view out of the window', () => {
    const loadsAtHook: string[][] = [];
    const { manager, parent } = setup({
      // Copies the list at the moment of the call. Keeping the array itself would show the later
      // load too, and the order could not be checked.
      routingHook: (page) => loadsAtHook.push([...(page as unknown as WebContentsDouble).loads]),
    });
    const tab = manager.createTab(APP_URL);
    expect(loadsAtHook).toEqual([[]]);
    expect(pageOf(tab).loads).toEqual([APP_URL]);
    expect(pageOf(tab).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true });
    // Just the two shell views: a created tab loads in the background and joins the window on
    // activation.
    expect(parent.children).toHaveLength(2);
    expect(manager.getActiveTab()).toBeUndefined();
  });

  it('never reuses an identifier, also in a manager made for a re-created window', () => {
    const first = setup().manager;
    const a = first.createTab(APP_URL).id;
    const b = first.createTab(APP_URL).id;
    first.closeTab(b);
    const second = setup().manager;
    const c = second.createTab(APP_URL).id;
    // Compared relative to `a`, because the counter outlives a manager and earlier tests have
    // already moved it. Closing `b` before the second manager starts shows that a freed number is
    // not handed out again.
    expect(b).toBe(a + 1);
    expect(c).toBe(b + 1);
    expect(second.getAllTabs().map((t) => t.id)).toEqual([c]);
  });

  it('closing the active tab leaves none active, and the next activation stamps nobody', () => {
    const { manager, hooks, parent } = setup();
    const one = manager.createTab(APP_URL);
    const two = manager.createTab(APP_URL);
    manager.activateTab(one.id);
    manager.closeTab(one.id);
    expect(manager.getActiveTab()).toBeUndefined();
    // A closed page is destroyed on a later task. Advancing by zero runs what is already due
    // without letting any measured time pass.
    vi.advanceTimersByTime(0);
    expect(pageOf(one).isDestroyed()).toBe(true);
    expect(parent.children).toHaveLength(2);
    // Ten minutes pass with no active tab. The second tab was never in front, so activating it is
    // a first showing and not a return, and the idle hook stays silent.
    vi.advanceTimersByTime(600_000);
    manager.activateTab(two.id);
    expect(hooks.idleHook).not.toHaveBeenCalled();
  });

  it('ignores unknown identifiers without failing', () => {
    const { manager, hooks } = setup();
    expect(() => {
      manager.closeTab(99);
      manager.activateTab(99);
      manager.navigateTab(99, APP_URL);
      manager.goBack(99, APP_URL);
      manager.reloadTab(99);
      manager.hideTabView(99);
      manager.showTabView(99);
    }).not.toThrow();
    expect(hooks.activationHook).not.toHaveBeenCalled();
    expect(hooks.sendToShell).not.toHaveBeenCalled();
  });

  it('lets a tab go when its page closes itself, so later calls on the tab find nothing to break', () => {
    const { manager, hooks, parent } = setup();
    const other = manager.createTab(APP_URL);
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    expect(pageOf(tab).closeFromPage()).toBe(true);
    expect(hooks.sendToShell).toHaveBeenCalledWith('tab-page-closed', { tabId: tab.id });
    // The clock has not moved since the page closed itself, so the manager must drop the tab and
    // its view synchronously, unlike the delayed destruction after closeTab.
    expect(manager.getTab(tab.id)).toBeUndefined();
    expect(manager.getActiveTab()).toBeUndefined();
    expect(parent.children).toHaveLength(2);
    expect(() => {
      manager.activateTab(tab.id);
      manager.navigateTab(tab.id, APP_URL);
      manager.goBack(tab.id, APP_URL);
      manager.reloadTab(tab.id);
    }).not.toThrow();
    // The shell's own close of that tab follows; it is expected, not a fault.
    const warn = vi.spyOn(createLogger('tabs'), 'warn');
    manager.closeTab(tab.id);
    expect(warn).not.toHaveBeenCalled();
    expect(manager.getAllTabs().map((t) => t.id)).toEqual([other.id]);
  });

  it('tells the shell nothing when it closed the tab itself', () => {
    const { manager, hooks } = setup();
    manager.closeTab(manager.createTab(APP_URL).id);
    expect(hooks.sendToShell).not.toHaveBeenCalled();
  });

  it('closeAll closes every tab', () => {
    const { manager } = setup();
    const pages = [manager.createTab(APP_URL), manager.createTab(APP_URL)].map(pageOf);
    manager.closeAll();
    // The list is empty at once, while the pages are destroyed only when the timers run.
    expect(manager.getAllTabs()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
  });
});

describe('activation', () => {
  it('stacks the active view above the shells, lays it out and focuses its page', () => {
    const { manager, parent, topShell, bottomShell, hooks, viewOf } = setup();
    manager.setLayout(LAYOUT);
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    // Order among the children is stacking order, with the last one on top.
    expect(parent.children).toEqual([topShell, bottomShell, viewOf(tab.id)]);
    expect(viewOf(tab.id).bounds).toEqual(TAB_AREA);
    expect(pageOf(tab).isFocused()).toBe(true);
    expect(hooks.activationHook).toHaveBeenCalledTimes(1);
    expect(manager.getActiveTab()?.id).toBe(tab.id);
  });

  it('stamps the tab it leaves and runs the idle hook with the time it was away', () => {
    const { manager, parent, hooks } = setup();
    const one = manager.createTab(APP_URL);
    const two = manager.createTab(APP_URL);
    manager.activateTab(one.id);
    manager.activateTab(two.id);
    // The tab that was left is removed from the window, not just covered.
    expect(parent.children.map((v) => (v as WebContentsViewDouble).webContents)).not.toContain(pageOf(one));
    expect(hooks.idleHook).not.toHaveBeenCalled();
    vi.advanceTimersByTime(6 * 60_000);
    manager.activateTab(one.id);
    expect(hooks.idleHook).toHaveBeenCalledTimes(1);
    // Six minutes are 6 * 60_000 = 360_000 ms, counted from the moment the second tab took over.
    expect(hooks.idleHook).toHaveBeenCalledWith(one.page, 360_000);
  });

  it('activating the tab in front again keeps it in place and is no return from the background', () => {
    const { manager, parent, hooks, viewOf } = setup();
    const one = manager.createTab(APP_URL);
    const two = manager.createTab(APP_URL);
    manager.activateTab(one.id);
    manager.activateTab(two.id);
    vi.advanceTimersByTime(1000);
    manager.activateTab(one.id);
    vi.advanceTimersByTime(660_000);
    manager.activateTab(one.id);
    // The first tab left at 0 and came back at 1000, giving the single entry. The repeated
    // activation at 661_000 must not be reported as another absence.
    expect(vi.mocked(hooks.idleHook).mock.calls.map((c) => c[1])).toEqual([1000]);
    expect(parent.children.filter((v) => v === viewOf(one.id))).toHaveLength(1);
    // The next real time away is measured from its own start.
    manager.activateTab(two.id);
    vi.advanceTimersByTime(5000);
    manager.activateTab(one.id);
    // The second tab also returned in this sequence, after 660_000 ms away, so its call is
    // filtered out before the first tab's absences are compared.
    const awayOfOne = vi.mocked(hooks.idleHook).mock.calls.filter((c) => c[0] === one.page);
    expect(awayOfOne.map((c) => c[1])).toEqual([1000, 5000]);
  });
});

describe('layout', () => {
  it('keeps the last good bounds when the content area becomes empty', () => {
    const { manager, viewOf } = setup();
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    manager.setLayout(LAYOUT);
    // This layout has no usable area, so computeBounds gives undefined and the rectangle from the
    // layout before it must survive.
    manager.setLayout({ ...LAYOUT, width: 0, height: 0 });
    expect(viewOf(tab.id).bounds).toEqual(TAB_AREA);
  });

  it('reports 1400 as the layout width until a layout arrives', () => {
    const { manager } = setup();
    expect(manager.getLayoutWidth()).toBe(1400);
    manager.setLayout(LAYOUT);
    expect(manager.getLayoutWidth()).toBe(1000);
  });

  it('fills the window in HTML full screen and lies above the shells again when it ends', () => {
    const { manager, parent, topShell, bottomShell, viewOf } = setup();
    manager.setLayout(LAYOUT);
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    manager.setHtmlFullscreen(true);
    // Full screen takes the whole 1000 by 900 and ignores both shell heights.
    expect(viewOf(tab.id).bounds).toEqual({ x: 0, y: 0, width: 1000, height: 900 });
    // The window puts the shell views back first; the tab must then go above them.
    const view = viewOf(tab.id);
    // Adding a view that is already a child moves it to the top, so after these two calls the tab
    // lies underneath both shells.
    parent.addChildView(topShell as unknown as Electron.View);
    parent.addChildView(bottomShell as unknown as Electron.View);
    manager.setHtmlFullscreen(false);
    expect(parent.children).toEqual([topShell, bottomShell, view]);
    expect(view.bounds).toEqual(TAB_AREA);
  });

  it('hides a view off to the left at its normal size and brings it back', () => {
    const { manager, viewOf } = setup();
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    // No layout is known yet, so hiding can only switch visibility here. The second hide, made
    // with a layout, also moves the view by its full width, from x 0 to -1000.
    manager.hideTabView(tab.id);
    expect(viewOf(tab.id).visible).toBe(false);
    manager.setLayout(LAYOUT);
    manager.showTabView(tab.id);
    expect(viewOf(tab.id).visible).toBe(true);
    manager.hideTabView(tab.id);
    expect(viewOf(tab.id).bounds).toEqual({ ...TAB_AREA, x: -1000 });
    manager.showTabView(tab.id);
    expect(viewOf(tab.id).bounds).toEqual(TAB_AREA);
  });

  it('keeps a hidden view hidden through resizes, switches and full screen until it is shown', () => {
    const { manager, viewOf } = setup();
    manager.setLayout(LAYOUT);
    const failed = manager.createTab(APP_URL);
    const other = manager.createTab(APP_URL);
    manager.activateTab(failed.id);
    manager.hideTabView(failed.id);
    const view = viewOf(failed.id);
    // The offset follows the width of the given area: at 1200 wide the view sits at x -1200, so no
    // strip of it reaches into the window.
    const offLeft = (area: Electron.Rectangle) => ({ ...area, x: -area.width });

    manager.setLayout({ ...LAYOUT, width: 1200 });
    expect(view.bounds).toEqual(offLeft({ ...TAB_AREA, width: 1200 }));
    manager.setLayout(LAYOUT);
    // This switch takes the hidden view out of the window and the next brings it back; being
    // hidden must outlast both.
    manager.activateTab(other.id);
    manager.activateTab(failed.id);
    expect(view.bounds).toEqual(offLeft(TAB_AREA));
    manager.setHtmlFullscreen(true);
    expect(view.bounds).toEqual(offLeft({ x: 0, y: 0, width: 1000, height: 900 }));
    manager.setHtmlFullscreen(false);
    expect(view.bounds).toEqual(offLeft(TAB_AREA));
    // Other tabs are not hidden by it.
    manager.activateTab(other.id);
    expect(viewOf(other.id).bounds).toEqual(TAB_AREA);

    manager.activateTab(failed.id);
    manager.showTabView(failed.id);
    manager.setLayout({ ...LAYOUT, height: 1000 });
    // Once shown, the view follows layouts normally again: 1000 - 80 - 24 = 896.
    expect(view.bounds).toEqual({ ...TAB_AREA, height: 896 });
  });

  it('fades only the active tab, transparent below full opacity', () => {
    const { manager, viewOf } = setup();
    const idle = manager.createTab(APP_URL);
    const tab = manager.createTab(APP_URL);
    manager.activateTab(tab.id);
    manager.setSwipeOpacity(0.4);
    expect(viewOf(tab.id).backgroundColor).toBe('#00000000');
    manager.setSwipeOpacity(1, true);
    expect(viewOf(tab.id).backgroundColor).toBe('#ffffffff');
    // Each call also sends its values to the page. An omitted commit arrives as undefined, which
    // toEqual treats like an absent key.
    expect(pageOf(tab).sentOn('swipe-offset')).toEqual([
      { opacity: 0.4, commit: undefined },
      { opacity: 1, commit: true },
    ]);
    expect(pageOf(idle).sent).toEqual([]);
  });
});

describe('navigation', () => {
  it('skips a load only when the page has settled on exactly that URL', () => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL);
    const page = pageOf(tab);
    // The flag asks to skip a needless load, but the page is still loading, so this one counts.
    // After loading stops, the same call is skipped; the address with `?x=1` differs and loads,
    // and then loads again because the flag is left out.
    manager.navigateTab(tab.id, APP_URL, true);
    expect(page.loads).toEqual([APP_URL, APP_URL]);
    page.emitDidStopLoading();
    manager.navigateTab(tab.id, APP_URL, true);
    manager.navigateTab(tab.id, `${APP_URL}?x=1`, true);
    manager.navigateTab(tab.id, `${APP_URL}?x=1`);
    expect(page.loads).toEqual([APP_URL, APP_URL, `${APP_URL}?x=1`, `${APP_URL}?x=1`]);
  });

  it.each([
    [
      'a first-party fallback loads',
      'https://app.corvanta.com/1234/home',
      ['https://app.corvanta.com/1234/home'],
    ],
    ['a foreign fallback does nothing', 'https://example.com/', []],
    ['no fallback does nothing', undefined, []],
  ])('goBack on a fresh tab: %s', (_name, fallback, expected) => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL);
    manager.goBack(tab.id, fallback);
    manager.goForward(tab.id, fallback);
    // The first load belongs to createTab and is cut off. Neither direction has history on a fresh
    // tab, so Back and Forward each use the fallback and the expected list appears twice.
    expect(pageOf(tab).loads.slice(1)).toEqual([...expected, ...expected]);
  });

  it('uses the page history when it can move', () => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL);
    const page = pageOf(tab);
    page.emitDidNavigate('https://app.corvanta.com/1234/todos');
    // The fallback given here must be ignored, since the page has an entry to return to; the
    // unchanged list of loads proves it.
    manager.goBack(tab.id, 'https://app.corvanta.com/elsewhere');
    manager.goForward(tab.id);
    expect(page.navigationHistory.steps).toEqual(['back', 'forward']);
    expect(page.loads).toEqual([APP_URL]);
  });

  it('reloads, bypassing the cache when asked, and tells the shell', () => {
    const { manager, hooks } = setup();
    const tab = manager.createTab(APP_URL);
    manager.reloadTab(tab.id);
    manager.reloadTab(tab.id, true);
    expect(pageOf(tab).reloads).toEqual(['normal', 'ignore-cache']);
    expect(hooks.sendToShell).toHaveBeenCalledWith('tab-reload-triggered', { tabId: tab.id });
  });
});

describe('frozen and freezable flags', () => {
  it('stores only the value true and tells subscribers of real changes, in order', () => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL);
    const heard: string[] = [];
    manager.onFreezeChange(tab.id, (v) => heard.push(`a:${v}`));
    const stop = manager.onFreezeChange(tab.id, (v) => heard.push(`b:${v}`));
    manager.setFrozen(tab.id, 'yes');
    expect(manager.isFrozen(tab.id)).toBe(false);
    manager.setFrozen(tab.id, true);
    manager.setFrozen(tab.id, true);
    stop();
    manager.setFrozen(tab.id, false);
    // 'yes' is stored as false, which it already was, so nobody hears of it. The repeated true is
    // silent as well. After stop() only the first subscriber gets the final false.
    expect(heard).toEqual(['a:true', 'b:true', 'a:false']);
  });

  it('keeps the two flags apart and answers false for a tab that does not exist', () => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL);
    const freezable = vi.fn();
    manager.onFreezableChange(tab.id, freezable);
    manager.setFreezable(tab.id, true);
    expect([manager.isFreezable(tab.id), manager.isFrozen(tab.id)]).toEqual([true, false]);
    expect(freezable).toHaveBeenCalledWith(true);
    expect(manager.isFrozen(42)).toBe(false);
    // Subscribing to a missing tab still returns a function, so callers can unsubscribe without
    // checking first.
    const noop = manager.onFreezeChange(42, vi.fn());
    expect(noop).not.toThrow();
  });
});
