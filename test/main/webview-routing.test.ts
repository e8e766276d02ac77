/*
 * Drives tab routing in the main process with window doubles and checks where each URL ends up: in
 * the tab, in a new tab, with the system, as a download, or nowhere. A test builds its harness
 * with `start`, opens tabs on it, lets the page double emit engine events, and then reads what the
 * doubles recorded: page loads, messages to the top page, and external opens. Those records are
 * shared by the tabs of one harness, and `openTab` empties them, so a test must open its tabs
 * before it causes the events it wants to count. The platform and the module mocks outlive a test
 * and are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDENTITY_PROVIDER_SIGN_IN_HOST } from '../../app/common/hosts';
import type { ViewDouble, WebContentsDouble, WebContentsViewDouble } from '../double/windows';
import { wiredMainSide } from '../helpers/main-side';
import { nextTask } from '../helpers/shell-pages';
import { restorePlatform, setPlatform } from '../helpers/platform';
import { seededRandom } from '../helpers/random';

// Vitest hoists this call above the imports, so the routing code gets these stubs however it is
// loaded. `reportMessage` is the one whose calls the crash and load-failure tests inspect. The
// console budget admits everything, so it never holds back a line that the console test expects.
vi.mock('../../app/main/errors/error-reporting', () => ({
  addBreadcrumb: vi.fn(),
  reportError: vi.fn(),
  reportMessage: vi.fn(),
  createConsoleBudget: vi.fn(() => ({ admit: () => true })),
  setupConsoleRelay: vi.fn(),
}));
// Decides by frame alone and ignores the code. A main-frame failure with code -3 or 0 therefore
// counts as reportable here, and when the tests see no report for it, the routing code itself must
// have dropped the event.
vi.mock('../../app/main/errors/error-classifier', () => ({
  isReportableLoadFailure: vi.fn((_code: number, isMainFrame: boolean) => isMainFrame),
}));

const APP_URL = 'https://app.corvanta.com/1234/projects';
const CUSTOM_URL = 'corvanta://app.corvanta.com/1234/home';

/** The main window with its tab manager, every tab routed, as initialization wires them. */
async function start(options: { packaged?: boolean } = {}) {
  // Set before the wiring, so that set-up code which looks at the platform already sees Linux.
  // `afterEach` puts the real platform back.
  setPlatform('linux');
  const side = await wiredMainSide({
    routing: true,
    activationHidesDownloads: false,
    // The trust policy reads the build type once, at first use.
    prepare: (_store, double) => {
      // `??` replaces only a missing value, so an explicit `packaged: false` survives and the
      // default is a packaged build.
      double.app.isPackaged = options.packaged ?? true;
    },
  });
  // The two imports below come after the wiring, so that this function does not load those modules
  // before `prepare` has set the build type. `openTab` clears the page's loads, the top page's
  // messages and the external opens once the tab is active, because creating and activating a tab
  // may leave entries of its own. Opening a second tab therefore also wipes what the first one
  // caused in the two shared lists.
  const { double, menuState, mw, manager: tabs, routings, topPage: top } = side;
  const reporting = await import('../../app/main/errors/error-reporting');
  const routingModule = await import('../../app/main/navigation/webview-routing');
  const openTab = (url = APP_URL) => {
    const tab = tabs.createTab(url);
    tabs.activateTab(tab.id);
    const page = tab.page as unknown as WebContentsDouble;
    page.loads.length = 0;
    top.sent.length = 0;
    double.shell.openedExternal.length = 0;
    return { id: tab.id, page, routing: routings.get(tab.id)! };
  };
  // Finds the view by identity of its web contents among the main window's children. The cast
  // hides a miss: for a page whose view is not attached the result is undefined, and reading
  // `bounds` from it throws.
  const viewOf = (page: WebContentsDouble) =>
    (mw.getMainWindow()!.contentView as unknown as ViewDouble).children.find(
      (v) => (v as WebContentsViewDouble).webContents === page,
    ) as WebContentsViewDouble;
  // `routing` here is the imported module, with functions such as `routeInternalURL`. The
  // `routing` that `openTab` returns is the object registered for that one tab, with methods such
  // as `pageVisited`.
  return {
    double,
    menuState,
    mw,
    registries: side.registries,
    wire: side.wire,
    tabs,
    top,
    openTab,
    viewOf,
    reporting,
    routing: routingModule,
  };
}

type Harness = Awaited<ReturnType<typeof start>>;
const asPageOf = (page: WebContentsDouble) => page as unknown as Electron.WebContents;
/**
 * One value for each outcome column of the decision table. The first two stand for navigation
 * events that may proceed, the last two for window requests that differ in their disposition.
 */
type Column = 'page' | 'redirect' | 'newTab' | 'other';

/**
 * Runs one URL through one of the engine's decisions in a fresh tab and names what happened:
 * "tab" (it loads in the tab), "same-tab" (the desktop loaded it in the tab), "new-tab <url>" (the
 * shell was asked for a tab), "system <url>", "download <url>" or "refused".
 */
function decide(h: Harness, column: Column, url: string): string {
  // A new tab for each decision also empties the shared lists, so the four columns of a row can
  // run on one harness without seeing each other's results.
  const { page } = h.openTab();
  let proceeded = false;
  if (column === 'page') proceeded = page.emitWillNavigate(url);
  else if (column === 'redirect') proceeded = page.emitWillRedirect(url);
  else {
    const answer = page.requestWindowOpen({
      url,
      disposition: column === 'newTab' ? 'foreground-tab' : 'other',
    });
    // The engine is never allowed to create a window itself, whatever the URL. What became of the
    // request shows only in the side effects gathered below.
    expect(answer).toEqual({ action: 'deny' });
  }
  // Collects every effect instead of stopping at the first. A URL that both loaded in the tab and
  // went to the system would read "tab + system <url>" and match no cell of the table, so double
  // handling cannot pass unnoticed.
  const outcomes = [
    ...(proceeded ? ['tab'] : []),
    ...page.loads.map(() => 'same-tab'),
    ...h.top.sentOn('open-in-new-tab').map((n) => `new-tab ${(n as { url: string }).url}`),
    ...h.double.shell.openedExternal.map((u) => `system ${u}`),
    ...page.downloads.map((u) => `download ${u}`),
  ];
  return outcomes.length ? outcomes.join(' + ') : 'refused';
}

// `clearAllMocks` forgets recorded calls but keeps implementations. Without it the crash reports
// of one test would add to the count in the next; with it the classifier stub still answers by
// frame.
afterEach(() => {
  restorePlatform();
  vi.clearAllMocks();
});

describe('decision summary, packaged build', () => {
  // `sys` and `newTab` build exactly the strings that `decide` returns, so the wording must stay
  // the same in both places.
  const sys = (url: string) => `system ${url}`;
  const newTab = (url: string) => `new-tab ${url}`;
  const IDP = 'https://accounts.google.com/o/oauth2/auth?client_id=1';
  const IDP_HTTP = 'http://accounts.google.com/signin';
  const GOOGLE_AUTH = 'https://sarnet.corvanta.com/google_auth/start';
  const REMOTE_LOGIN = 'https://sarnet.corvanta.com/session/create?sig=abc&proceed_to=/1234/projects';
  const LOGIN_OPTIONS =
    'https://sarnet.corvanta.com/session/create?sig=abc&proceed_to=/identity/login_options';
  const LOGIN_OPTIONS_ABSOLUTE =
    'https://sarnet.corvanta.com/session/create?sig=abc&proceed_to=https%3A%2F%2Fsarnet.corvanta.com%2Fidentity%2Flogin_option%2Fnew';
  const SARNET = 'https://sarnet.corvanta.com/accounts';
  const CUSTOM = 'corvanta://app.corvanta.com/1234/projects';
  const CUSTOM_AS_HTTPS = 'https://app.corvanta.com/1234/projects';
  const MINTOR = 'https://mintor.corvanta.com/billing';
  const DEPOT = 'https://depot.corvanta-files.com/bucket/report.pdf';
  const DEPOT_HTTP = 'http://depot.corvanta-files.com/bucket/report.pdf';
  const APP_HTTP = 'http://app.corvanta.com/1234/projects';
  const FOREIGN = 'https://example.com/page';
  const MAILTO = 'mailto:someone@example.com';
  const WEBCAL = 'webcal://example.com/calendar.ics';
  const CUSTOM_FOREIGN = 'corvanta://example.com/x';
  const SMB = 'smb://fileserver/share';
  const FILE = 'file:///etc/passwd';

  // [class, url, page-started, server redirect, new-window new-tab, new-window other]
  const table: [string, string, string, string, string, string][] = [
    ['identity provider (https)', IDP, sys(IDP), sys(IDP), sys(IDP), sys(IDP)],
    ['identity provider (http)', IDP_HTTP, sys(IDP_HTTP), sys(IDP_HTTP), sys(IDP_HTTP), sys(IDP_HTTP)],
    ['Sarnet /google_auth/', GOOGLE_AUTH, sys(GOOGLE_AUTH), 'tab', sys(GOOGLE_AUTH), sys(GOOGLE_AUTH)],
    ['Sarnet remote login', REMOTE_LOGIN, 'tab', 'tab', sys(REMOTE_LOGIN), sys(REMOTE_LOGIN)],
    [
      'remote login to login options',
      LOGIN_OPTIONS,
      'tab',
      sys(LOGIN_OPTIONS),
      sys(LOGIN_OPTIONS),
      sys(LOGIN_OPTIONS),
    ],
    [
      'remote login to absolute login options',
      LOGIN_OPTIONS_ABSOLUTE,
      'tab',
      sys(LOGIN_OPTIONS_ABSOLUTE),
      sys(LOGIN_OPTIONS_ABSOLUTE),
      sys(LOGIN_OPTIONS_ABSOLUTE),
    ],
    ['application https', APP_URL, 'tab', 'tab', newTab(APP_URL), 'same-tab'],
    ['Sarnet https', SARNET, 'tab', 'tab', newTab(SARNET), 'same-tab'],
    ['corvanta: on an application host', CUSTOM, 'tab', 'tab', newTab(CUSTOM_AS_HTTPS), 'same-tab'],
    ['Mintor https', MINTOR, 'tab', 'tab', sys(MINTOR), sys(MINTOR)],
    ['file depot https', DEPOT, sys(DEPOT), 'tab', sys(DEPOT), sys(DEPOT)],
    ['file depot http', DEPOT_HTTP, sys(DEPOT_HTTP), sys(DEPOT_HTTP), sys(DEPOT_HTTP), sys(DEPOT_HTTP)],
    ['application host over http', APP_HTTP, sys(APP_HTTP), sys(APP_HTTP), sys(APP_HTTP), sys(APP_HTTP)],
    ['foreign https', FOREIGN, sys(FOREIGN), sys(FOREIGN), sys(FOREIGN), sys(FOREIGN)],
    ['mailto', MAILTO, sys(MAILTO), sys(MAILTO), sys(MAILTO), sys(MAILTO)],
    ['webcal', WEBCAL, sys(WEBCAL), sys(WEBCAL), sys(WEBCAL), sys(WEBCAL)],
    [
      'corvanta: on a foreign host',
      CUSTOM_FOREIGN,
      'refused',
      'refused',
      sys('https://example.com/x'),
      sys('https://example.com/x'),
    ],
    ['file-share scheme', SMB, 'refused', 'refused', 'refused', 'refused'],
    ['file scheme', FILE, 'refused', 'refused', 'refused', 'refused'],
  ];

  // Compares the four columns as one object, so a failure shows the whole row. The columns can
  // differ for one URL: LOGIN_OPTIONS stays in the tab when the page starts the navigation, but
  // goes to the system when it arrives as a server redirect, while REMOTE_LOGIN stays in the tab
  // both times. DEPOT is the reverse case: the system gets it from the page, and the tab keeps it
  // on a redirect.
  it.each(table)('%s', async (_class, url, page, redirect, newTabCell, other) => {
    const h = await start({ packaged: true });
    expect({
      page: decide(h, 'page', url),
      redirect: decide(h, 'redirect', url),
      newTab: decide(h, 'newTab', url),
      other: decide(h, 'other', url),
    }).toEqual({ page, redirect, newTab: newTabCell, other });
  });

  // The packaged table sends this same URL to the system in all four columns. The build type alone
  // changes the result here.
  it('in an unpackaged build, http on an application host loads in the tab', async () => {
    const h = await start({ packaged: false });
    expect([
      decide(h, 'page', APP_HTTP),
      decide(h, 'redirect', APP_HTTP),
      decide(h, 'other', APP_HTTP),
    ]).toEqual(['tab', 'tab', 'same-tab']);
  });
});

describe('routing rules', () => {
  it('a frozen tab opens other internal links in a new tab and stays, but may reload its own URL', async () => {
    const h = await start();
    // The account's id equals the first path segment of the URLs below, and its name comes back as
    // the subtitle of the new-tab request. Tests that set no accounts expect no subtitle.
    h.menuState.set({
      accounts: [{ id: 1234, name: 'Acme', url: 'https://app.corvanta.com/1234', current: true }],
    });
    const { id, page } = h.openTab();
    // Commits APP_URL before the tab is frozen, so that the later navigation to APP_URL is a
    // reload of the tab's own address and not a move elsewhere.
    page.emitDidNavigate(APP_URL);
    h.tabs.setFrozen(id, true);
    // `false` means the navigation was stopped in the tab. The link is not lost, since the shell
    // is asked to open it in a new tab.
    expect(page.emitWillNavigate('https://app.corvanta.com/1234/todos')).toBe(false);
    expect(h.top.sentOn('open-in-new-tab')).toEqual([
      { url: 'https://app.corvanta.com/1234/todos', subtitle: 'Acme' },
    ]);
    expect(page.emitWillNavigate(APP_URL)).toBe(true);
    // A desktop-started load is not a page-started navigation.
    page.requestWindowOpen({ url: 'https://app.corvanta.com/1234/todos', disposition: 'other' });
    expect(page.loads).toEqual(['https://app.corvanta.com/1234/todos']);
  });

  it('a background-tab request opens a foreground tab', async () => {
    const h = await start();
    const { page } = h.openTab();
    // Neither the disposition nor the `_blank` frame name leaves a trace in the message: both
    // requests arrive as a plain URL. A `background: true` in either would fail the comparison.
    page.requestWindowOpen({ url: APP_URL, disposition: 'background-tab' });
    page.requestWindowOpen({ url: `${APP_URL}/2`, disposition: 'default', frameName: '_blank' });
    expect(h.top.sentOn('open-in-new-tab')).toEqual([{ url: APP_URL }, { url: `${APP_URL}/2` }]);
  });

  it.each([
    [
      'an internal download downloads from the current tab',
      'https://app.corvanta.com/1234/uploads/9/download?attachment=true',
      'download',
    ],
    [
      'an internal URL with /blobs/ goes to the system',
      'https://app.corvanta.com/1234/blobs/abc/report.pdf',
      'system',
    ],
  ])('new-tab request: %s', async (_name, url, kind) => {
    const h = await start();
    // `decide` puts the kind in front of the URL, and a lone entry proves that no new tab was
    // requested as well. The download is recorded on the page of the current tab.
    expect(decide(h, 'newTab', url)).toBe(`${kind} ${url}`);
  });

  it('routeInternalURL passes on the extras it was given', async () => {
    const h = await start();
    const { page } = h.openTab();
    // The address changes from the application's own scheme to https on its way to the shell,
    // while `label` and `background` pass through untouched.
    h.routing.routeInternalURL(CUSTOM_URL, page as never, { label: 'Home', background: true });
    expect(h.top.sentOn('open-in-new-tab')).toEqual([
      { url: 'https://app.corvanta.com/1234/home', label: 'Home', background: true },
    ]);
  });

  it.each([
    ['a foreign link it hands to the system browser', 'https://example.com/'],
    ['a sign-in it keeps out of the tab', `https://${IDENTITY_PROVIDER_SIGN_IN_HOST}/signin`],
  ])("keeps the page's components connected through %s", async (_label, url) => {
    const h = await start();
    const { page } = h.openTab();
    const { sendVelvaneNativeReply } = await import('../../app/main/bridge/transport');
    const { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } =
      await import('../../app/common/bridge-messages');
    const connect = JSON.stringify({ component: 'desktop-window-focus', event: 'connect', id: 'wf' });
    // Registers the component under the id `wf`, as the page's own script would. The reply
    // expected at the end can carry that id only if this connection is still known after the
    // navigation attempt.
    page.sendFromPage(VELVANE_MESSAGE_CHANNEL, page.url, [connect]);
    page.navigateFromPage(url);
    // Drops whatever was sent to the page up to now, so that the final check sees just the reply
    // sent after the navigation attempt.
    page.sent.length = 0;
    sendVelvaneNativeReply(asPageOf(page), 'desktop-window-focus', 'focusChanged', { focused: false });
    expect(page.sentOn(VELVANE_REPLY_CHANNEL).map((text) => JSON.parse(text as string) as unknown)).toEqual([
      { id: 'wf', component: 'desktop-window-focus', event: 'focusChanged', data: { focused: false } },
    ]);
  });

  it('lets a subframe redirect anywhere', async () => {
    const h = await start();
    const { page } = h.openTab();
    // The second argument marks the redirect as belonging to a subframe. The decision table sends
    // a foreign https redirect of the top frame to the system; here it proceeds and nothing is
    // opened.
    expect(page.emitWillRedirect('https://viewer.example.net/doc', false)).toBe(true);
    expect(h.double.shell.openedExternal).toEqual([]);
  });

  it('a failing system open is logged and nothing else happens', async () => {
    const h = await start();
    const { createLogger } = await import('../../app/main/core/logger');
    // Spying works because `createLogger` hands out the same object for the same name. With a
    // separate logger for each call, the routing code would write past this spy.
    const warn = vi.spyOn(createLogger('routing'), 'warn');
    // The promise is already rejected but has no handler until the navigation below uses it. Keep
    // the steps between them free of `await`, or Node may report an unhandled rejection first.
    h.double.shell.openExternalAnswer = Promise.reject(new Error('no handler'));
    const { page } = h.openTab();
    expect(page.emitWillNavigate('https://example.com/')).toBe(false);
    // The rejection is handled in a later microtask, after `emitWillNavigate` has returned, so the
    // log line has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('openExternal failed: no handler'));
  });
});

describe('shell relay', () => {
  it('relays navigations, loading, titles and find results with the tab identifier', async () => {
    const h = await start();
    const { id, page } = h.openTab();
    page.emitDidStartLoading();
    page.emitDidNavigate(`${APP_URL}/1`);
    page.emitDidNavigateInPage(`${APP_URL}/1#a`);
    page.emitDidNavigateInPage('https://app.corvanta.com/frame', false);
    page.emitTitleUpdated('Projects');
    page.emitDidStopLoading();
    const result = {
      requestId: 1,
      activeMatchOrdinal: 2,
      matches: 5,
      selectionArea: { x: 0, y: 0, width: 1, height: 1 },
      finalUpdate: true,
    };
    page.emitFoundInPage(result);
    // Checks the order as well as the content. The in-page navigation of the subframe leaves no
    // entry, a committed navigation adds a sidebar message after its address, and the find result
    // is passed on as the engine gave it.
    expect(h.top.sent.map((m) => [m.channel, m.args[0]])).toEqual([
      ['tab-loading-changed', { tabId: id, loading: true }],
      ['tab-nav-changed', { tabId: id, url: `${APP_URL}/1` }],
      // The committed document has no sidebar ping of its own yet.
      ['sidebar-ping-changed', { tabId: id }],
      ['tab-nav-changed', { tabId: id, url: `${APP_URL}/1#a` }],
      ['tab-title-changed', { tabId: id, title: 'Projects' }],
      ['tab-loading-changed', { tabId: id, loading: false }],
      ['find-result', result],
    ]);
  });

  it('keeps the current URL of the tab in front only, also for in-page navigations of subframes', async () => {
    const h = await start();
    const one = h.openTab();
    // The tab opened last is the one in front, so `two` owns the window's address until `one` is
    // activated further down.
    const two = h.openTab();
    two.page.emitDidNavigate(`${APP_URL}/two`);
    expect(h.menuState.get('currentURL')).toBe(`${APP_URL}/two`);
    // A tab in the background navigating leaves the window's address alone.
    one.page.emitDidNavigate(`${APP_URL}/one`);
    one.page.emitDidNavigateInPage(`${APP_URL}/one#more`, true);
    expect(h.menuState.get('currentURL')).toBe(`${APP_URL}/two`);
    two.page.emitDidNavigateInPage('https://app.corvanta.com/frame#x', false);
    // A subframe event on the front tab must leave the page's own address in place, not the
    // frame's, so the expected value is read from the page.
    expect(h.menuState.get('currentURL')).toBe(two.page.getURL());
    h.tabs.activateTab(one.id);
    one.page.emitDidNavigate(`${APP_URL}/one/again`);
    expect(h.menuState.get('currentURL')).toBe(`${APP_URL}/one/again`);
  });

  it.each([
    ['killed', 0],
    ['clean-exit', 0],
    ['crashed', 1],
    ['oom', 1],
  ] as const)(
    'a renderer gone with reason %s shows the crash notice; reports: %i',
    async (reason, reports) => {
      const h = await start();
      // The layout fixes the numbers checked below. A visible view starts at y 80 and is 900 - 80
      // - 24 = 796 high; a hidden one keeps its place in the window but sits one full width to the
      // left, at x -1000.
      h.tabs.setLayout({ topHeight: 80, bottomHeight: 24, width: 1000, height: 900 });
      const { id, page } = h.openTab();
      page.emitRenderProcessGone(reason, 9);
      expect(h.top.sentOn('tab-crashed')).toEqual([{ tabId: id, reason }]);
      // The dead page moves aside for the notice, and comes back with the reload's page.
      expect(h.viewOf(page).bounds.x).toBe(-1000);
      h.tabs.reloadTab(id);
      // The reload is complete for the routing only when the new document commits, so the test
      // emits that event itself before it expects the view back.
      page.emitDidNavigate(APP_URL);
      expect(h.viewOf(page).bounds).toEqual({ x: 0, y: 80, width: 1000, height: 796 });
      const calls = vi.mocked(h.reporting.reportMessage).mock.calls;
      expect(calls).toHaveLength(reports);
      if (reports) {
        // The report carries a shortened address: the scheme is dropped, the host is put in angle
        // brackets, and of the path only the last segment stays, so `/1234/projects` becomes an
        // ellipsis followed by `/projects`.
        expect(calls[0]).toEqual([
          `Webview crashed: ${reason}`,
          {
            level: 'warning',
            tags: { reason },
            extra: { exitCode: 9, tabId: id, url: '<app.corvanta.com>/\u2026/projects' },
          },
        ]);
      }
    },
  );

  it.each([
    ['aborted (-3)', -3, true],
    ['no error (0)', 0, true],
    ['in a subframe', -105, false],
  ])('ignores a load failure %s entirely', async (_name, code, isMainFrame) => {
    const h = await start();
    const { page } = h.openTab();
    // The first two rows concern the main frame and are dropped for their code, the third has a
    // real error code and is dropped for its frame. Neither the shell nor the reporting hears of
    // them.
    page.emitDidFailLoad(code, 'ERR', APP_URL, isMainFrame);
    expect(h.top.sentOn('tab-did-fail-load')).toEqual([]);
    expect(h.reporting.reportMessage).not.toHaveBeenCalled();
  });

  it('hides the tab on a top-frame load failure, tells the shell and shows it again on the next commit', async () => {
    const h = await start();
    h.tabs.setLayout({ topHeight: 80, bottomHeight: 24, width: 1000, height: 900 });
    const { id, page } = h.openTab();
    page.emitDidFailLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://app.corvanta.com/1234/x', true);
    expect(h.viewOf(page).bounds.x).toBe(-1000);
    // The shell receives the full address, while the report below gets the shortened form.
    expect(h.top.sentOn('tab-did-fail-load')).toEqual([
      {
        tabId: id,
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'https://app.corvanta.com/1234/x',
        isMainFrame: true,
      },
    ]);
    // The fingerprint holds the event name and the code but no tab or address, so the same error
    // in different tabs shares one fingerprint.
    expect(h.reporting.reportMessage).toHaveBeenCalledWith('Tab did-fail-load: -105', {
      level: 'warning',
      fingerprint: ['tab-did-fail-load', '-105'],
      tags: { errorCode: '-105' },
      extra: { tabId: id, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: '<app.corvanta.com>/…/x' },
    });
    page.emitDidNavigate(APP_URL);
    expect(h.viewOf(page).bounds).toEqual({ x: 0, y: 80, width: 1000, height: 796 });
  });

  it('leaves the view hidden while a swipe animation runs', async () => {
    const h = await start();
    h.tabs.setLayout({ topHeight: 80, bottomHeight: 24, width: 1000, height: 900 });
    const noop = () => {};
    // Replaces the animator before the tab is opened. `isActive` is the one member that matters;
    // the rest do nothing, so the animator cannot move the view itself.
    h.wire({
      swipeAnimator: {
        isActive: () => true,
        pageVisited: noop,
        begin: noop,
        handleDelta: noop,
        setDirection: noop,
        notifyNavigated: noop,
        end: noop,
        cancel: noop,
      },
    });
    const { id, page } = h.openTab();
    h.tabs.hideTabView(id);
    // A commit normally brings a hidden view back, as the load-failure test shows. Here the view
    // must stay at -1000 for as long as `isActive` answers true.
    page.emitDidNavigate(APP_URL);
    expect(h.viewOf(page).bounds.x).toBe(-1000);
  });

  it('logs notify markers and console errors only', async () => {
    const h = await start();
    const { createLogger } = await import('../../app/main/core/logger');
    const logger = createLogger('routing');
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    const { id, page } = h.openTab();
    page.emitConsoleMessage('info', 'hello');
    page.emitConsoleMessage('warning', 'careful');
    page.emitConsoleMessage('debug', '[cv-notify] shown tag=1');
    page.emitConsoleMessage('error', 'Uncaught TypeError');
    page.emitConsoleMessage(
      'error',
      "WebSocket connection to 'wss://app.corvanta.com/4711/cable?token=abc' failed",
    );
    page.emitConsoleMessage('debug', '[cv-notify] click https://app.corvanta.com/1/x?sig=zz');
    // Keeps just the lines that start with this tab's prefix, so other messages written to the
    // same logger do not disturb the comparison.
    const lines = (spy: typeof info) =>
      spy.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith(`Tab ${id} `));
    // Marker lines are logged at info level although the page wrote them at debug level. The plain
    // info and warning messages appear in neither list, and addresses inside a message lose their
    // query, so `sig` and `token` never reach the log.
    expect(lines(info)).toEqual([
      `Tab ${id} [cv-notify] shown tag=1`,
      `Tab ${id} [cv-notify] click <app.corvanta.com>/…/x`,
    ]);
    expect(lines(warn)).toEqual([
      `Tab ${id} console: Uncaught TypeError`,
      `Tab ${id} console: WebSocket connection to '<app.corvanta.com>/…/cable' failed`,
    ]);
  });

  it('removes the tab from both registries when its page is destroyed', async () => {
    const h = await start();
    const { id, page } = h.openTab();
    // The two registries use different keys: the account is stored under the page's identifier,
    // the sidebar component under the tab's. Closing the tab has to clear both.
    h.registries.setTabAccount(page.id, {
      host: 'app.corvanta.com',
      accountId: 1,
      accountName: 'A',
      accountUrl: APP_URL,
    });
    h.registries.registerSidebarPingComponent(id, { requestOpenPing: () => Promise.resolve(false) });
    h.tabs.closeTab(id);
    // Clean-up follows the destruction of the page, which need not have happened when `closeTab`
    // returns, so the checks wait one task.
    await nextTask();
    expect(h.registries.tabAccountFor(page.id)).toBeUndefined();
    expect(h.registries.sidebarPingComponentForTab(id)).toBeUndefined();
  });
});

describe('start-up logo', () => {
  it('is hidden exactly once across two tabs, by whichever is first', async () => {
    const h = await start();
    const one = h.openTab();
    const two = h.openTab();
    two.page.emitDidFinishLoad();
    one.page.emitDidFinishLoad();
    one.routing.pageVisited();
    two.page.emitDidFinishLoad();
    // Created through the manager and not with `openTab`, which would empty the top page's
    // messages and with them the one being counted. A tab born after the logo has gone must not
    // send it again.
    const late = h.tabs.createTab(APP_URL).page as unknown as WebContentsDouble;
    late.emitDidFinishLoad();
    expect(h.top.sentOn('swipe-preview-hide')).toHaveLength(1);
  });

  it('is hidden by the first page visit the bridge reports', async () => {
    const h = await start();
    const { routing } = h.openTab();
    routing.pageVisited();
    routing.pageVisited();
    expect(h.top.sentOn('swipe-preview-hide')).toHaveLength(1);
  });
});

describe('generated URLs', () => {
  // Upper case and leading spaces are deliberate input: the URL parser trims and lowers them,
  // whereas a plain string comparison with a scheme would miss them.
  const SCHEMES = ['https:', 'HTTPS:', ' http:', 'corvanta:', 'CORVANTA:', ' corvanta:', 'mailto:'];
  const OTHER_SCHEMES = [
    'webcal:',
    'smb:',
    'file:',
    'javascript:',
    'ms-settings:',
    'data:',
    'ftp:',
    'x-app:',
  ];
  const HOSTS = [
    'app.corvanta.com',
    'APP.Corvanta.com',
    'sarnet.corvanta.com',
    'mintor.corvanta.com',
    'depot.corvanta-files.com',
    'accounts.google.com',
    'localhost:3001',
    'evil.example',
    'xapp.corvanta.com',
    'app.corvanta.com.evil.example',
    'app.corvanta.com@evil.example',
    'evil.example\\@app.corvanta.com',
    'xn--pp-ykc.corvanta.com',
    '',
  ];
  // Places the application's scheme in the query, the fragment and a percent-encoded segment,
  // where it must not be taken for the scheme of the address itself.
  const PATHS = [
    '/',
    '/1234/projects',
    '/session/create?sig=1&proceed_to=/identity/login_option',
    '/google_auth/start',
    '/1/uploads/2/download?attachment=true',
    '/1/blobs/x/report.pdf',
    '/%2e%2e/%63orvanta:x',
    '?next=corvanta://app.corvanta.com/1',
    '#corvanta:',
  ];
  const DISPOSITIONS = ['foreground-tab', 'background-tab', 'new-window', 'other', 'default'] as const;
  const EXTERNAL = ['http:', 'https:', 'mailto:', 'webcal:'];

  it('hands only web, mail and calendar addresses to the system, never a corvanta: one', async () => {
    const h = await start();
    const { page } = h.openTab();
    // A fixed seed gives the same addresses on every run, so a failure can be repeated. Adding or
    // reordering draws changes all the addresses after that point.
    const random = seededRandom(0xc0ffee);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Each address goes through seven decisions, two navigation events and five window requests,
    // which makes 4200 in all on one tab. Some addresses lack the double slash or do not parse at
    // all.
    for (let i = 0; i < 600; i += 1) {
      const scheme = random() < 0.75 ? pick(SCHEMES) : pick(OTHER_SCHEMES);
      const url = `${scheme}${random() < 0.85 ? '//' : ''}${pick(HOSTS)}${pick(PATHS)}`;
      page.emitWillNavigate(url);
      page.emitWillRedirect(url);
      for (const disposition of DISPOSITIONS) {
        page.requestWindowOpen({ url, disposition, frameName: random() < 0.2 ? '_blank' : '' });
      }
    }
    const opened = h.double.shell.openedExternal;
    const newTabs = h.top.sentOn('open-in-new-tab').map((n) => (n as { url: string }).url);
    // Both ways out must be taken, or the checks below say little.
    expect(opened.length).toBeGreaterThan(100);
    expect(newTabs.length).toBeGreaterThan(50);
    for (const url of opened) {
      // The second argument of `expect` is the failure message, so the offending address is
      // printed. The protocol check works on the parsed form, the pattern below on the raw string,
      // including leading spaces and upper case.
      expect(EXTERNAL, url).toContain(new URL(url).protocol);
      expect(url, url).not.toMatch(/^\s*corvanta:/i);
    }
    for (const url of newTabs) expect(new URL(url).protocol, url).toBe('https:');
  });
});

describe('frames of other sites inside a tab', () => {
  const THIRD_PARTY = 'https://video.example/embed/9';
  const FIRST_PARTY_FRAME = 'https://app.corvanta.com/1234/embeds/doc';

  it.each([
    ['smb://fileserver/share', THIRD_PARTY, 'refused'],
    ['ms-settings:privacy', THIRD_PARTY, 'refused'],
    ['mailto:jane@example.com', THIRD_PARTY, 'refused'],
    ['webcal://cal.example/feed', THIRD_PARTY, 'refused'],
    ['corvanta://app.corvanta.com/1234', THIRD_PARTY, 'refused'],
    ['mailto:team@corvanta.com', FIRST_PARTY_FRAME, 'system mailto:team@corvanta.com'],
    ['ms-settings:privacy', FIRST_PARTY_FRAME, 'refused'],
    // What a frame shows inside its own box stays its business.
    ['https://video.example/next', THIRD_PARTY, 'frame'],
    ['about:blank', THIRD_PARTY, 'frame'],
  ])('a frame navigating to %s from %s: %s', async (url, frameURL, expected) => {
    const h = await start();
    const { page } = h.openTab();
    // `true` means the frame goes ahead and loads the address itself. The two mail rows differ in
    // who asks: a frame on the application's host gets its link opened by the system, a
    // third-party frame gets nothing.
    const proceeded = page.emitWillFrameNavigate(url, frameURL);
    const opened = h.double.shell.openedExternal;
    const outcome = proceeded ? 'frame' : opened.length > 0 ? `system ${opened.join(' ')}` : 'refused';
    expect(outcome).toBe(expected);
  });

  it('a first-party parent may send its child frame to a mail link; the child cannot', async () => {
    const h = await start();
    const { page } = h.openTab();
    // The third argument names who started the navigation. The frame shows third-party content
    // both times, yet with APP_URL as the initiator the mail link is opened. The result is `false`
    // in both cases because the frame itself never loads it.
    expect(page.emitWillFrameNavigate('mailto:a@corvanta.com', THIRD_PARTY, APP_URL)).toBe(false);
    expect(h.double.shell.openedExternal).toEqual(['mailto:a@corvanta.com']);
    expect(page.emitWillFrameNavigate('mailto:b@corvanta.com', THIRD_PARTY, null)).toBe(false);
    // Unchanged from the check above, so the second attempt opened nothing.
    expect(h.double.shell.openedExternal).toEqual(['mailto:a@corvanta.com']);
  });

  it.each([
    ['https://phish.example/login', 'refused'],
    ['https://accounts.google.com/o/oauth2/auth?x=1', 'refused'],
    ['mailto:jane@example.com', 'refused'],
    [APP_URL + '/x', 'tab'],
  ])('a frame taking over the top frame with %s: %s', async (url, expected) => {
    const h = await start();
    const { page } = h.openTab();
    // The third argument is the frame that started this top-level navigation. The decision table
    // sends sign-in, mail and foreign addresses to the system when the page starts them; started
    // by a third-party frame they are refused, and only the application's own address still loads.
    const proceeded = page.emitWillNavigate(url, true, THIRD_PARTY);
    const outcome = proceeded ? 'tab' : h.double.shell.openedExternal.length > 0 ? 'system' : 'refused';
    expect(outcome).toBe(expected);
  });

  it.each([
    [THIRD_PARTY, 'https://phish.example/', []],
    [THIRD_PARTY, 'mailto:jane@example.com', []],
    ['', 'https://github.com/corvanta', ['https://github.com/corvanta']],
    [APP_URL, 'https://github.com/corvanta', ['https://github.com/corvanta']],
  ])('a new window asked by a page whose referrer is %j for %s', async (referrer, url, opened) => {
    const h = await start();
    const { page } = h.openTab();
    // The answer to the engine is the same in every row. Only the external opens tell the rows
    // apart: the same kind of foreign https address is opened for APP_URL as referrer and dropped
    // for THIRD_PARTY.
    expect(page.requestWindowOpen({ url, disposition: 'foreground-tab', referrer })).toEqual({
      action: 'deny',
    });
    expect(h.double.shell.openedExternal).toEqual(opened);
  });
});
