/*
 * Covers putting background tabs to sleep, waking them, the timed sweep that picks them, and the
 * setting for its idle time. A sleeping tab keeps its place in the manager and its address but has
 * no page; waking builds a new page and runs the routing hook on it again. putToSleep only starts
 * the closing, so tests advance the fake clock before they look at the result. What holds a tab
 * awake is kept partly outside the manager, in the hold functions and the media watch, and the
 * sweep takes both into account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { double } from '../../double/index';
import { BaseWindowDouble, ViewDouble, WebContentsDouble, WebContentsViewDouble } from '../../double/windows';
import { createTabManager, type TabManager } from '../../../app/main/tabs/tab-manager';
import {
  hibernationIdleMs,
  startHibernation,
  watchTabMedia,
  type Hibernation,
} from '../../../app/main/tabs/hibernation';
import { holdTab, releaseTab, tabHoldReason } from '../../../app/main/tabs/tab-holds';

const APP_URL = 'https://app.corvanta.com/1234/projects';
const LATER_URL = 'https://app.corvanta.com/1234/projects/7/messages';
const MINUTE = 60_000;
const IDLE_MS = 30 * MINUTE;

/**
 * The routing hook also starts the media watch, as a page that is not watched could not keep its
 * tab awake by playing. It runs for each page the manager makes, so `routed` gains a second entry
 * for a tab that was woken.
 */
function setup() {
  const window = new BaseWindowDouble({ width: 1000, height: 900 });
  const parent = window.contentView;
  parent.children.push(new ViewDouble(), new ViewDouble());
  const routed: { tabId: number; page: WebContentsDouble }[] = [];
  const hooks = {
    routingHook: vi.fn((page: Electron.WebContents, tabId: number) => {
      routed.push({ tabId, page: page as unknown as WebContentsDouble });
      watchTabMedia(page, tabId);
    }),
    idleHook: vi.fn(),
    activationHook: vi.fn(),
    sendToShell: vi.fn(),
  };
  const manager = createTabManager({
    parent: parent as unknown as Electron.View,
    webPreferences: {},
    ...hooks,
  });
  // Gives undefined while the tab sleeps or after it is closed, so callers see the current page
  // and not the one they started with.
  const pageOf = (id: number) => manager.getTab(id)?.page as unknown as WebContentsDouble | undefined;
  const sleepNotices = () =>
    hooks.sendToShell.mock.calls.filter(([channel]) => channel === 'tab-sleep-changed').map(([, p]) => p);
  /** The tab's view as the window holds it, if it is in the window. */
  const shown = (id: number) =>
    parent.children.some((v) => (v as WebContentsViewDouble).webContents === pageOf(id) && pageOf(id));
  return { manager, parent, hooks, routed, pageOf, sleepNotices, shown };
}

/** A tab that loaded `url` and has been behind another for `idleMinutes`. */
function backgroundTab(manager: TabManager, url = APP_URL) {
  const tab = manager.createTab(url);
  const page = tab.page as unknown as WebContentsDouble;
  // This navigation comes from the page and is not counted as a load, so `loads` still holds just
  // the one from createTab.
  page.navigateFromPage(url);
  return { id: tab.id, page };
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  double.reset();
});

describe('a tab asleep and awake', () => {
  it('lets the page go, keeps the tab, and wakes it on its last address with a fresh page', async () => {
    const { manager, hooks, routed, pageOf, sleepNotices, shown } = setup();
    const front = manager.createTab(APP_URL);
    const behind = backgroundTab(manager);
    behind.page.navigateFromPage(LATER_URL);
    manager.activateTab(front.id);

    // True means that closing has begun, not that the tab is asleep.
    expect(manager.putToSleep(behind.id)).toBe(true);
    // The engine destroys a closed page on a later task: until then the tab still has it.
    expect(manager.isAsleep(behind.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(behind.page.destroyed).toBe(true);
    expect(manager.isAsleep(behind.id)).toBe(true);
    expect(manager.getTab(behind.id)).toBeUndefined();
    expect(manager.getAllTabs().map((t) => t.id)).toEqual([front.id]);
    // The count includes the sleeping tab, while getTab and getAllTabs cover just those with a
    // page.
    expect(manager.tabCount()).toBe(2);
    expect(sleepNotices()).toEqual([{ tabId: behind.id, asleep: true }]);
    // Its page closing for sleep is no page closing itself: the shell keeps the tab.
    expect(hooks.sendToShell).not.toHaveBeenCalledWith('tab-page-closed', expect.anything());

    manager.activateTab(behind.id);
    const woken = pageOf(behind.id)!;
    expect(woken).not.toBe(behind.page);
    // Wakes on the address the page had reached by itself, not on the APP_URL it was created with.
    expect(woken.loads).toEqual([LATER_URL]);
    expect(routed.at(-1)).toEqual({ tabId: behind.id, page: woken });
    expect(shown(behind.id)).toBe(true);
    expect(sleepNotices().at(-1)).toEqual({ tabId: behind.id, asleep: false });
    // A fresh page has no connection to bring back.
    expect(hooks.idleHook).not.toHaveBeenCalled();
  });

  it('refuses the tab in front, an unknown tab and a tab already falling asleep', () => {
    const { manager } = setup();
    const front = manager.createTab(APP_URL);
    const behind = backgroundTab(manager);
    manager.activateTab(front.id);
    expect(manager.putToSleep(front.id)).toBe(false);
    expect(manager.putToSleep(999)).toBe(false);
    expect(manager.putToSleep(behind.id)).toBe(true);
    // The first request is still in progress because the clock has not moved, so a second one must
    // not close the page again.
    expect(manager.putToSleep(behind.id)).toBe(false);
  });

  it('leaves a page that refuses to unload awake, and asks it again only after it was in front', async () => {
    const { manager, sleepNotices } = setup();
    const front = manager.createTab(APP_URL);
    const behind = backgroundTab(manager);
    manager.activateTab(front.id);
    behind.page.preventsUnload = true;
    expect(manager.putToSleep(behind.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(behind.page.destroyed).toBe(false);
    expect(manager.isAsleep(behind.id)).toBe(false);
    expect(sleepNotices()).toEqual([]);
    // After a refusal the tab is no longer offered for sleep, otherwise each sweep would ask the
    // page again. Bringing it to the front once clears that, as the next steps show.
    expect(manager.backgroundTabs().map((t) => t.id)).toEqual([]);

    manager.activateTab(behind.id);
    manager.activateTab(front.id);
    behind.page.preventsUnload = false;
    expect(manager.backgroundTabs().map((t) => t.id)).toEqual([behind.id]);
    expect(manager.putToSleep(behind.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(manager.isAsleep(behind.id)).toBe(true);
  });

  it('opens a tab asleep without a page, and makes it on first activation', () => {
    const { manager, hooks, pageOf } = setup();
    const tab = manager.createTab(APP_URL, { asleep: true });
    expect(tab.page).toBeUndefined();
    // Routing needs a page to attach to, so it waits until the first activation makes one.
    expect(hooks.routingHook).not.toHaveBeenCalled();
    expect(manager.isAsleep(tab.id)).toBe(true);
    manager.activateTab(tab.id);
    expect(pageOf(tab.id)!.loads).toEqual([APP_URL]);
    expect(manager.getActiveTab()?.id).toBe(tab.id);
  });

  // A new page has no history of its own, so Back can only use the address the shell passes along.
  // A foreign one is refused, yet the tab still wakes, on its stored address. In each row the
  // front tab must stay active.
  it.each([
    [
      'a navigation wakes it on the new address',
      (m: TabManager, id: number) => m.navigateTab(id, LATER_URL),
      [LATER_URL],
    ],
    [
      'Back with the shell history wakes it on that entry',
      (m: TabManager, id: number) => m.goBack(id, LATER_URL),
      [LATER_URL],
    ],
    [
      'Back to a foreign fallback wakes it where it was',
      (m: TabManager, id: number) => m.goBack(id, 'https://evil.example.com/'),
      [APP_URL],
    ],
    ['a reload wakes it where it was', (m: TabManager, id: number) => m.reloadTab(id), [APP_URL]],
  ])('%s, in the background', (_name, act, loads) => {
    const { manager, pageOf } = setup();
    const front = manager.createTab(APP_URL);
    manager.activateTab(front.id);
    const tab = manager.createTab(APP_URL, { asleep: true });
    act(manager, tab.id);
    expect(pageOf(tab.id)!.loads).toEqual(loads);
    expect(manager.getActiveTab()?.id).toBe(front.id);
  });

  it('wakes a tab at once when it is activated while its page is closing', async () => {
    const { manager, hooks, pageOf, shown } = setup();
    // As the routing does: what it registers for a tab's page goes when that page goes.
    const registered = new Map<number, Electron.WebContents>();
    // Replaces the hook from setup() for this test, so `routed` and the media watch are not fed
    // here.
    hooks.routingHook.mockImplementation((page: Electron.WebContents, tabId: number) => {
      registered.set(tabId, page);
      page.once('destroyed', () => registered.delete(tabId));
    });
    const front = manager.createTab(APP_URL);
    const behind = backgroundTab(manager);
    manager.activateTab(front.id);
    manager.putToSleep(behind.id);
    manager.activateTab(behind.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(behind.page.destroyed).toBe(true);
    const woken = pageOf(behind.id)!;
    expect(woken.loads).toEqual([APP_URL]);
    expect(shown(behind.id)).toBe(true);
    expect(manager.getActiveTab()?.id).toBe(behind.id);
    // The entry is deleted by tab number, not by page. Were the new page registered before the old
    // one's destroyed event, that event would delete the new entry, so the old page has to be gone
    // first.
    expect(registered.get(behind.id)).toBe(woken);
  });

  // If the page goes, the replacement loads only the new address. If it refuses to close, the
  // navigation must not be lost: the same page, which already loaded APP_URL, then loads
  // LATER_URL.
  it.each([
    ['goes', false, [LATER_URL]],
    ['stays', true, [APP_URL, LATER_URL]],
  ])(
    'sends a navigation asked for while the page is closing where it goes, when the page %s',
    async (_name, refuses, loads) => {
      const { manager, pageOf } = setup();
      const front = manager.createTab(APP_URL);
      const behind = backgroundTab(manager);
      manager.activateTab(front.id);
      behind.page.preventsUnload = refuses;
      manager.putToSleep(behind.id);
      // As a notification's click does: the tab is navigated, then brought to the front.
      manager.navigateTab(behind.id, LATER_URL);
      manager.activateTab(behind.id);
      await vi.advanceTimersByTimeAsync(10);
      const page = pageOf(behind.id)!;
      expect(page === behind.page).toBe(refuses);
      expect(page.loads).toEqual(loads);
    },
  );

  it('closes an asleep tab without a page to close, and forgets what held it', () => {
    const { manager } = setup();
    const tab = manager.createTab(APP_URL, { asleep: true });
    holdTab(tab.id, 'page', 'asked by its page');
    manager.closeTab(tab.id);
    expect(manager.tabCount()).toBe(0);
    // Holds are set by tab number without going through the manager. With no page there is no
    // destroyed event to clear them, so closeTab itself has to.
    expect(tabHoldReason(tab.id)).toBeUndefined();
  });
});

describe('the sweep', () => {
  let hibernation: Hibernation | undefined;
  // Each sweeping() call starts a new sweep, which has to be stopped before the next test begins.
  afterEach(() => hibernation?.stop());

  // Off is passed as a word because an undefined argument would select the default of 30 minutes.
  // The idleMs callback turns it into undefined, which is what the sweep reads as off.
  function sweeping(downloads = new Map<number, number>(), idleMs: number | 'off' = IDLE_MS) {
    const harness = setup();
    hibernation = startHibernation({
      tabs: () => harness.manager,
      idleMs: () => (idleMs === 'off' ? undefined : idleMs),
      activeDownloads: (id) => downloads.get(id) ?? 0,
    });
    const front = harness.manager.createTab(APP_URL);
    return { ...harness, front };
  }

  it('puts a tab to sleep once it has been behind for the idle time, and not before', async () => {
    const { manager, front } = sweeping();
    const behind = backgroundTab(manager);
    // Being in front and then left sets the start of the idle time. At 29 minutes the tab must be
    // awake; by 31 a sweep has run past the limit.
    manager.activateTab(behind.id);
    manager.activateTab(front.id);
    await vi.advanceTimersByTimeAsync(IDLE_MS - MINUTE);
    expect(manager.isAsleep(behind.id)).toBe(false);
    // The sweep that follows the idle time takes it.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(manager.isAsleep(behind.id)).toBe(true);
    expect(manager.isAsleep(front.id)).toBe(false);
  });

  it('counts a tab opened behind the front one as idle from its opening', async () => {
    const { manager, front } = sweeping();
    manager.activateTab(front.id);
    // This tab is never in front, so there is no moment of leaving to count from and its creation
    // takes that role.
    const behind = backgroundTab(manager);
    await vi.advanceTimersByTimeAsync(IDLE_MS + MINUTE);
    expect(manager.isAsleep(behind.id)).toBe(true);
  });

  // Each row sets up one reason to stay awake on a tab that is otherwise due. Downloads are
  // counted under the page's id, not the tab's.
  it.each<
    [
      string,
      (
        tab: { id: number; page: WebContentsDouble },
        manager: TabManager,
        downloads: Map<number, number>,
      ) => void,
    ]
  >([
    ['frozen', (tab, manager) => manager.setFrozen(tab.id, true)],
    ['not a page of the service', (tab) => tab.page.navigateFromPage('https://accounts.example.com/sign-in')],
    ['held by its page', (tab) => holdTab(tab.id, 'page', 'asked by its page')],
    ['playing media', (tab) => tab.page.emitMediaStartedPlaying()],
    ['audible', (tab) => tab.page.setAudible(true)],
    ['downloading', (tab, _manager, downloads) => downloads.set(tab.page.id, 1)],
  ])('keeps a tab awake while %s, and lets it sleep once that ends', async (_name, keep) => {
    const downloads = new Map<number, number>();
    const { manager, front } = sweeping(downloads);
    manager.activateTab(front.id);
    const behind = backgroundTab(manager);
    keep(behind, manager, downloads);
    await vi.advanceTimersByTimeAsync(IDLE_MS + MINUTE);
    expect(manager.isAsleep(behind.id)).toBe(false);
    // Whatever kept it ends.
    manager.setFrozen(behind.id, false);
    if (behind.page.getURL() !== APP_URL) behind.page.navigateFromPage(APP_URL);
    releaseTab(behind.id, 'page');
    behind.page.emitMediaPaused();
    behind.page.setAudible(false);
    downloads.clear();
    // Two more minutes are enough, so a reason to stay awake only postpones sleep; the idle time
    // already served is not started over.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(manager.isAsleep(behind.id)).toBe(true);
  });

  it('puts nothing to sleep while hibernation is off', async () => {
    const { manager, front } = sweeping(new Map(), 'off');
    manager.activateTab(front.id);
    const behind = backgroundTab(manager);
    await vi.advanceTimersByTimeAsync(3 * IDLE_MS);
    expect(manager.isAsleep(behind.id)).toBe(false);
  });
});

describe('the idle time setting', () => {
  // An unusable number gives the default of 30 minutes, while switching off gives undefined even
  // with a time set. The upper limit is 7 * 24 * 60 = 10_080 minutes, so 1e9 is cut down to that.
  it.each([
    ['the default', {}, 30 * MINUTE],
    ['a chosen time', { hibernateAfterMinutes: 5 }, 5 * MINUTE],
    ['off', { hibernateBackgroundTabs: false, hibernateAfterMinutes: 5 }, undefined],
    ['nonsense falls back to the default', { hibernateAfterMinutes: 'soon' }, 30 * MINUTE],
    ['zero falls back to the default', { hibernateAfterMinutes: 0 }, 30 * MINUTE],
    ['a week at most', { hibernateAfterMinutes: 1e9 }, 7 * 24 * 60 * MINUTE],
  ])('%s', (_name, values: Record<string, unknown>, expected) => {
    const defaults: Record<string, unknown> = { hibernateBackgroundTabs: true, hibernateAfterMinutes: 30 };
    // Tests for the key and not for a truthy value, so a chosen false or 0 reaches the function
    // instead of being replaced by the default here.
    const config = { get: (key: string) => (key in values ? values[key] : defaults[key]) };
    expect(hibernationIdleMs(config)).toBe(expected);
  });
});
