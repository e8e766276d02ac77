import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimPendingDownloadFlight } from '../../../app/main/bridge/download-flight';
import { connectWindowFocusFlag } from '../../../app/main/bridge/window-focus';
import { addBreadcrumb, setReportContext } from '../../../app/main/errors/error-reporting';
import { configureLogger } from '../../../app/main/core/logger';
import { state } from '../../../app/main/core/state';
import { double } from '../../double/index';
import type { WebContentsDouble } from '../../double/windows';
import { APP_URL, createTabsHarness, post, recordLog, replies } from './harness';
import { tabHoldReason } from '../../../app/main/tabs/tab-holds';

vi.mock('../../../app/main/errors/error-reporting', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../app/main/errors/error-reporting')>()),
  addBreadcrumb: vi.fn(),
  setReportContext: vi.fn(),
  reportMessage: vi.fn(),
  reportBudgetSpent: vi.fn(),
}));

let log: ReturnType<typeof recordLog>;
let tabs: ReturnType<typeof createTabsHarness>;

beforeAll(() => configureLogger());
beforeEach(() => {
  log = recordLog();
  tabs = createTabsHarness();
  vi.clearAllMocks();
});
afterEach(() => {
  log.stop();
  claimPendingDownloadFlight();
  vi.useRealTimers();
  double.reset();
});

let nextId = 1;
/** Posts a message from the page at its own URL; answers the message id. */
function send(page: WebContentsDouble, component: string, event: string, data?: unknown): string {
  const id = `m${nextId++}`;
  post(page, { component, event, id, data, metadata: { url: page.url } });
  return id;
}
const repliesTo = (page: WebContentsDouble, id: string) => replies(page).filter((r) => r.id === id);
const lines = (text: string) => log.lines.filter((l) => l.includes(text));

describe('desktop-manifest', () => {
  const person = { name: 'Ada Park', emailAddress: 'ada@example.com' };
  const acme = { id: 4431, name: 'Acme', url: 'https://app.corvanta.com/4431' };

  it('signs in from a manifest without other accounts and tells the shell', () => {
    const { page, id: tabId } = tabs.open();
    // The menu rebuilt from the manifest must already find the tab's account.
    const accountsSeenByMenu: unknown[] = [];
    tabs.menuState.subscribe(() => accountsSeenByMenu.push(tabs.tabAccounts.get(page.id)));
    const manifest = { person, account: acme, urls: { home: 'https://app.corvanta.com/4431/home' } };
    send(page, 'desktop-manifest', 'manifest', { manifest });
    expect(accountsSeenByMenu[0]).toMatchObject({ accountId: 4431 });
    expect(tabs.menuState.snapshot()).toMatchObject({
      manifest,
      accounts: [{ ...acme, current: true }],
      userName: 'Ada Park',
      userEmail: 'ada@example.com',
      loggedIn: true,
      urls: manifest.urls,
    });
    expect(tabs.tabAccounts.get(page.id)).toEqual({
      host: 'app.corvanta.com',
      accountId: 4431,
      accountName: 'Acme',
      accountUrl: acme.url,
    });
    expect(tabs.notices('tab-ipc-message')).toEqual([{ tabId, kind: 'manifest', args: { manifest } }]);
    expect(lines('(bridge)').filter((l) => l.startsWith('[info]'))).toEqual([
      '[info] (bridge) Signed in',
      '[info] (bridge) Manifest loaded (accounts=1)',
    ]);
    expect(vi.mocked(addBreadcrumb).mock.calls.filter(([crumb]) => crumb.category === 'lifecycle')).toEqual([
      [{ category: 'lifecycle', message: 'Signed in' }],
      [{ category: 'lifecycle', message: 'Manifest loaded', data: { accounts: 1 } }],
    ]);
    expect(setReportContext).toHaveBeenCalledWith('account', { id: 4431 });
  });

  it('sorts the accounts by name and marks every account with the current URL', () => {
    const { page } = tabs.open();
    const twin = { id: 9, name: 'Ähnlich', url: acme.url };
    const nameless = { id: 2, url: 'https://app.corvanta.com/2' };
    const zed = { id: 3, name: 'Zed', url: 'https://app.corvanta.com/3' };
    send(page, 'desktop-manifest', 'manifest', {
      manifest: { person, account: acme, otherAccounts: [zed, null, twin, nameless] },
    });
    expect(tabs.menuState.get('accounts')).toEqual([
      { ...nameless, current: false },
      { ...acme, current: true },
      { ...twin, current: true },
      { ...zed, current: false },
    ]);
    expect(tabs.menuState.get('urls')).toEqual({});
  });

  it('logs a second manifest as loaded but not as a new sign-in', () => {
    const { page } = tabs.open();
    send(page, 'desktop-manifest', 'manifest', { manifest: { person, account: acme } });
    send(page, 'desktop-manifest', 'manifest', { manifest: { person: { name: 'Ada P.' }, account: acme } });
    expect(lines('Signed in')).toHaveLength(1);
    expect(lines('Manifest loaded')).toHaveLength(2);
    expect(tabs.menuState.get('userName')).toBe('Ada P.');
    expect(tabs.menuState.get('userEmail')).toBeUndefined();
  });

  it('ignores a manifest from a Sarnet page, during sign-out, or without a manifest', () => {
    const sarnet = tabs.open('https://sarnet.corvanta.com/session/new').page;
    send(sarnet, 'desktop-manifest', 'manifest', { manifest: { person, account: acme } });
    expect(lines('Manifest from sarnet — deferring until app page loads')).toHaveLength(1);
    const { page } = tabs.open();
    send(page, 'desktop-manifest', 'manifest', {});
    tabs.menuState.set({ logoutInProgress: true });
    send(page, 'desktop-manifest', 'manifest', { manifest: { person, account: acme } });
    expect(tabs.menuState.get('loggedIn')).toBe(false);
    expect(tabs.notices('tab-ipc-message')).toEqual([]);
    expect(tabs.tabAccounts.size).toBe(0);
  });
});

describe('desktop-menu', () => {
  const actions = [
    { title: 'Archive', identifier: 'archive', primary: 1 },
    { title: 'No id' },
    { title: 'Empty id', identifier: '' },
    { title: 'Move', identifier: 'move', actionType: 'dialog', disabled: true },
  ];

  it('answers connect and fills the menu from the active tab only', () => {
    const background = tabs.open(APP_URL, false).page;
    const active = tabs.open().page;
    const ignored = send(background, 'desktop-menu', 'connect');
    send(background, 'desktop-menu', 'menuActions', { actions, recordingType: 'Todo' });
    expect(repliesTo(background, ignored)).toEqual([]);
    expect(tabs.menuState.get('bridgeActions')).toEqual([]);

    const connect = send(active, 'desktop-menu', 'connect');
    expect(repliesTo(active, connect)).toEqual([
      { id: connect, component: 'desktop-menu', event: 'requestMenuActions', data: {} },
    ]);
    send(active, 'desktop-menu', 'menuActions', { actions, recordingType: 'Message' });
    expect(tabs.menuState.get('bridgeActions')).toEqual([
      { title: 'Archive', identifier: 'archive', primary: true, disabled: false },
      { title: 'Move', identifier: 'move', primary: false, actionType: 'dialog', disabled: true },
    ]);
    expect(tabs.menuState.get('bridgeRecordingType')).toBe('Message');
    expect(lines('bridge: 2 actions, type=Message')).toHaveLength(1);
    send(active, 'desktop-menu', 'disconnect');
    expect(tabs.menuState.get('bridgeActions')).toEqual([]);
    expect(tabs.menuState.get('bridgeRecordingType')).toBeUndefined();
  });

  it('reads the first hundred of a flood of actions, with one log line', () => {
    const { page } = tabs.open();
    // Within the message size limit, which alone turns away the 200,000 of a real flood.
    const flood = Array.from({ length: 5000 }, (_, i) => ({ title: `A${i}`, identifier: `a${i}` }));
    send(page, 'desktop-menu', 'menuActions', { actions: flood, recordingType: 'Todo' });
    const stored = tabs.menuState.get('bridgeActions') as { identifier: string }[];
    expect(stored.map((a) => a.identifier)).toEqual(flood.slice(0, 100).map((a) => a.identifier));
    expect(lines('bridge: 100 actions, type=Todo (5000 sent, first 100 read)')).toHaveLength(1);
    expect(lines('A1234')).toEqual([]);
  });

  it('fills the menu from a background tab once it is active and asked again', async () => {
    const { sendVelvaneNativeReply } = await import('../../../app/main/bridge/transport');
    const background = tabs.open(APP_URL, false);
    tabs.open();
    send(background.page, 'desktop-menu', 'connect');
    send(background.page, 'desktop-menu', 'menuActions', { actions });
    expect(tabs.menuState.get('bridgeActions')).toEqual([]);
    tabs.manager.activateTab(background.id);
    sendVelvaneNativeReply(background.page as never, 'desktop-menu', 'requestMenuActions');
    // The page did connect while in the background, so the push reaches it.
    expect(replies(background.page).at(-1)).toMatchObject({ event: 'requestMenuActions' });
    send(background.page, 'desktop-menu', 'menuActions', { actions });
    expect(tabs.menuState.get('bridgeActions')).toHaveLength(2);
  });
});

describe('page information, visits and new tabs', () => {
  it('forwards page background, context and colour scheme to the shell as page notices', () => {
    const { page, id: tabId } = tabs.open();
    send(page, 'desktop-page-info', 'pageBackground', { backgroundColor: '#102030' });
    send(page, 'desktop-page-info', 'pageContext', { bucketName: 'Launch', accountName: 'Acme' });
    send(page, 'desktop-color-scheme', 'colorScheme', { colorScheme: 'dark' });
    send(page, 'desktop-page-info', 'somethingElse', {});
    expect(tabs.notices('tab-ipc-message')).toEqual([
      { tabId, kind: 'page-background', args: { backgroundColor: '#102030' } },
      { tabId, kind: 'page-context', args: { bucketName: 'Launch', accountName: 'Acme' } },
      { tabId, kind: 'color-scheme', args: { colorScheme: 'dark' } },
    ]);
  });

  it('turns a page visit into a shell notice and the tab visit notice', () => {
    const { page, id: tabId } = tabs.open();
    send(page, 'desktop-navigation', 'visit');
    expect(tabs.shell.sent.filter((m) => m.channel === 'navigation-visit').map((m) => m.args)).toEqual([[]]);
    expect(tabs.visits).toEqual([tabId]);
    expect(lines(`Tab ${tabId} navigation visit`)).toEqual([
      `[debug] (bridge) Tab ${tabId} navigation visit`,
    ]);
  });

  it('routes internal URLs with their extras and refuses the others', () => {
    const { page, id: tabId } = tabs.open();
    tabs.menuState.set({
      accounts: [{ id: 4431, name: 'Acme', url: 'https://app.corvanta.com/4431', current: true }],
    });
    const target = 'https://app.corvanta.com/4431/buckets/1';
    send(page, 'desktop-new-tab', 'openInNewTab', { url: target, subtitle: '', background: true });
    send(page, 'desktop-new-tab', 'openInNewTab', { url: target, label: 'Files', subtitle: 'Given' });
    send(page, 'desktop-new-tab', 'openInNewTab', { url: 'https://evil.example.com/4431/x' });
    send(page, 'desktop-new-tab', 'openInNewTab', { url: 42 });
    expect(tabs.routed).toEqual([
      { tabId, url: target, extras: { subtitle: 'Acme', background: true } },
      { tabId, url: target, extras: { label: 'Files', subtitle: 'Given' } },
    ]);
    expect(lines('openInNewTab rejected (not internal)')).toEqual([
      '[warn] (bridge) desktop-new-tab: openInNewTab rejected (not internal) <evil.example.com>/\u2026/x',
      '[warn] (bridge) desktop-new-tab: openInNewTab rejected (not internal) ',
    ]);
  });
});

describe('small components', () => {
  it('answers window-focus with the relay flag, true before the relay is connected', () => {
    const { page } = tabs.open();
    const first = send(page, 'desktop-window-focus', 'connect');
    connectWindowFocusFlag(() => false);
    const second = send(page, 'desktop-window-focus', 'connect');
    connectWindowFocusFlag(undefined);
    expect([...repliesTo(page, first), ...repliesTo(page, second)].map((r) => r.data)).toEqual([
      { focused: true },
      { focused: false },
    ]);
  });

  it('sends the cohort id and enables unattended installs only for a boolean true', () => {
    state.cohortId = '6f1c2d0e-8d1b-4a55-9a53-7c1e0b9b2f10';
    const { page } = tabs.open();
    const connect = send(page, 'desktop-automated-install', 'connect');
    expect(repliesTo(page, connect)).toEqual([
      {
        id: connect,
        component: 'desktop-automated-install',
        event: 'cohortId',
        data: { cohortId: state.cohortId },
      },
    ]);
    send(page, 'desktop-automated-install', 'setEnabled', { enabled: true });
    expect(state.automatedInstallEnabled).toBe(true);
    send(page, 'desktop-automated-install', 'setEnabled', { enabled: 'true' });
    expect(state.automatedInstallEnabled).toBe(false);
    expect(lines('automated-install: unattended install')).toEqual([
      '[info] (bridge) automated-install: unattended install enabled by web',
      '[info] (bridge) automated-install: unattended install disabled by web',
    ]);
  });

  it('acknowledges the editor keyboard and ignores everything sent to the cable', () => {
    const { page } = tabs.open();
    const connect = send(page, 'desktop-penwick-keyboard', 'connect');
    send(page, 'desktop-cable', 'connect');
    send(page, 'desktop-cable', 'anything', { x: 1 });
    expect(replies(page)).toEqual([
      { id: connect, component: 'desktop-penwick-keyboard', event: 'connected', data: {} },
    ]);
  });
});

describe('desktop-download-flight', () => {
  beforeEach(() => vi.useFakeTimers());
  const pending = () => tabs.notices('download-pending').length;
  const ended = () => tabs.notices('download-pending-ended').length;

  it.each([
    [10_000, 3000],
    [1200, 1200],
    [-5, 0],
    ['800', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a click with duration %s flies for %i ms', (duration, expected) => {
    const { page } = tabs.open();
    const click = send(page, 'desktop-download-flight', 'click', { duration });
    expect(claimPendingDownloadFlight()).toBe(expected);
    expect(repliesTo(page, click)).toEqual([
      { id: click, component: 'desktop-download-flight', event: 'click', data: {} },
    ]);
    expect(claimPendingDownloadFlight()).toBe(0);
  });

  it('answers only the latest click across tabs', () => {
    const first = tabs.open().page;
    const second = tabs.open().page;
    const older = send(first, 'desktop-download-flight', 'click', { duration: 500 });
    vi.advanceTimersByTime(10_000);
    const newer = send(second, 'desktop-download-flight', 'click', { duration: 900 });
    expect(pending()).toBe(2);
    // The replaced click's timer is gone: its 15 s pass without a notice.
    vi.advanceTimersByTime(6000);
    expect(ended()).toBe(0);
    expect(claimPendingDownloadFlight()).toBe(900);
    expect(ended()).toBe(1);
    expect(repliesTo(second, newer)).toHaveLength(1);
    expect(repliesTo(first, older)).toEqual([]);
  });

  it('expires an unclaimed click after 15 s without answering the page', () => {
    const { page, id: tabId } = tabs.open();
    send(page, 'desktop-download-flight', 'click', { duration: 400 });
    expect(lines(`Tab ${tabId} download click pending (flight 400ms)`)).toHaveLength(1);
    vi.advanceTimersByTime(14_999);
    expect(ended()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ended()).toBe(1);
    expect(lines('download click pending expired without a download')).toHaveLength(1);
    expect(claimPendingDownloadFlight()).toBe(0);
    expect(replies(page)).toEqual([]);
  });
});

describe('desktop-freeze-tab', () => {
  const setFrozenPushes = (page: WebContentsDouble) =>
    replies(page)
      .filter((r) => r.event === 'setFrozen')
      .map((r) => r.data);

  it('tells a page connecting in a frozen tab at once, then every freeze change', () => {
    const { page, id } = tabs.open();
    tabs.manager.setFrozen(id, true);
    const connect = send(page, 'desktop-freeze-tab', 'connect');
    expect(replies(page).map((r) => [r.id, r.event, r.data])).toEqual([
      [connect, 'connected', {}],
      [connect, 'setFrozen', { frozen: true }],
    ]);
    tabs.manager.setFrozen(id, false);
    tabs.manager.setFrozen(id, true);
    expect(setFrozenPushes(page)).toEqual([{ frozen: true }, { frozen: false }, { frozen: true }]);
  });

  it('keeps one subscription per connection and ends it on disconnect', () => {
    const { page, id } = tabs.open();
    send(page, 'desktop-freeze-tab', 'connect');
    send(page, 'desktop-freeze-tab', 'connect');
    tabs.manager.setFrozen(id, true);
    expect(setFrozenPushes(page)).toEqual([{ frozen: true }]);
    send(page, 'desktop-freeze-tab', 'disconnect');
    send(page, 'desktop-cable', 'connect');
    tabs.manager.setFrozen(id, false);
    expect(setFrozenPushes(page)).toEqual([{ frozen: true }]);
  });

  it('stores freezable as a strict boolean and shows it in the menu only for the active tab', () => {
    const background = tabs.open(APP_URL, false);
    const active = tabs.open();
    send(active.page, 'desktop-freeze-tab', 'freezable', { freezable: true });
    expect(tabs.manager.isFreezable(active.id)).toBe(true);
    expect(tabs.menuState.get('activeTabFreezable')).toBe(true);
    send(background.page, 'desktop-freeze-tab', 'freezable', { freezable: true });
    expect(tabs.manager.isFreezable(background.id)).toBe(true);
    send(active.page, 'desktop-freeze-tab', 'freezable', { freezable: 'true' });
    expect(tabs.manager.isFreezable(active.id)).toBe(false);
    expect(tabs.menuState.get('activeTabFreezable')).toBe(false);
    send(background.page, 'desktop-freeze-tab', 'freezable', { freezable: false });
    expect(tabs.menuState.get('activeTabFreezable')).toBe(false);
    expect(lines('menu activeTabFreezable')).toHaveLength(2);
  });

  it('accepts visits of an unfrozen tab and of a frozen tab to its own URL, and opens others beside it', () => {
    const { page, id: tabId } = tabs.open();
    tabs.menuState.set({
      accounts: [{ id: 4431, name: 'Acme', url: 'https://app.corvanta.com/4431', current: true }],
    });
    const other = 'https://app.corvanta.com/4431/people';
    const answer = (data: unknown) => {
      const id = send(page, 'desktop-freeze-tab', 'proposeVisit', data);
      return repliesTo(page, id).map((r) => [r.event, r.data]);
    };
    expect(answer({ url: other, action: 'advance' })).toEqual([
      ['acceptVisit', { url: other, action: 'advance' }],
    ]);
    tabs.manager.setFrozen(tabId, true);
    expect(answer({ url: APP_URL, action: 'replace' })).toEqual([
      ['acceptVisit', { url: APP_URL, action: 'replace' }],
    ]);
    expect(answer({ url: other, action: 'advance', label: 'People' })).toEqual([['rejectVisit', {}]]);
    expect(answer({ url: '', action: 'advance' })).toEqual([['rejectVisit', {}]]);
    expect(tabs.notices('open-in-new-tab')).toEqual([
      { url: other, background: false, label: 'People', subtitle: 'Acme' },
    ]);
    expect(lines(`freeze-tab tab ${tabId}: reject (frozen) <app.corvanta.com>/\u2026/people`)).toHaveLength(
      1,
    );
    expect(lines(`freeze-tab tab ${tabId}: proposeVisit ignored (invalid url)`)).toHaveLength(1);
  });
});

describe('desktop-sidebar-ping', () => {
  beforeEach(() => vi.useFakeTimers());

  function connectedSidebar() {
    const tab = tabs.open();
    send(tab.page, 'desktop-sidebar-ping', 'connect', { url: 'https://app.corvanta.com/4431/pings/12' });
    return { ...tab, sidebar: tabs.sidebars.get(tab.id)! };
  }
  const openPingPushes = (page: WebContentsDouble) =>
    replies(page)
      .filter((r) => r.event === 'openPing')
      .map((r) => r.data as { url: string; requestId: number });

  it('relays the ping the sidebar shows to the shell', () => {
    const { page, id: tabId } = connectedSidebar();
    send(page, 'desktop-sidebar-ping', 'pingChanged', { url: 5 });
    send(page, 'desktop-sidebar-ping', 'disconnect');
    expect(tabs.notices('sidebar-ping-changed')).toEqual([
      { tabId, url: 'https://app.corvanta.com/4431/pings/12' },
      { tabId },
      { tabId },
    ]);
    expect(replies(page)[0]).toMatchObject({ event: 'connected', data: {} });
  });

  it('yields false at once while the page is not connected', async () => {
    const { page, id } = tabs.open();
    expect(await tabs.sidebars.get(id)!.requestOpenPing('https://app.corvanta.com/4431/pings/1')).toBe(false);
    expect(replies(page)).toEqual([]);
    expect(lines(`sidebar-ping tab ${id}: openPing skipped, page not connected`)).toHaveLength(1);
  });

  it('yields the page answer for each request and ignores unknown answers', async () => {
    const { page, id, sidebar } = connectedSidebar();
    const opened = sidebar.requestOpenPing('https://app.corvanta.com/4431/pings/1');
    const declined = sidebar.requestOpenPing('https://app.corvanta.com/4431/pings/2');
    const [first, second] = openPingPushes(page);
    expect([first!.requestId, second!.requestId]).toEqual([1, 2]);
    send(page, 'desktop-sidebar-ping', 'declinedPing', { requestId: 2 });
    send(page, 'desktop-sidebar-ping', 'openedPing', { requestId: 99 });
    send(page, 'desktop-sidebar-ping', 'openedPing', { requestId: 1 });
    send(page, 'desktop-sidebar-ping', 'openedPing', { requestId: 1 });
    expect(await opened).toBe(true);
    expect(await declined).toBe(false);
    expect(lines(`sidebar-ping tab ${id}: openPing[`)).toEqual([
      `[info] (bridge) sidebar-ping tab ${id}: openPing[1] <app.corvanta.com>/\u2026/pings/\u2026`,
      `[info] (bridge) sidebar-ping tab ${id}: openPing[2] <app.corvanta.com>/\u2026/pings/\u2026`,
      `[info] (bridge) sidebar-ping tab ${id}: openPing[2] declined`,
      `[info] (bridge) sidebar-ping tab ${id}: openPing[1] opened`,
    ]);
  });

  it('answers false at once when the page navigates away', async () => {
    const { page, id: tabId, sidebar } = connectedSidebar();
    let answer: boolean | undefined;
    void sidebar.requestOpenPing('https://app.corvanta.com/4431/pings/1').then((value) => (answer = value));
    page.navigateFromPage('https://app.corvanta.com/4431/people');
    await Promise.resolve();
    expect(answer).toBe(false);
    expect(tabs.notices('sidebar-ping-changed').at(-1)).toEqual({ tabId });
    expect(lines('openPing[1] document-changed')).toHaveLength(1);
  });

  it('times out after 2000 ms and reports only the first ten time-outs of the process', async () => {
    const { freshProcess } = await import('../../helpers/fresh');
    await freshProcess();
    const reporting = await import('../../../app/main/errors/error-reporting');
    const fresh = await import('./harness');
    const harness = fresh.createTabsHarness();
    const { page, id: tabId } = harness.open();
    fresh.post(page, { component: 'desktop-sidebar-ping', event: 'connect', id: 'c', data: {} });
    const sidebar = harness.sidebars.get(tabId)!;
    const answers: Promise<boolean>[] = [];
    for (let i = 0; i < 11; i += 1) {
      const answer = sidebar.requestOpenPing('https://app.corvanta.com/4431/pings/1');
      vi.advanceTimersByTime(1999);
      expect(vi.mocked(reporting.reportMessage)).toHaveBeenCalledTimes(Math.min(i, 10));
      vi.advanceTimersByTime(1);
      answers.push(answer);
    }
    expect(await Promise.all(answers)).toEqual(Array(11).fill(false));
    expect(vi.mocked(reporting.reportMessage)).toHaveBeenCalledTimes(10);
    expect(vi.mocked(reporting.reportMessage).mock.calls[0]).toEqual([
      'Sidebar ping request timed out',
      {
        level: 'warning',
        fingerprint: ['sidebar-ping-timeout'],
        tags: { component: 'desktop-sidebar-ping' },
        extra: { tabId, requestId: 1, pendingRequests: 1 },
      },
    ]);
    expect(vi.mocked(reporting.reportBudgetSpent)).toHaveBeenCalledTimes(1);
  });
});

describe('desktop-tab-lifecycle', () => {
  it('holds the tab awake from keepAlive until release, or until its document goes', () => {
    const { page, id } = tabs.open();
    send(page, 'desktop-tab-lifecycle', 'keepAlive', { reason: 'call' });
    expect(tabHoldReason(id)).toBe('asked by its page ("call")');
    send(page, 'desktop-tab-lifecycle', 'release');
    expect(tabHoldReason(id)).toBeUndefined();

    // No reason, or one that is not text, still holds; a new document does not inherit the hold.
    send(page, 'desktop-tab-lifecycle', 'keepAlive', { reason: 42 });
    expect(tabHoldReason(id)).toBe('asked by its page');
    page.navigateFromPage(`${APP_URL}/next`);
    expect(tabHoldReason(id)).toBeUndefined();
  });

  it("keeps a long reason short, and a hold of another tab is that tab's own", () => {
    const one = tabs.open();
    const two = tabs.open();
    send(one.page, 'desktop-tab-lifecycle', 'keepAlive', { reason: 'x'.repeat(5000) });
    expect(tabHoldReason(one.id)!.length).toBeLessThan(130);
    expect(tabHoldReason(two.id)).toBeUndefined();
    tabs.manager.closeTab(one.id);
    expect(tabHoldReason(one.id)).toBeUndefined();
  });
});
