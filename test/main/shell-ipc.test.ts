/*
 * Exercises the main process's message handlers by sending messages in the name of a chosen page
 * and looking at answers, log lines, menu state, tabs and stored settings. start() wires a main
 * side and returns helpers: invoke() for requests, which have an answer, and report() for one-way
 * messages, both speaking as the shell unless given another sender. openTab() supplies a tab page
 * as such a sender. The groups go from who may send, through what data is accepted, to what
 * accepted messages do; the last one tests the menu-state relays by themselves, without start().
 */
import type { AutoUpdater } from '../../app/main/updates/auto-updater';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHELL_MESSAGES, SHELL_REQUESTS, type ShellRequestChannel } from '../../app/common/ipc-channels';
import {
  SWIPE_END_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
} from '../../app/common/swipe-channels';
import type { MenuStateSettings } from '../../app/main/menus/menu-state';
import type { SwipeAnimator } from '../../app/main/core/wiring';
import type { WebContentsDouble, WebContentsViewDouble } from '../double/windows';
import { freshProcess, logLines } from '../helpers/fresh';
import { nextTask } from '../helpers/shell-pages';
import { wiredMainSide } from '../helpers/main-side';

const SHELL_URL = 'app://renderer/index.html';
/**
 * Two first-party addresses, so that page.loads can tell a later navigation from the first load.
 */
const APP_URL = 'https://app.corvanta.com/1234/projects';
const OTHER_APP_URL = 'https://app.corvanta.com/1234/circles/9';
const FOREIGN_URL = 'https://elsewhere.example/page';

/**
 * The two parts of an IPC event that these tests vary: the page that sent the message and the URL
 * of the frame it came from. The page alone does not decide, since the same tab page is accepted
 * or refused by its frame's URL.
 */
interface Sender {
  sender: WebContentsDouble;
  senderFrame: { url: string };
}

/**
 * With tabManager false the tab manager stays unconnected until the test calls connect(). The
 * shell module is imported after wiredMainSide(), so that it is not loaded before the process is
 * set up.
 */
async function start(options: { tabManager?: boolean } = {}) {
  const side = await wiredMainSide({ shellHandlers: true, logFile: true, wireTabs: options.tabManager });
  const { double, store, menuState, mw, registries, manager, wire, window, topPage, bottomPage } = side;
  const ipc = await import('../../app/main/shell/shell-ipc');
  const connect = () => side.wireTabs();
  const shellSender: Sender = { sender: topPage, senderFrame: { url: SHELL_URL } };
  const invoke = (channel: string, data?: unknown, from: Sender = shellSender) =>
    double.ipcMain.invoke(channel, from, data);
  const report = (channel: string, data?: unknown, from: Sender = shellSender) =>
    double.ipcMain.deliver(channel, from, data);
  const pageOf = (id: number) => manager.getTab(id)!.page as unknown as WebContentsDouble;
  // Looks among the views attached to the window, so a page whose view is not attached gives
  // undefined.
  const viewOf = (page: WebContentsDouble) =>
    window.contentView.children.find((v) => (v as WebContentsViewDouble).webContents === page) as
      WebContentsViewDouble | undefined;
  /** A tab made through the shell's request, with its page as a sender. */
  const openTab = async (url = APP_URL) => {
    // The URL has to be first-party: for others createTab answers with id null and there is no
    // page to return. The sender's frame keeps this URL even after the tab navigates.
    const { id } = (await invoke('createTab', { url })) as { id: number };
    const page = pageOf(id);
    return { id, page, from: { sender: page, senderFrame: { url } } };
  };
  return {
    double,
    store,
    menuState,
    mw,
    registries,
    ipc,
    wire,
    manager,
    connect,
    window,
    topPage,
    bottomPage,
    shellSender,
    invoke,
    report,
    pageOf,
    viewOf,
    openTab,
  };
}

/**
 * The text matches as a substring, so a caller can count one channel's refusals or, with a shorter
 * text, those of all channels.
 */
const warnings = async (text: string) =>
  (await logLines()).filter((line) => line.includes('[warn]') && line.includes(text));

/** Message data that records every field a handler reads. */
function watchedData(): { data: unknown; touched: PropertyKey[] } {
  const touched: PropertyKey[] = [];
  const data = new Proxy(
    {},
    {
      // A property read is noted and answered with undefined. An empty touched list therefore
      // shows that the handler turned the message away before looking into its data.
      get: (_target, key) => {
        touched.push(key);
        return undefined;
      },
    },
  );
  return { data, touched };
}

afterEach(() => {
  // One test replaces setTimeout; real timers come back here even if it fails before its end.
  vi.useRealTimers();
});

describe('the sender guard', () => {
  it('refuses every shell-only message from a first-party tab page, with its neutral answer', async () => {
    const world = await start();
    const { from } = await world.openTab();
    const shellOnly = SHELL_MESSAGES.filter((m) => m.sender === 'shell');
    // Guards against an empty or wrongly filtered list, with which the loop below would pass
    // without checking anything.
    expect(shellOnly.map((m) => m.channel)).toEqual(
      expect.arrayContaining(['createTab', 'notifyTabState', 'findInPage', 'getDownloads', 'popupMenu']),
    );
    for (const { channel, kind } of shellOnly) {
      const { data, touched } = watchedData();
      if (kind === 'request') {
        const answer = await world.invoke(channel, data, from);
        // The expected answer comes from the request table and can differ from the answer to bad
        // data: createTab gives undefined to a refused sender, but { id: null } to the shell when
        // the url is a number.
        expect(answer, channel).toEqual(SHELL_REQUESTS[channel as ShellRequestChannel].rejection);
      } else {
        world.report(channel, data, from);
      }
      expect(touched, `${channel} read its data before the guard`).toEqual([]);
      expect(await warnings(`${channel} rejected: sender not shell`), channel).toHaveLength(1);
    }
  });

  it('refuses every trusted message from a foreign page or a frame that went away', async () => {
    const world = await start();
    const { page } = await world.openTab();
    const trusted = SHELL_MESSAGES.filter((m) => m.sender === 'trusted');
    expect(trusted.map((m) => m.channel)).toEqual(
      expect.arrayContaining([
        'notifyManifest',
        'notifyNavigationContext',
        'recordHistory',
        'updateNetworkStatus',
      ]),
    );
    // Reading senderFrame throws here, so the guard must treat a failing read as a refusal instead
    // of letting the error out.
    const gone = {
      sender: page,
      get senderFrame(): { url: string } {
        throw new Error('Render frame was disposed');
      },
    };
    for (const { channel } of trusted) {
      for (const from of [{ sender: page, senderFrame: { url: FOREIGN_URL } }, gone as unknown as Sender]) {
        const { data, touched } = watchedData();
        world.report(channel, data, from);
        expect(touched, channel).toEqual([]);
      }
      expect(await warnings(`${channel} rejected: sender not trusted`), channel).toHaveLength(2);
    }
  });

  it('serves every message from its own class of sender', async () => {
    const world = await start();
    const { from } = await world.openTab();
    for (const { channel, kind, sender } of SHELL_MESSAGES) {
      // Trusted messages are open to the shell as well as to first-party tab pages. The data is
      // undefined, so a handler may still refuse the data; the check below looks for refusals of
      // the sender alone.
      const senders = sender === 'trusted' ? [world.shellSender, from] : [world.shellSender];
      for (const by of senders) {
        if (kind === 'request') await world.invoke(channel, undefined, by);
        else world.report(channel, undefined, by);
      }
    }
    expect(await warnings('rejected: sender not')).toEqual([]);
  });

  it('checks the sender before the handlers other modules connect', async () => {
    const world = await start();
    const { from } = await world.openTab();
    expect(await world.invoke('getDownloads')).toEqual([]);
    const getDownloads = vi.fn(() => []);
    const cancelDownload = vi.fn();
    world.ipc.connectShellHandlers({ getDownloads, cancelDownload });
    await world.invoke('getDownloads', undefined, from);
    world.report('cancelDownload', { id: 'd1' }, from);
    // The connected functions have no sender check of their own, so the guard has to sit in front
    // of them whatever is connected.
    expect(getDownloads).not.toHaveBeenCalled();
    expect(cancelDownload).not.toHaveBeenCalled();
    await world.invoke('getDownloads');
    world.report('cancelDownload', { id: 'd1' });
    expect(getDownloads).toHaveBeenCalledOnce();
    expect(cancelDownload.mock.calls[0]?.[1]).toEqual({ id: 'd1' });
  });

  it('changes nothing for a refused message', async () => {
    const world = await start();
    const { from, page } = await world.openTab();
    // Gives the refused messages something they could change: a link waiting to be fetched, a
    // visible window, saved tabs and an open tab.
    (await import('../../app/main/shell/startup-handlers')).setPendingDeepLink(OTHER_APP_URL);
    world.window.show();
    const before = world.store.get('openTabs');

    expect(await world.invoke('getPendingDeepLink', undefined, from)).toBeUndefined();
    world.report('requestWindowHide', undefined, from);
    world.report('notifyTabState', { tabs: [] }, from);
    expect(await world.invoke('createTab', { url: APP_URL }, from)).toBeUndefined();
    expect(await world.invoke('navigateTab', { id: 1, url: OTHER_APP_URL }, from)).toBe(false);

    expect(world.window.isVisible()).toBe(true);
    expect(world.store.get('openTabs')).toEqual(before);
    expect(world.manager.getAllTabs()).toHaveLength(1);
    expect(page.loads).toEqual([APP_URL]);
    // The refused request must not have used the link up. The first accepted request gets it and
    // clears it, so the second finds nothing.
    expect(await world.invoke('getPendingDeepLink')).toBe(OTHER_APP_URL);
    expect(await world.invoke('getPendingDeepLink')).toBeUndefined();
  });

  it('guards the tab page script swipe messages as trusted', async () => {
    const world = await start();
    const { from, page } = await world.openTab();
    const animator = {
      isActive: () => false,
      pageVisited: vi.fn(),
      begin: vi.fn(),
      handleDelta: vi.fn(),
      setDirection: vi.fn(),
      notifyNavigated: vi.fn(),
      end: vi.fn(),
      cancel: vi.fn(),
    } satisfies SwipeAnimator;
    world.wire({ swipeAnimator: animator });

    // Same page, foreign frame: the refusal rests on the frame's URL, and the shell page must
    // receive nothing.
    world.report(
      SWIPE_WHEEL_CHANNEL,
      { deltaX: -12, deltaY: 1, n: 1 },
      { ...from, senderFrame: { url: FOREIGN_URL } },
    );
    expect(world.topPage.sentOn('swipe')).toEqual([]);
    expect(await warnings(`${SWIPE_WHEEL_CHANNEL} rejected: sender not trusted`)).toHaveLength(1);

    world.report(SWIPE_WHEEL_CHANNEL, { deltaX: -12, deltaY: 1, n: 1 }, from);
    // An accepted wheel report goes two ways: unchanged to the shell page, and as two plain
    // numbers, without n, to the animator.
    expect(world.topPage.sentOn('swipe')).toEqual([{ deltaX: -12, deltaY: 1, n: 1 }]);
    expect(animator.handleDelta).toHaveBeenCalledWith(-12, 1);

    world.report(SWIPE_WATCHDOG_CHANNEL, undefined, from);
    // The watchdog report ends the gesture on both sides, with scroll-touch-end to the shell page
    // and the end message to the tab page that reported.
    expect(await warnings('swipe watchdog fired \u2014 platform dropped gestureScrollEnd')).toHaveLength(1);
    expect(world.topPage.sent.some((m) => m.channel === 'scroll-touch-end')).toBe(true);
    expect(page.sent.map((m) => m.channel)).toContain(SWIPE_END_CHANNEL);

    // The shell's own gesture reports reach the animator connected now, not one copied earlier.
    const next = { ...animator, begin: vi.fn(), setDirection: vi.fn() };
    // begin and setDirection are new mocks on next while its other functions are shared with
    // animator, so these two show which animator was called.
    world.wire({ swipeAnimator: next });
    world.report('notifySwipeGestureBegin');
    world.report('notifySwipeDirectionCommitted', { direction: 'back', url: APP_URL });
    // sideways is no known direction and is dropped, so setDirection is called once, with back.
    world.report('notifySwipeDirectionCommitted', { direction: 'sideways', url: APP_URL });
    expect(animator.begin).not.toHaveBeenCalled();
    expect(next.begin).toHaveBeenCalledOnce();
    expect(next.setDirection.mock.calls).toEqual([['back']]);
  });
});

describe('payload schemas', () => {
  // A row holds the channel, the bad data, the neutral answer and the log text. The log names the
  // field and the type found; an array is reported as array, although typeof would say object.
  it.each<[string, unknown, unknown, string]>([
    ['createTab', { url: 42 }, { id: null }, 'createTab rejected: url is number'],
    ['navigateTab', { id: 'x', url: APP_URL }, false, 'navigateTab rejected: id is string'],
    ['openPingInSidebar', undefined, false, 'openPingInSidebar rejected: data is undefined'],
    ['findInPage', { text: ['plan'] }, undefined, 'findInPage rejected: text is array'],
  ])('answers %s with bad data neutrally and names the field once', async (channel, data, answer, line) => {
    const world = await start();
    const pagesBefore = world.manager.getAllTabs().length;
    expect(await world.invoke(channel, data)).toEqual(answer);
    expect(await warnings(line)).toHaveLength(1);
    expect(world.manager.getAllTabs()).toHaveLength(pagesBefore);
  });

  it('drops a report with bad data and leaves the state alone', async () => {
    const world = await start();
    const before = world.store.get('openTabs');
    // tabs.0.entries in the log is the path to the field: the first tab's entries, a text where a
    // list belongs. A report has no answer, so the log and the unchanged store are the evidence.
    world.report('notifyTabState', { tabs: [{ entries: 'many', index: 0, frozen: false }] });
    world.report('reportTopHeight', { height: 'tall' });
    expect(world.store.get('openTabs')).toEqual(before);
    expect(await warnings('notifyTabState rejected: tabs.0.entries is string')).toHaveLength(1);
    expect(await warnings('reportTopHeight rejected: height is string')).toHaveLength(1);
  });
});

describe('start-up queries', () => {
  it('answers the build type from packaging and version', async () => {
    const world = await start();
    // A packaged release version is production; either an unpackaged build or a pre-release suffix
    // such as -beta.1 makes it non-production.
    const cases: [boolean, string, string][] = [
      [false, '3.1.0', 'non-production'],
      [true, '3.1.0', 'production'],
      [true, '3.2.0-beta.1', 'non-production'],
    ];
    for (const [packaged, version, expected] of cases) {
      // Both values change after start(), so the handler has to read them anew for each request.
      world.double.app.isPackaged = packaged;
      world.double.app.version = version;
      expect(await world.invoke('getBuildType'), `${packaged} ${version}`).toBe(expected);
    }
  });

  it('answers the home URL from the manifest, else the start URL', async () => {
    const world = await start();
    const { getStartURL } = await import('../../app/main/navigation/stages');
    expect(await world.invoke('getHomeURL')).toBe(getStartURL());
    world.menuState.set({ urls: { home: OTHER_APP_URL } });
    expect(await world.invoke('getHomeURL')).toBe(OTHER_APP_URL);
  });
});

describe('saved tabs', () => {
  const entry = (url: string, title = 'T') => ({ url, title });

  // A row gives the stored value, the tabs to restore and the number dropped. A record is judged
  // by its current entry, entries[index]: a foreign page earlier in the history is kept, while a
  // foreign or sign-in page as the current one drops the whole record, with no step back to an
  // earlier entry. Old URL texts become one-entry records with an empty title. An index must be a
  // whole number within the list, so 1 and 0.5 both fail for a single entry.
  it.each<[string, unknown, unknown[], number]>([
    ['an empty list', [], [], 0],
    [
      'the old list of URL texts',
      [APP_URL, FOREIGN_URL],
      [{ entries: [{ url: APP_URL, title: '' }], index: 0 }],
      1,
    ],
    [
      'a record whose current entry is a sign-in page',
      [
        { entries: [entry(APP_URL), entry('https://app.corvanta.com/sign_in')], index: 1, frozen: false },
        { entries: [entry(APP_URL)], index: 0, frozen: true },
      ],
      [{ entries: [entry(APP_URL)], index: 0, frozen: true }],
      1,
    ],
    [
      'a foreign current entry after first-party ones',
      [{ entries: [entry(APP_URL), entry(FOREIGN_URL)], index: 1, frozen: false }],
      [],
      1,
    ],
    [
      'a foreign earlier entry behind a first-party current one',
      [{ entries: [entry(FOREIGN_URL), entry(APP_URL)], index: 1, frozen: false }],
      [{ entries: [entry(FOREIGN_URL), entry(APP_URL)], index: 1, frozen: false }],
      0,
    ],
    [
      'records without a usable current entry',
      [
        { entries: [entry(APP_URL)], index: 1, frozen: false },
        { entries: [entry(APP_URL)], index: 0.5, frozen: false },
        { entries: [{ title: 'no url' }], index: 0, frozen: false },
        { entries: 'nope', index: 0 },
        null,
      ],
      [],
      5,
    ],
    [
      'a corvanta: link, which is first-party',
      [{ entries: [entry('corvanta://app.corvanta.com/1234/projects')], index: 0, frozen: false }],
      [{ entries: [entry('corvanta://app.corvanta.com/1234/projects')], index: 0, frozen: false }],
      0,
    ],
  ])('%s', async (_name, stored, expected, dropped) => {
    const { restorableTabs } = await import('../../app/main/shell/saved-tabs');
    expect(restorableTabs(stored)).toEqual({ tabs: expected, dropped });
  });

  it('answers the restorable tabs of the store and says what it dropped', async () => {
    const world = await start();
    world.store.set('openTabs', [APP_URL, FOREIGN_URL]);
    expect(await world.invoke('getSavedTabs')).toEqual([
      { entries: [{ url: APP_URL, title: '' }], index: 0 },
    ]);
    expect(
      (await logLines()).filter((l) => l.includes('Restored 1 tab(s), dropped 1 non-internal')),
    ).toHaveLength(1);
  });

  it('stores the reported tab state as openTabs in the settings file', async () => {
    const world = await start();
    const tabs = [
      { entries: [entry(APP_URL, 'Projects'), entry(OTHER_APP_URL, 'Circle')], index: 1, frozen: true },
      { entries: [entry(OTHER_APP_URL, 'Circle')], index: 0, frozen: false },
    ];
    world.report('notifyTabState', { tabs });
    // The file is read straight after the report, so the save has to be finished by the time
    // report() returns.
    const onDisk = JSON.parse(fs.readFileSync(world.store.path, 'utf8')) as { openTabs: unknown };
    expect(onDisk.openTabs).toEqual(tabs);
    expect(await world.invoke('getSavedTabs')).toEqual(tabs);

    // A report replaces the stored list rather than adding to it: when one of two tabs is left
    // out, one remains.
    world.report('notifyTabState', { tabs: tabs.slice(1) });
    expect(world.store.get('openTabs')).toEqual(tabs.slice(1));
  });
});

describe('tab operations', () => {
  it('creates tabs only for first-party URLs and makes the new one the active page', async () => {
    const world = await start();
    const { webContents } = await import('electron');
    // Counting web contents, not tabs, shows that a refused URL does not even create a page that
    // no tab owns.
    const pagesBefore = webContents.getAllWebContents().length;
    expect(await world.invoke('createTab', { url: FOREIGN_URL })).toEqual({ id: null });
    expect(await world.invoke('createTab', { url: 42 })).toEqual({ id: null });
    expect(webContents.getAllWebContents()).toHaveLength(pagesBefore);

    const first = await world.openTab();
    await world.invoke('activateTab', { id: first.id });
    // A tab opened in the background still becomes the active page until the next activation.
    const custom = await world.openTab('corvanta://app.corvanta.com/1234/projects');
    expect(custom.page.loads).toEqual(['corvanta://app.corvanta.com/1234/projects']);
    // The window's active webview and the tab manager's active tab are separate, and here they
    // name different tabs.
    expect(world.mw.getActiveWebview()).toBe(custom.page);
    expect(world.manager.getActiveTab()?.id).toBe(first.id);
  });

  it('serves requests that arrive before the tab manager, in order, once it is connected', async () => {
    const world = await start({ tabManager: false });
    const answers: unknown[] = [];
    const pending = [
      world.invoke('createTab', { url: APP_URL }).then((a) => answers.push(a)),
      world.invoke('createTab', { url: OTHER_APP_URL }).then((a) => answers.push(a)),
    ];
    // Gives an answer that came too early time to show up; the requests must wait, not be refused.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toEqual([]);
    world.connect();
    await Promise.all(pending);
    expect(answers).toEqual([{ id: 1 }, { id: 2 }]);
    expect(world.pageOf(2).loads).toEqual([OTHER_APP_URL]);
  });

  it('activates a tab and publishes it in the menu state', async () => {
    const world = await start();
    const a = await world.openTab(APP_URL);
    const b = await world.openTab(OTHER_APP_URL);
    world.manager.setFreezable(a.id, true);
    // Leaves an action in the menu state, so that the empty list after the activation shows it was
    // cleared.
    world.menuState.set({
      bridgeActions: [{ title: 'X', identifier: 'x', primary: false, disabled: false }],
    });
    await world.invoke('activateTab', { id: a.id });
    expect(world.manager.getActiveTab()?.id).toBe(a.id);
    expect(world.mw.getActiveWebview()).toBe(a.page);
    expect(world.menuState.snapshot()).toMatchObject({
      currentURL: APP_URL,
      bridgeActions: [],
      bridgeRecordingType: undefined,
      activeTabFrozen: false,
      activeTabFreezable: true,
    });
    await world.invoke('activateTab', { id: b.id });
    expect(world.menuState.get('currentURL')).toBe(OTHER_APP_URL);
    // setFreezable() was called for a and not for b, so the flag must be read again for the newly
    // active tab, not carried over.
    expect(world.menuState.get('activeTabFreezable')).toBe(false);
  });

  it('navigates unless the URL is foreign or the tab is frozen', async () => {
    const world = await start();
    const { id, page } = await world.openTab();
    expect(await world.invoke('navigateTab', { id, url: FOREIGN_URL, skipIfCurrent: false })).toBe(false);
    await world.invoke('setTabFrozen', { tabId: id, frozen: true });
    expect(await world.invoke('navigateTab', { id, url: OTHER_APP_URL, skipIfCurrent: false })).toBe(false);
    expect(page.loads).toEqual([APP_URL]);
    expect(await warnings(`navigateTab rejected: tab ${id} is frozen`)).toHaveLength(1);

    await world.invoke('setTabFrozen', { tabId: id, frozen: false });
    expect(await world.invoke('navigateTab', { id, url: OTHER_APP_URL, skipIfCurrent: false })).toBe(true);
    expect(page.loads).toEqual([APP_URL, OTHER_APP_URL]);
  });

  it('skips a navigation to the settled current page only when asked with exactly true', async () => {
    const world = await start();
    const { id, page } = await world.openTab();
    // A page that is still loading does not count as settled, so the flag is cleared before each
    // request.
    page.loading = false;
    expect(await world.invoke('navigateTab', { id, url: APP_URL, skipIfCurrent: 'true' })).toBe(true);
    // The text 'true' does not count as true, so the page is loaded again. Both requests answer
    // true, so page.loads is what tells a skip from a load.
    expect(page.loads).toEqual([APP_URL, APP_URL]);
    page.loading = false;
    expect(await world.invoke('navigateTab', { id, url: APP_URL, skipIfCurrent: true })).toBe(true);
    expect(page.loads).toEqual([APP_URL, APP_URL]);
  });

  it('freezes only with exactly true and mirrors the active tab in the menu state', async () => {
    const world = await start();
    const a = await world.openTab();
    const b = await world.openTab(OTHER_APP_URL);
    await world.invoke('activateTab', { id: a.id });

    await world.invoke('setTabFrozen', { tabId: a.id, frozen: true });
    expect(world.manager.isFrozen(a.id)).toBe(true);
    expect(world.menuState.get('activeTabFrozen')).toBe(true);
    // Anything but true itself means unfreeze, so the text 'true' thaws the tab instead of being
    // refused. A wrong type in tabId, further down, is refused and leaves the tab as it was.
    await world.invoke('setTabFrozen', { tabId: a.id, frozen: 'true' });
    expect(world.manager.isFrozen(a.id)).toBe(false);
    expect(world.menuState.get('activeTabFrozen')).toBe(false);

    await world.invoke('setTabFrozen', { tabId: b.id, frozen: true });
    expect(world.manager.isFrozen(b.id)).toBe(true);
    // b is frozen but not active, so the flag in the menu state, which describes the active tab,
    // stays false.
    expect(world.menuState.get('activeTabFrozen')).toBe(false);

    await world.invoke('setTabFrozen', { tabId: String(b.id), frozen: false });
    expect(world.manager.isFrozen(b.id)).toBe(true);
    expect(await warnings('setTabFrozen rejected: tabId is string')).toHaveLength(1);
  });

  it('closes, reloads and steps back to the fallback through the tab manager', async () => {
    const world = await start();
    const { id, page } = await world.openTab();
    await world.invoke('reloadTab', { id });
    expect(page.reloads).toEqual(['normal']);
    // The tab has no earlier entry to return to, so going back loads the fallback URL.
    await world.invoke('goBackTab', { id, fallbackUrl: OTHER_APP_URL });
    expect(page.loads).toEqual([APP_URL, OTHER_APP_URL]);
    await world.invoke('closeTab', { id });
    await nextTask();
    expect(page.isDestroyed()).toBe(true);
    expect(world.manager.getTab(id)).toBeUndefined();
  });

  it('asks the tab sidebar component only for a first-party ping', async () => {
    const world = await start();
    const { id } = await world.openTab();
    const ping = 'https://app.corvanta.com/1234/circles/2';
    // No sidebar component is registered for the tab yet, so there is nobody to ask and the answer
    // is false.
    expect(await world.invoke('openPingInSidebar', { tabId: id, url: ping })).toBe(false);
    const requestOpenPing = vi.fn(async () => true);
    world.registries.registerSidebarPingComponent(id, { requestOpenPing });
    expect(await world.invoke('openPingInSidebar', { tabId: id, url: FOREIGN_URL })).toBe(false);
    expect(await world.invoke('openPingInSidebar', { tabId: `${id}`, url: ping })).toBe(false);
    expect(requestOpenPing).not.toHaveBeenCalled();
    expect(await world.invoke('openPingInSidebar', { tabId: id, url: ping })).toBe(true);
    expect(requestOpenPing).toHaveBeenCalledWith(ping);
  });

  it('finds in the active page, not behind the downloads view, and stops with clearSelection', async () => {
    const world = await start();
    const { id, page } = await world.openTab();
    await world.invoke('activateTab', { id });
    await world.invoke('findInPage', { text: 'plan', options: { forward: true } });
    await world.invoke('findInPage', { text: 'plan', options: { forward: false } });
    await world.invoke('findNext', { forward: true });
    await world.invoke('findInPage', { text: 'plans', options: { forward: true } });
    // findNext true starts a new search and false continues the current one. It is true when the
    // text changes, to plan and then to plans, and false while the text stays the same, whatever
    // the direction. The findNext request carries no text, so the last one is used again.
    expect(page.findRequests).toEqual([
      { text: 'plan', options: { forward: true, findNext: true } },
      { text: 'plan', options: { forward: false, findNext: false } },
      { text: 'plan', options: { forward: true, findNext: false } },
      { text: 'plans', options: { forward: true, findNext: true } },
    ]);

    world.mw.showDownloadsView();
    await world.invoke('findInPage', { text: 'plan', options: { forward: true } });
    // The count stays at the four requests made before: with the downloads view in front, the page
    // behind it must not be searched.
    expect(page.findRequests).toHaveLength(4);
    await world.invoke('stopFind', {});
    expect(page.stoppedFinds).toEqual(['clearSelection']);
  });

  it('hands the menu’s find and tab-bar focus actions to the shell page, focusing it first', async () => {
    const world = await start();
    const { page } = await world.openTab();
    page.focus();
    const actions = await import('../../app/main/window/find-in-page');
    const order: string[] = [];
    const focus = world.topPage.focus.bind(world.topPage);
    world.topPage.focus = () => {
      order.push('focus');
      focus();
    };
    const send = world.topPage.send.bind(world.topPage);
    world.topPage.send = (channel: string, ...args: unknown[]) => {
      order.push(channel);
      send(channel, ...args);
    };
    actions.find();
    actions.findNext();
    actions.findPrevious();
    actions.focusTabBar();
    // find and focusTabBar put the focus on the shell page before sending; the two stepping
    // actions send without a focus call of their own.
    expect(order).toEqual([
      'focus',
      'find-bar-activate',
      'find-next',
      'find-previous',
      'focus',
      'focus-tab-bar',
    ]);
    expect(world.topPage.isFocused()).toBe(true);
  });
});

describe('reports', () => {
  it('stores navigation state silently when the menu updates its items in place', async () => {
    const world = await start();
    const heard = vi.fn();
    world.menuState.subscribe(heard);
    world.report('notifyNavState', { canGoBack: true });
    expect(world.menuState.snapshot()).toMatchObject({ canGoBack: true, canGoForward: false });
    expect(heard).toHaveBeenCalledOnce();

    const updateNavItems = vi.fn();
    world.wire({ navItems: updateNavItems });
    heard.mockClear();
    world.report('notifyNavState', { canGoBack: false, canGoForward: true });
    expect(world.menuState.snapshot()).toMatchObject({ canGoBack: false, canGoForward: true });
    // With an item updater connected the values are stored but no subscriber is told; the updater
    // receives them directly instead.
    expect(heard).not.toHaveBeenCalled();
    expect(updateNavItems).toHaveBeenCalledWith(false, true, undefined);
  });

  it('makes the reported page the active one, with its URL, or resets for a page that is gone', async () => {
    const world = await start();
    const updateNavItems = vi.fn();
    world.wire({ navItems: updateNavItems });
    const { page } = await world.openTab(OTHER_APP_URL);
    // The second tab becomes the active page on opening, so the report has something to change
    // back.
    await world.openTab(APP_URL);
    world.menuState.set({ bridgeRecordingType: 'video' });
    // webContentsId is the id of the page, not the tab id that the tab requests use.
    world.report('notifyActiveTab', { webContentsId: page.id, canGoBack: true });
    expect(world.mw.getActiveWebview()).toBe(page);
    expect(world.menuState.snapshot()).toMatchObject({
      canGoBack: true,
      canGoForward: false,
      currentURL: OTHER_APP_URL,
      bridgeRecordingType: undefined,
    });
    expect(updateNavItems).toHaveBeenLastCalledWith(true, false, OTHER_APP_URL);

    // No page has the id 9999, so the claimed navigation flags are ignored and the active page,
    // its URL and its flags are reset.
    world.report('notifyActiveTab', { webContentsId: 9999, canGoBack: true, canGoForward: true });
    expect(world.mw.getActiveWebview()).toBeUndefined();
    expect(world.menuState.snapshot()).toMatchObject({
      canGoBack: false,
      canGoForward: false,
      currentURL: undefined,
    });
  });

  it('applies a manifest unless signing out or sent from a Sarnet page', async () => {
    const world = await start();
    const { page } = await world.openTab();
    const manifest = {
      account: { id: 7, name: 'Zeta', url: 'https://app.corvanta.com/7' },
      otherAccounts: [{ id: 8, name: 'Alpha', url: 'https://app.corvanta.com/8' }],
      person: { name: 'Ann', emailAddress: 'ann@example.test' },
    };
    // Same page and same manifest as in the accepted case below; the host of the frame alone makes
    // the difference.
    world.report(
      'notifyManifest',
      { manifest },
      { sender: page, senderFrame: { url: 'https://sarnet.corvanta.com/x' } },
    );
    expect(world.menuState.get('loggedIn')).toBe(false);
    // While a logout runs, a late manifest would otherwise sign the user in again.
    world.menuState.set({ logoutInProgress: true });
    world.report('notifyManifest', { manifest }, { sender: page, senderFrame: { url: APP_URL } });
    expect(world.menuState.get('loggedIn')).toBe(false);

    world.menuState.set({ logoutInProgress: false });
    world.report('notifyManifest', { manifest }, { sender: page, senderFrame: { url: APP_URL } });
    expect(world.menuState.snapshot()).toMatchObject({ loggedIn: true, userName: 'Ann', urls: {} });
    // The accounts are sorted by name, not by id or by which is current: Alpha (8) comes before
    // Zeta (7). Zeta is marked current because it is the manifest's own account.
    expect(world.menuState.get('accounts').map((a) => [a.name, a.current])).toEqual([
      ['Alpha', false],
      ['Zeta', true],
    ]);
    // The counts of one also show that the two ignored manifests were not logged as sign-ins.
    // accounts=2 is the own account plus one other.
    const lines = await logLines();
    expect(lines.filter((l) => l.includes('Signed in'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('Manifest loaded (accounts=2)'))).toHaveLength(1);
  });

  it('titles the window with the display name and keeps it for an empty title', async () => {
    const world = await start();
    world.report('notifyWindowTitle', { title: 'Inbox' });
    expect(world.window.getTitle()).toBe('Inbox \u2014 Corvanta');
    // An empty title is ignored, which leaves the last title instead of a bare dash before the
    // name.
    world.report('notifyWindowTitle', { title: '' });
    expect(world.window.getTitle()).toBe('Inbox \u2014 Corvanta');
  });

  it('passes the page colours on, and anything else as none so the shell pages return to their own', async () => {
    const world = await start();
    const downloads = world.mw.getDownloadsPage() as unknown as WebContentsDouble;
    world.report('notifyColorScheme', { scheme: 'dark' });
    // An unknown scheme is passed on as undefined rather than swallowed; without that message the
    // pages would stay dark.
    world.report('notifyColorScheme', { scheme: 'purple' });
    world.report('notifyPageBackground', { backgroundColor: '#102030' });
    world.report('notifyPageBackground', { backgroundColor: 7 });
    expect(world.bottomPage.sentOn('color-scheme-change')).toEqual([
      { scheme: 'dark' },
      { scheme: undefined },
    ]);
    expect(downloads.sentOn('color-scheme-change')).toEqual([{ scheme: 'dark' }, { scheme: undefined }]);
    expect(downloads.sentOn('page-background-change')).toEqual([
      { backgroundColor: '#102030' },
      { backgroundColor: undefined },
    ]);
  });

  it('gives the system only URLs whose scheme may leave the application', async () => {
    const world = await start();
    for (const url of [
      'mailto:ann@example.test',
      'https://elsewhere.example/',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ]) {
      world.report('openExternal', { url });
    }
    // mailto and https pass; file and javascript are stopped, with one warning for each.
    expect(world.double.shell.openedExternal).toEqual([
      'mailto:ann@example.test',
      'https://elsewhere.example/',
    ]);
    expect(await warnings('open-external blocked:')).toHaveLength(2);
  });

  it('lays the active tab out below the reported top height', async () => {
    const world = await start();
    const { id, page } = await world.openTab();
    await world.invoke('activateTab', { id });
    world.report('reportTopHeight', { height: 80 });
    world.report('reportBottomHeight', { height: 24 });
    // 80 above and 24 below take 104 from the content height, and the view starts at y 80.
    const { height } = world.window.getContentBounds();
    expect(world.viewOf(page)?.getBounds()).toMatchObject({ y: 80, height: height - 104 });
  });

  it('publishes closed-tab count, open tabs, navigation context and network state in the menu state', async () => {
    const world = await start();
    const setOnline = vi.fn();
    // The shell handlers only tell the updater the network state.
    world.wire({ updater: { setOnline } as unknown as AutoUpdater });
    world.report('notifyClosedTabCount', { count: 2 });
    world.report('notifyOpenTabs', { tabs: [{ title: 'A', subtitle: '', active: true }] });
    world.report('notifyNavigationContext', { url: OTHER_APP_URL });
    world.report('updateNetworkStatus', { online: false });
    expect(world.menuState.snapshot()).toMatchObject({
      hasClosedTabs: true,
      openTabs: [{ title: 'A', subtitle: '', active: true }],
      currentURL: OTHER_APP_URL,
      online: false,
    });
    expect(setOnline).toHaveBeenCalledWith(false);
    // The menu state keeps a yes or no, not the count: 2 gave true and 0 gives false.
    world.report('notifyClosedTabCount', { count: 0 });
    expect(world.menuState.get('hasClosedTabs')).toBe(false);
  });

  it('copies plain text to the clipboard and records visited pages in the history', async () => {
    const world = await start();
    const record = vi.fn();
    world.wire({ history: { record, reset: vi.fn() } });
    world.report('copyToClipboard', { text: 'hello' });
    world.report('recordHistory', { url: APP_URL, title: 'Projects' });
    expect(world.double.clipboard.written).toEqual(['hello']);
    expect(record).toHaveBeenCalledWith({ url: APP_URL, title: 'Projects' });
  });
});

describe('probeReachable', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none.
    for (const server of servers.splice(0)) {
      // close() waits for open connections, and a request left without an answer keeps one open,
      // so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  async function serve(handler: http.RequestListener): Promise<{ origin: string; seen: string[] }> {
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      handler(request, response);
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which address() can tell once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  // The development application host is first-party in an unpackaged build; the double sends it
  // to the test's server.
  const DEV_URL = 'http://localhost:3001/1234/projects?x=1';

  it('counts any answer as reachable, with a HEAD request that bypasses the cache', async () => {
    const world = await start();
    const { origin, seen } = await serve((_q, r) => r.writeHead(404).end());
    world.double.net.routes.route('localhost:3001', origin);
    // A 404 still proves that the host answered, which is all the probe asks.
    expect(await world.invoke('probeReachable', { url: DEV_URL })).toBe(true);
    expect(seen).toEqual(['HEAD /1234/projects?x=1']);
    expect(world.double.net.routes.forwarded.map((r) => [r.method, r.cache])).toEqual([['HEAD', 'no-store']]);
  });

  it.each([301, 302, 303, 307, 308])(
    'counts a %s redirect as reachable without following it away from the page',
    async (status) => {
      const world = await start();
      const { origin } = await serve((_q, r) => r.writeHead(status, { location: FOREIGN_URL }).end());
      world.double.net.routes.route('localhost:3001', origin);
      expect(await world.invoke('probeReachable', { url: DEV_URL })).toBe(true);
      // One address was fetched, so the redirect's foreign target was not requested.
      expect(world.double.net.fetched).toEqual([DEV_URL]);
    },
  );

  it('counts a refused connection as unreachable', async () => {
    const world = await start();
    const { origin } = await serve(() => {});
    // Starting and closing a server yields a port where nothing listens, so the connection is
    // refused. pop() takes the server off the list, so afterEach does not close it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    world.double.net.routes.route('localhost:3001', origin);
    expect(await world.invoke('probeReachable', { url: DEV_URL })).toBe(false);
  });

  it('gives up after 4000 ms without an answer', async () => {
    const world = await start();
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const { origin } = await serve(() => arrived());
    world.double.net.routes.route('localhost:3001', origin);
    // Installed before the request, so that the probe's timeout uses the fake clock. The other
    // timing functions stay real because the HTTP exchange with the server is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown = 'pending';
    const probing = world.invoke('probeReachable', { url: DEV_URL }).then((a) => (answer = a));
    // Waits until the request has reached the server, so that time is advanced while the probe is
    // truly waiting for an answer.
    await arrival;
    // At 3999 ms the answer is still open, and one more millisecond ends it, which pins the limit
    // to exactly 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await probing;
    expect(answer).toBe(false);
  });

  it('never contacts a URL a tab may not show', async () => {
    const world = await start();
    const { origin, seen } = await serve((_q, r) => r.writeHead(200).end());
    expect(await world.invoke('probeReachable', { url: `${origin}/` })).toBe(false);
    expect(await world.invoke('probeReachable', { url: 'file:///etc/hosts' })).toBe(false);
    expect(seen).toEqual([]);
    expect(world.double.net.fetched).toEqual([]);
  });
});

describe('menu-state relays', () => {
  async function relayWorld() {
    await freshProcess();
    const { createMenuState } = await import('../../app/main/menus/menu-state');
    const { setupMenuStateRelays } = await import('../../app/main/menus/menu-state-relays');
    // Nothing stored: every key starts at its default.
    const noSettings = { get: () => undefined } as unknown as MenuStateSettings;
    const menuState = createMenuState(noSettings);
    // Records messages instead of delivering them, with channel and data in the order they were
    // sent.
    const target = () => {
      const sent: [string, unknown][] = [];
      return {
        sent,
        isDestroyed: () => false,
        send: (channel: string, data: unknown) => sent.push([channel, data]),
      };
    };
    const top = target();
    const bottom = target();
    setupMenuStateRelays(menuState, { topShell: () => top, bottomShell: () => bottom });
    return { menuState, top, bottom };
  }

  it('sends each value to its shell only when it differs from the last one sent', async () => {
    const { menuState, top, bottom } = await relayWorld();
    const badgeAtStart = menuState.get('showEnvironmentBadge');
    // The badge and loggedIn are set to the values they already have, so this call sends the URL
    // alone.
    menuState.set({ currentURL: APP_URL, showEnvironmentBadge: badgeAtStart, loggedIn: false });
    menuState.set({ hasClosedTabs: true });
    menuState.set({ currentURL: OTHER_APP_URL, showEnvironmentBadge: !badgeAtStart, loggedIn: true });
    expect(bottom.sent).toEqual([
      ['environment-url-changed', { url: APP_URL }],
      ['environment-url-changed', { url: OTHER_APP_URL }],
      ['environment-badge-visibility-changed', { show: !badgeAtStart }],
    ]);
    expect(top.sent).toEqual([['logged-in-changed', { loggedIn: true }]]);
  });
});
