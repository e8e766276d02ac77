/*
 * Drives the tab list model and its helper functions with fake tab elements that have no page
 * behind them. `setup` wires a new model to these fakes, and the tests read back the order, titles
 * and activity that result. Each fake carries a real tab history, so saving and reopening work on
 * genuine entries. Answers of the main side are held as promises: a fake has no id until
 * `answerCreation` is called, and `flush` must run before a test looks at work queued behind a
 * promise. The address helpers that recognise equal pages and pings are checked on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPingURL, pageKey } from '../../app/renderer/shell/page-key';
import { createTabHistory, type HistoryState, type TabHistory } from '../../app/renderer/shell/tab-history';
import {
  activateByMenuIndex,
  closeActiveTab,
  closeTabByUser,
  closeTabOfClosedPage,
  createTabs,
  openTabsList,
  savedTabState,
  type TabElementLike,
  type TabsModel,
} from '../../app/renderer/shell/tabs-model';

const u = (path: string) => `https://app.test/${path}`;

/**
 * Returns a promise together with its resolver, so a test can look at the state before the answer
 * arrives. A promise runs its executor synchronously, so `resolve` is already set when the object
 * is returned, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A tab element without a page: its creation answers when the test says so. */
class FakeTab implements TabElementLike {
  /**
   * Empty until `attach` in `setup` fills it in. The tests pass it to the model wherever a tab id
   * is expected.
   */
  shellId = '';
  /**
   * The main side's number for the tab, separate from `shellId`. It stays undefined before
   * creation is answered, and also after a refused creation.
   */
  tabId: number | undefined;
  tabTitle: string | undefined;
  tabSubtitle: string | undefined;
  active = false;
  attached = false;
  focusCount = 0;
  navigations: { url: string; skip: boolean | undefined }[] = [];
  /**
   * One answer serves every navigation of this tab: once resolved, later calls to `navigateTo` get
   * the same result.
   */
  navigateAnswer = deferred<boolean>();
  private created = deferred<void>();
  /**
   * Has to come after `created`, because class fields are initialised in the order they are
   * written.
   */
  creation = this.created.promise;
  history: TabHistory;
  look: string | undefined;
  /**
   * Reported by `hasPageBackground`, and set by `adoptLook` even when there was no tab to take a
   * look from.
   */
  lookSet = false;

  constructor(
    readonly source: string,
    state?: HistoryState,
  ) {
    this.history = createTabHistory(state);
  }
  /**
   * Sets the id before resolving, so code waiting for `creation` finds it in place. Passing
   * undefined plays a creation that yielded no id. The returned flush lets those waiters run
   * before the test goes on.
   */
  answerCreation(id: number | undefined): Promise<void> {
    this.tabId = id;
    this.created.resolve();
    return flush();
  }
  /**
   * Records a visit with an empty title, which is why the saved entries of these tabs are expected
   * with `title: ''`.
   */
  visit(url: string): void {
    this.history.push(url, '');
  }
  setTabTitle(title: string) {
    this.tabTitle = title;
  }
  setTabSubtitle(subtitle: string) {
    this.tabSubtitle = subtitle;
  }
  setActive(active: boolean) {
    this.active = active;
  }
  renotify() {}
  /**
   * Counts a focus only after creation has been answered; until then the call stays pending.
   */
  async focusTab() {
    await this.creation;
    this.focusCount += 1;
  }
  /**
   * Records the call in either case, but a tab without an id answers false at once instead of
   * waiting for `navigateAnswer`.
   */
  navigateTo(url: string, skip?: boolean) {
    this.navigations.push({ url, skip });
    return this.tabId === undefined ? Promise.resolve(false) : this.navigateAnswer.promise;
  }
  serializeHistory() {
    return this.history.serialize();
  }
  canGoBack() {
    return this.history.canGoBack();
  }
  canGoForward() {
    return this.history.canGoForward();
  }
  hasPageBackground() {
    return this.lookSet;
  }
  /**
   * Copies the look as it is at this moment, so a later change in the source tab does not reach
   * this one.
   */
  adoptLook(from: TabElementLike | undefined) {
    this.lookSet = true;
    this.look = (from as FakeTab | undefined)?.look;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued and those they chain, so one flush
 * settles a run of awaits that needs no timer or outside answer of its own.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  // Only counts up, also after a detach, so a shell id is not handed out twice within one setup.
  let attached = 0;
  // By default no page takes a ping into its sidebar, so a ping link goes on to open a tab unless
  // a test changes the answer.
  const api = {
    setTabFrozen: vi.fn(async (_tabId: number, _frozen: boolean) => undefined),
    openPingInSidebar: vi.fn(async (_tabId: number, _url: string) => false),
  };
  const tabs: TabsModel<FakeTab> = createTabs(
    {
      create: (source, history) => new FakeTab(source, history),
      attach(element) {
        attached += 1;
        element.shellId = `tab-${attached}`;
        element.attached = true;
      },
      detach(element) {
        element.attached = false;
      },
    },
    api,
  );
  const hide = vi.fn();
  /** Opens a tab labelled with its path. */
  const open = (path: string, options: { background?: boolean } = {}) => {
    // The fake has no page to report its first load, so the visit below puts that page into the
    // history, where closing, reopening and saving look for it.
    const element = tabs.open(u(path), { label: path, ...options });
    element.visit(u(path));
    return element;
  };
  // Takes the first tab with this title. An unknown label throws right here, so a mistyped one
  // cannot pass unnoticed.
  const idOf = (label: string) => tabs.getAll().find((r) => r.element.tabTitle === label)!.id;
  const order = () => tabs.getAll().map((r) => r.element.tabTitle);
  const active = () => tabs.getActive()?.tabTitle;
  return { tabs, api, hide, open, idOf, order, active };
}

type Context = ReturnType<typeof setup>;

describe('tab model', () => {
  // Each case starts with a, b and c opened in that order and c active, because opening a tab in
  // the foreground activates it.
  it.each<{ name: string; act: (c: Context) => void; order: string[]; active: string }>([
    {
      name: 'closing the active middle tab activates its right neighbour',
      act: ({ tabs, idOf }) => {
        tabs.activate(idOf('b'));
        // b leaves position 1 and c moves into it, so activity passes to the tab that now stands
        // where the closed one was.
        tabs.close(idOf('b'));
      },
      order: ['a', 'c'],
      active: 'c',
    },
    {
      name: 'closing the active last tab activates the new last tab',
      act: ({ tabs, idOf }) => tabs.close(idOf('c')),
      order: ['a', 'b'],
      active: 'b',
    },
    {
      name: 'closing an inactive tab keeps the active one',
      act: ({ tabs, idOf }) => tabs.close(idOf('a')),
      order: ['b', 'c'],
      active: 'c',
    },
    {
      name: 'a frozen active tab ignores Close Tab',
      act: ({ tabs, idOf, hide }) => {
        // Freezing moves c in front of a and b, hence the expected order c, a, b although nothing
        // was closed.
        tabs.setFrozen(idOf('c'), true);
        closeActiveTab(tabs, hide);
      },
      order: ['c', 'a', 'b'],
      active: 'c',
    },
    {
      name: 'Close Tab closes the active tab',
      act: ({ tabs, hide }) => closeActiveTab(tabs, hide),
      order: ['a', 'b'],
      active: 'b',
    },
    {
      name: 'the close button leaves a frozen tab alone',
      act: ({ tabs, idOf, hide }) => {
        tabs.setFrozen(idOf('a'), true);
        closeTabByUser(tabs, idOf('a'), hide);
      },
      order: ['a', 'b', 'c'],
      active: 'c',
    },
    {
      name: 'freezing moves a tab to the end of the frozen group, unfreezing to the start of the others',
      act: ({ tabs, idOf }) => {
        // Step by step: freezing a gives a, b, c; freezing c puts it behind a, as a, c, b;
        // unfreezing a drops it behind the one tab still frozen, as c, a, b.
        tabs.setFrozen(idOf('a'), true);
        tabs.setFrozen(idOf('c'), true);
        tabs.setFrozen(idOf('a'), false);
      },
      order: ['c', 'a', 'b'],
      active: 'c',
    },
    {
      name: 'a frozen tab is dragged only within the frozen group',
      act: ({ tabs, idOf }) => {
        tabs.setFrozen(idOf('a'), true);
        tabs.setFrozen(idOf('b'), true);
        // Only positions 0 and 1 are frozen, so the target 2 is held to 1 and a ends up behind b,
        // still ahead of c.
        tabs.reorder(0, 2);
      },
      order: ['b', 'a', 'c'],
      active: 'c',
    },
    {
      name: 'moves outside the list change nothing',
      act: ({ tabs }) => {
        // Valid positions are 0 to 2. The first call aims one past the end, the second starts
        // before the beginning.
        tabs.reorder(0, 3);
        tabs.reorder(-1, 0);
      },
      order: ['a', 'b', 'c'],
      active: 'c',
    },
    {
      name: 'next and previous wrap around',
      act: ({ tabs }) => {
        // From c the first step wraps to a, the second reaches b, and the step back returns to a.
        tabs.activateNext();
        tabs.activateNext();
        tabs.activatePrevious();
      },
      order: ['a', 'b', 'c'],
      active: 'a',
    },
    {
      name: 'an index past the end activates the last tab',
      act: ({ tabs, idOf }) => {
        tabs.activate(idOf('a'));
        tabs.activateByIndex(7);
      },
      order: ['a', 'b', 'c'],
      active: 'c',
    },
  ])('$name', ({ act, order, active }) => {
    const context = setup();
    for (const path of ['a', 'b', 'c']) context.open(path);
    act(context);
    expect(context.order()).toEqual(order);
    expect(context.active()).toBe(active);
    expect(context.hide).not.toHaveBeenCalled();
    const elements = context.tabs.getAll().map((r) => r.element);
    // The model also has to switch off the element that was active before, or two tabs would show
    // as active at once.
    expect(elements.filter((e) => e.active).map((e) => e.tabTitle)).toEqual([active]);
  });

  it('hides the window instead of closing the only tab, from the close button and from Close Tab', () => {
    const { tabs, open, hide, idOf, order } = setup();
    open('a');
    closeTabByUser(tabs, idOf('a'), hide);
    closeActiveTab(tabs, hide);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(order()).toEqual(['a']);
  });

  it('keeps only the last closed tab, and reopens it at the end, unfrozen, with its history', () => {
    const { tabs, open, idOf, order, active } = setup();
    open('a');
    const b = open('b');
    b.visit(u('b2'));
    open('c');
    open('d');
    tabs.close(idOf('a'));
    tabs.setFrozen(idOf('b'), true);
    // Replaces a in the single slot for a closed tab, so b is the one that comes back.
    tabs.close(idOf('b'));
    expect(tabs.hasClosedTab()).toBe(true);
    tabs.reopenClosedTab();
    expect(tabs.hasClosedTab()).toBe(false);
    const reopened = tabs.getAll().at(-1)!;
    expect(order().slice(0, 2)).toEqual(['c', 'd']);
    expect(reopened.frozen).toBe(false);
    expect(reopened.element.serializeHistory()).toEqual({
      entries: [
        { url: u('b'), title: '' },
        { url: u('b2'), title: '' },
      ],
      index: 1,
    });
    // The new element starts from the entry at the saved index, here b2, not from the first entry
    // of the history.
    expect(reopened.element.source).toBe(u('b2'));
    expect(active()).toBe(reopened.element.tabTitle);
    // The slot was emptied by the first reopening, so this call does nothing and the count stays
    // at 3.
    tabs.reopenClosedTab();
    expect(tabs.getTabCount()).toBe(3);
  });

  describe('temporary tab', () => {
    it('opens no tab for a link already open or last dismissed, and replaces itself for a new link', () => {
      const { tabs, open } = setup();
      open('a');
      expect(tabs.openTemporary(u('a'))).toBeUndefined();
      const first = tabs.openTemporary(u('x'))!;
      expect(first.tabTitle).toBe('app.test/x');
      const second = tabs.openTemporary(u('y'))!;
      // There is at most one temporary tab: showing y takes the element of x out of the window.
      expect(first.attached).toBe(false);
      expect(
        tabs
          .getAll()
          .filter((r) => r.temporary)
          .map((r) => r.url),
      ).toEqual([u('y')]);
      tabs.dismissTemporary(second.shellId);
      expect(tabs.openTemporary(u('y'))).toBeUndefined();
      expect(tabs.getTabCount()).toBe(1);
      // Closing a temporary tab never fills the closed-tab slot.
      expect(tabs.hasClosedTab()).toBe(false);
      // Another link shown clears the dismissed one.
      tabs.openTemporary(u('z'));
      // y was refused while it was the last dismissed link. Showing z cleared that memory, so y
      // opens again.
      expect(tabs.openTemporary(u('y'))).toBeDefined();
    });

    it('lands first among the unfrozen tabs, which a drag to 0 cannot pass', () => {
      const { tabs, open, idOf, order, active } = setup();
      open('A');
      open('B');
      open('C');
      tabs.setFrozen(idOf('A'), true);
      tabs.setFrozen(idOf('B'), true);
      tabs.openTemporary(u('T'));
      // A and B are frozen at 0 and 1, so the temporary tab takes position 2 and pushes C to 3,
      // without becoming active.
      expect(order()).toEqual(['A', 'B', 'app.test/T', 'C']);
      expect(active()).toBe('C');
      // The target 0 lies in the frozen group, so C stops at 2, the first place open to an
      // unfrozen tab.
      tabs.reorder(3, 0);
      expect(order()).toEqual(['A', 'B', 'C', 'app.test/T']);
    });

    it('is skipped by the Window menu and becomes ordinary when activated', () => {
      const { tabs, open, active } = setup();
      open('X');
      const temp = tabs.openTemporary(u('T'))!;
      open('Y');
      expect(openTabsList(tabs.getAll(), tabs.getActiveId()).map((t) => t.title)).toEqual(['X', 'Y']);
      // Menu positions count ordinary tabs only: 0 is X and 1 is Y. Were the temporary tab
      // counted, position 1 would activate it instead.
      activateByMenuIndex(tabs, 0);
      activateByMenuIndex(tabs, 1);
      expect(active()).toBe('Y');
      // Gives the temporary tab an entry, so that an empty history cannot be the reason it is left
      // out of the saved state.
      temp.visit(u('T'));
      expect(savedTabState(tabs.getAll())).toHaveLength(2);
      tabs.activate(temp.shellId);
      expect(tabs.isTemporary(temp.shellId)).toBe(false);
      expect(savedTabState(tabs.getAll())).toHaveLength(3);
    });

    it('lets the last ordinary tab close while it exists, and the close button dismisses it', () => {
      const { tabs, open, idOf, hide, active } = setup();
      open('a');
      const temp = tabs.openTemporary(u('t'))!;
      // The temporary tab counts as a remaining tab here, so a closes instead of the window
      // hiding. The temporary tab is then activated, which makes it ordinary.
      closeTabByUser(tabs, idOf('a'), hide);
      expect(hide).not.toHaveBeenCalled();
      expect(active()).toBe('app.test/t');
      expect(tabs.isTemporary(temp.shellId)).toBe(false);
      const next = tabs.openTemporary(u('u'))!;
      // For a temporary tab the close button is a dismissal, so the model remembers the link and
      // refuses it below.
      closeTabByUser(tabs, next.shellId, hide);
      expect(tabs.getTabCount()).toBe(1);
      expect(tabs.openTemporary(u('u'))).toBeUndefined();
    });
  });

  describe('frozen reports', () => {
    it('reports a restored frozen tab once its creation answers with an id, and never without one', async () => {
      const { tabs, api } = setup();
      const frozen = tabs.open({ entries: [{ url: u('f'), title: 'F' }], index: 0, frozen: true });
      const refused = tabs.open({ entries: [{ url: u('g'), title: 'G' }], index: 0, frozen: true });
      // The text 'true' is not the boolean: only a real `true` freezes a restored tab, and this
      // one is saved as unfrozen.
      const plain = tabs.open({ entries: [{ url: u('p'), title: 'P' }], index: 0, frozen: 'true' as never });
      await flush();
      // No tab has an id yet, so there is nothing the main side could be told about.
      expect(api.setTabFrozen).not.toHaveBeenCalled();
      await frozen.answerCreation(4);
      // Without an id no report is ever sent, yet the tab stays frozen in the model and in the
      // saved state.
      await refused.answerCreation(undefined);
      await plain.answerCreation(6);
      expect(api.setTabFrozen.mock.calls).toEqual([[4, true]]);
      expect(tabs.getActive()).toBe(plain);
      expect(savedTabState(tabs.getAll()).map((s) => s.frozen)).toEqual([true, true, false]);
    });
  });

  describe('reuse for a notification click', () => {
    it('navigates a tab showing the same page and activates it', async () => {
      const { tabs, open, active } = setup();
      const a = open('1/buckets/2@5');
      open('other');
      await a.answerCreation(1);
      const result = tabs.openOrFocus(u('1/buckets/2?x=1#c'));
      await flush();
      expect(a.navigations).toEqual([{ url: u('1/buckets/2?x=1#c'), skip: true }]);
      a.navigateAnswer.resolve(true);
      expect(await result).toBe(a);
      expect(active()).toBe('1/buckets/2@5');
    });

    it('does not activate the reused tab when the user picked another tab meanwhile', async () => {
      const { tabs, open, active, idOf } = setup();
      const a = open('page');
      open('other');
      await a.answerCreation(1);
      const result = tabs.openOrFocus(u('page'));
      await flush();
      // `other` is already the active tab, yet activating it again counts as the user's choice and
      // keeps the reused tab in the background.
      tabs.activate(idOf('other'));
      a.navigateAnswer.resolve(true);
      expect(await result).toBe(a);
      expect(a.navigations).toHaveLength(1);
      expect(active()).toBe('other');
    });

    it('opens a new tab when the main side refuses the navigation, or the match is frozen', async () => {
      const { tabs, open, idOf } = setup();
      const a = open('page');
      await a.answerCreation(1);
      const refused = tabs.openOrFocus(u('page'));
      await flush();
      // A refused navigation falls through to opening a new tab, so the click is not lost.
      a.navigateAnswer.resolve(false);
      const opened = await refused;
      expect(opened).not.toBe(a);
      expect(tabs.getActive()).toBe(opened);

      tabs.setFrozen(idOf('page'), true);
      // Closing the tab opened above leaves the frozen one as the only tab on this page.
      tabs.close(opened.shellId);
      const fresh = await tabs.openOrFocus(u('page'), { label: 'L' });
      expect(fresh.tabTitle).toBe('L');
      expect(tabs.getTabCount()).toBe(2);
    });

    it('asks the active page to show a ping in its sidebar first, sharing one ask per tab and URL', async () => {
      const { tabs, open, api } = setup();
      const a = open('1/projects');
      await a.answerCreation(7);
      const answer = deferred<boolean>();
      api.openPingInSidebar.mockReturnValue(answer.promise);
      const ping = u('1/circles/99');
      const first = tabs.openOrFocus(ping);
      const second = tabs.openOrFocus(ping);
      await flush();
      // The second click finds the first ask still open and waits for the same answer, so the page
      // is asked once and both calls return its tab.
      expect(api.openPingInSidebar.mock.calls).toEqual([[7, ping]]);
      answer.resolve(true);
      expect(await first).toBe(a);
      expect(await second).toBe(a);
      expect(tabs.getTabCount()).toBe(1);
      // The answered ask is gone: a later click asks again.
      api.openPingInSidebar.mockResolvedValue(false);
      const third = await tabs.openOrFocus(ping);
      expect(api.openPingInSidebar).toHaveBeenCalledTimes(2);
      expect(third).not.toBe(a);
    });

    it('reuses a tab whose sidebar already shows the ping without navigating it', async () => {
      const { tabs, open, api, idOf, active } = setup();
      const a = open('1/projects');
      open('b');
      tabs.setSidebarPing(idOf('1/projects'), u('1/circles/5@2'));
      expect(await tabs.openOrFocus(u('1/circles/5'))).toBe(a);
      expect(a.navigations).toEqual([]);
      expect(api.openPingInSidebar).not.toHaveBeenCalled();
      expect(active()).toBe('1/projects');
    });
  });

  it('runs subscribers on changes and stops after removal', () => {
    const { tabs, open, idOf } = setup();
    const seen = vi.fn();
    const remove = tabs.subscribe(seen);
    open('a');
    open('b', { background: true });
    tabs.reorder(1, 0);
    tabs.setSidebarPing(idOf('a'), u('1/circles/2'));
    expect(seen).toHaveBeenCalledTimes(3);
    remove();
    tabs.close(idOf('a'));
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('gives a fresh tab the look of the tab that was active, once', () => {
    const { tabs, open, idOf } = setup();
    const a = open('a');
    a.look = 'dark';
    a.lookSet = true;
    const b = open('b');
    expect(b.look).toBe('dark');
    // b copied 'dark' when it was opened. Switching between the tabs must not make it copy again,
    // so it does not turn 'light'.
    a.look = 'light';
    tabs.activate(idOf('a'));
    tabs.activate(idOf('b'));
    expect(b.look).toBe('dark');
  });
});

describe('page keys', () => {
  it.each([
    [u('1/buckets/2'), 'https://app.test/1/buckets/2'],
    [u('1/buckets/2@123?q=1#x'), 'https://app.test/1/buckets/2'],
    [u('1/buckets/2@x'), 'https://app.test/1/buckets/2@x'],
    ['corvanta://app.test/1/a', 'corvanta://app.test/1/a'],
    ['not a url', undefined],
  ])('%s → %s', (url, key) => {
    expect(pageKey(url)).toBe(key);
  });

  // A ping address needs a numeric first segment and one numeric id after `circles`, with an
  // optional `@` number. A missing id or a further segment rules it out.
  it.each([
    [u('1/circles/2'), true],
    [u('1/circles/2@3'), true],
    [u('1/circles/'), false],
    [u('1/circles/2/x'), false],
    [u('a/circles/2'), false],
  ])('%s is a ping: %s', (url, ping) => {
    expect(isPingURL(url)).toBe(ping);
  });
});

describe('a tab whose page closed itself', () => {
  it('goes, frozen or not, and the others stay', async () => {
    const c = setup();
    const [a, b] = [c.open('a'), c.open('b')];
    await a.answerCreation(7);
    await b.answerCreation(8);
    c.tabs.setFrozen(c.idOf('a'), true);
    // Here 7 is the main side's number, not the shell id. Being frozen holds off the close button
    // but not a page that has already gone.
    await closeTabOfClosedPage(c.tabs, 7, () => Promise.resolve(u('home')));
    expect(c.order()).toEqual(['b']);
    expect(a.attached).toBe(false);
    // A tab the main side does not know, or knows no longer, changes nothing.
    await closeTabOfClosedPage(c.tabs, 7, () => Promise.resolve(u('home')));
    expect(c.order()).toEqual(['b']);
  });

  it('as the last tab makes way for a new tab on the home page', async () => {
    const c = setup();
    const only = c.open('only');
    await only.answerCreation(3);
    // The list may not become empty, so the home address is used only in this case, where no other
    // tab is left to activate.
    await closeTabOfClosedPage(c.tabs, 3, () => Promise.resolve(u('home')));
    expect(c.tabs.getAll().map((r) => r.element.source)).toEqual([u('home')]);
    expect(c.tabs.getActive()?.source).toBe(u('home'));
  });
});
