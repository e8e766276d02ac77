/*
 * Runs the real lifecycle, window and tab modules together over doubles of the runtime, from the
 * first notices to a window that is closed and built again. Each test calls ready(), which starts
 * a process and returns accessors for its window, top shell, view stack and tabs. The tests then
 * emit runtime events on the doubles and look at messages, focus and stacking order. Each start
 * also queues a clean-up in the shared settlers list, which is worked off after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BaseWindowDouble, WebContentsDouble, WebContentsViewDouble } from '../double/windows';
import { windowModules } from '../helpers/main-side';
import { freshProcess } from '../helpers/fresh';
import { mainShellPages, nextTask, shellPagesReady } from '../helpers/shell-pages';
import { restorePlatform, setPlatform } from '../helpers/platform';

const APP_URL = 'https://app.corvanta.com/1234/projects';

/** A started process after the runtime reported ready: window, tab manager and routing are wired. */
async function ready(
  platform: NodeJS.Platform = 'linux',
  systemVersion?: string,
  options: { shellLoaded?: boolean } = {},
) {
  const { double } = await freshProcess();
  // Set before the settings and lifecycle modules are imported, so that code reading the platform
  // while it loads sees the wanted value as well.
  setPlatform(platform);
  // The version has to be in place before the start, because the advertised passkey components are
  // chosen from it during start-up.
  if (systemVersion !== undefined) double.systemInfo.version = systemVersion;
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const config = initConfig('production');
  const lifecycle = await import('../../app/main/startup/lifecycle');
  const { state } = await import('../../app/main/core/state');
  lifecycle.setupAppLifecycle(config);
  double.app.emitReady();
  await double.app.whenReady();
  const mw = await windowModules();
  // Leaving this out keeps the shell pages unready, which lets a test watch what is held back and
  // then release it itself.
  if (options.shellLoaded !== false) shellPagesReady(...mainShellPages(mw));
  const { wiring } = await import('../../app/main/core/wiring');
  // Queued instead of run here, since the test body still needs the process; wiring.updater is
  // looked up when the clean-up runs.
  settlers.push(async () => {
    // Each test's process has an updater of its own whose first check is due later.
    wiring.updater?.stop();
    // The start's last step, after the session diagnostics' verdict, logs on its own time; the
    // test's worker must not close under it.
    await vi.waitFor(() => expect(config.get('lastElectronMajor')).toBeDefined());
  });
  const { createLogger } = await import('../../app/main/core/logger');
  // These are functions, not values, because a window can be replaced during a test: after a
  // rebuild the next call to window(), top() or stack() reaches the new one.
  const tabs = () => wiring.tabManager!;
  const window = () => mw.getMainWindow() as unknown as BaseWindowDouble;
  const top = () => mw.getTopShellPage() as unknown as WebContentsDouble;
  const stack = () => window().contentView.children as WebContentsViewDouble[];
  return { double, lifecycle, state, mw, tabs, window, top, stack, log: createLogger('lifecycle') };
}

const settlers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The platform and the clock go back first, so the clean-ups below already wait in real time.
  restorePlatform();
  vi.useRealTimers();
  // splice(0) hands out the entries and empties the list in one step, so a later test does not
  // settle an earlier process again.
  for (const settle of settlers.splice(0)) await settle();
});

describe('notices before the shell pages have loaded', () => {
  it('shows the downloads view asked for at launch once the pages can take it', async () => {
    const argv = process.argv;
    // A new array replaces process.argv and leaves the original untouched. The finally block puts
    // that one back even when an expectation fails, as the value belongs to the whole worker.
    process.argv = [...argv, '--show-downloads'];
    try {
      const h = await ready('linux', undefined, { shellLoaded: false });
      const downloads = h.mw.getDownloadsPage() as unknown as WebContentsDouble;
      shellPagesReady(...mainShellPages(h.mw));
      expect(h.top().receivedOn('downloads-view-visibility')).toEqual([{ visible: true }]);
      expect(downloads.receivedOn('color-scheme-change')).toHaveLength(1);
    } finally {
      process.argv = argv;
    }
  });

  it("opens a second instance's link that arrives during start-up", async () => {
    const h = await ready('linux', undefined, { shellLoaded: false });
    h.double.app.emitSecondInstance(['/exe', 'corvanta://app.corvanta.com/1234/todos']);
    // The link has arrived but no page can take it yet. The empty list shows that it is held, and
    // the check after the pages are ready shows that it is not lost.
    expect(h.top().receivedOn('new-tab')).toEqual([]);
    shellPagesReady(...mainShellPages(h.mw));
    expect(h.top().receivedOn('new-tab')).toEqual([
      expect.objectContaining({ url: 'https://app.corvanta.com/1234/todos' }),
    ]);
  });

  it('holds what is sent during a reload of the top shell until its new document is ready', async () => {
    const h = await ready();
    // The committed navigation begins a new document, which makes the formerly ready shell unready
    // again until emitDomReady.
    h.top().commitNavigation('app://renderer/index.html');
    h.double.app.emitSecondInstance(['/exe', 'corvanta://app.corvanta.com/1234/todos']);
    expect(h.top().receivedOn('new-tab')).toEqual([]);
    h.top().emitDomReady();
    expect(h.top().receivedOn('new-tab')).toHaveLength(1);
  });
});

describe('menu bar', () => {
  it.each(['linux', 'win32'] as const)(
    'on %s the main window never shows the stock menu bar of the runtime',
    async (platform) => {
      const h = await ready(platform);
      const history = h.window().menuBarHistory;
      // An empty history would satisfy the next check without proving anything, so it must contain
      // at least one entry first.
      expect(history.length).toBeGreaterThan(0);
      expect(history).not.toContain(h.double.applicationMenu.stockMenu);
    },
  );
});

describe('tab manager for the window', () => {
  it('creates sandboxed, isolated tab views with the tab page script and routing attached', async () => {
    const h = await ready();
    const page = h.tabs().createTab(APP_URL).page as unknown as WebContentsDouble;
    expect(page.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    // The class accepts either path separator, so the pattern fits Windows and POSIX paths.
    expect(page.webPreferences.preload).toMatch(/preload[\\/]tab\.js$/);
    expect(page.windowOpenHandler).toBeDefined();
    expect(page.emitWillNavigate('https://example.com/')).toBe(false);
  });

  it("a quit during a tab's own full screen saves the window's bounds from before it", async () => {
    const h = await ready();
    // Distinct bounds set while the window is not in full screen; these and not the full-screen
    // size have to come out of the settings after the quit.
    h.window().setBounds({ x: 40, y: 30, width: 1100, height: 760 });
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    (tab.page as unknown as WebContentsDouble).emitEnterHtmlFullScreen();
    expect(h.window().isFullScreen()).toBe(true);
    h.double.app.quit();
    const { initConfig } = await import('../../app/main/settings/settings-store');
    expect(initConfig('production').get('windowBounds')).toEqual({ x: 40, y: 30, width: 1100, height: 760 });
  });

  it('a page entering and leaving its own full screen ends with the tab above both shells', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    const page = tab.page as unknown as WebContentsDouble;
    // The last child is drawn on top, and after the activation that is the tab's view. It is kept
    // here to compare with the stack during full screen.
    const view = h.stack().at(-1)!;
    page.emitEnterHtmlFullScreen();
    // While the page is in full screen its view is the sole child: both shells are taken out of
    // the stack, not just covered.
    expect(h.stack()).toEqual([view]);
    page.emitLeaveHtmlFullScreen();
    // The order counts as much as the content: top shell, bottom shell, then the tab last and
    // therefore above both.
    expect(h.stack().map((v) => v.webContents.getURL())).toEqual([
      'app://renderer/index.html',
      'app://renderer/bottom-shell.html',
      APP_URL,
    ]);
  });

  // A row holds the label, the seconds in the background, optional further seconds in front, and
  // the seconds expected in the log. The limit is inclusive: 299 gives no line, 300 gives one.
  it.each<[string, number, number | undefined, number[]]>([
    ['a tab back after 299 s does not reconnect', 299, undefined, []],
    ['a tab back after 300 s reconnects', 300, undefined, [300]],
    // Selecting it again while it is in front is no return from the background.
    ['the tab in front selected again 650 s after a return from 10 s away does not reconnect', 10, 650, []],
  ])('%s', async (_name, awaySeconds, inFrontSeconds, reconnects) => {
    // Only Date is faked, so promises and timers of the start run as usual, and setSystemTime
    // moves the clock without firing anything.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await ready();
    const { createLogger } = await import('../../app/main/core/logger');
    const info = vi.spyOn(createLogger('cable'), 'info');
    const one = h.tabs().createTab(APP_URL);
    const two = h.tabs().createTab(APP_URL);
    // Activating the first tab and then the second sends the first to the background, which is
    // where its time away begins.
    h.tabs().activateTab(one.id);
    h.tabs().activateTab(two.id);
    vi.setSystemTime(Date.now() + awaySeconds * 1000);
    h.tabs().activateTab(one.id);
    // In the third row the tab was away for 10 s and then in front for 650 s. Counting those 660 s
    // as idle would wrongly pass the limit of 300, so the expected list is empty.
    if (inFrontSeconds !== undefined) {
      vi.setSystemTime(Date.now() + inFrontSeconds * 1000);
      h.tabs().activateTab(one.id);
    }
    const lines = info.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('Tab reactivated'));
    expect(lines).toEqual(
      reconnects.map(
        (seconds) =>
          `Tab reactivated after ${seconds}s idle; sending cable reconnect (webContentsId=${one.page.id})`,
      ),
    );
  });

  it('activating a tab hides the downloads view', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.mw.showDownloadsView();
    h.tabs().activateTab(tab.id);
    expect(h.mw.isDownloadsViewVisible()).toBe(false);
    // Hiding the downloads view is not enough; the activated tab must also be the topmost view.
    expect(h.stack().at(-1)!.webContents).toBe(tab.page);
  });

  it('a window focus focuses the active page and tells the top shell', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    // The blur and the focus on the top shell move the focus away from the tab, so finding it
    // there later proves that the window focus put it back.
    h.window().blur();
    h.top().focus();
    // The start may already have sent such notices, so the check is for exactly one more than
    // before.
    const before = h.top().sentOn('window-focused').length;
    h.window().emitFocus();
    expect((tab.page as unknown as WebContentsDouble).isFocused()).toBe(true);
    expect(h.top().sentOn('window-focused')).toHaveLength(before + 1);
  });

  it('a window focus while the downloads view is shown focuses the downloads view, not the tab beneath', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    h.mw.showDownloadsView();
    h.window().blur();
    // With the focus parked on the top shell, neither the downloads page nor the tab can pass by
    // having kept it.
    h.top().focus();
    h.window().emitFocus();
    const downloads = h.mw.getDownloadsPage() as unknown as WebContentsDouble;
    expect(downloads.isFocused()).toBe(true);
    expect((tab.page as unknown as WebContentsDouble).isFocused()).toBe(false);
  });
});

describe('advertised components', () => {
  it.each([
    ['14.2.1', ['desktop-passkey', 'desktop-passkey-exclude-credentials']],
    ['13.4', ['desktop-passkey']],
    ['12.7', []],
  ])(
    'lists the components registered during start-up, passkeys only where they serve: macOS %s',
    async (version, passkey) => {
      const h = await ready('darwin', version);
      // The tokens stand between the brackets, separated by spaces, in the default session's user
      // agent. Without a match the list is empty and the first expectation fails.
      const list = /bridge-components: \[([^\]]*)\]/.exec(
        h.double.session.defaultSession.getUserAgent(),
      )?.[1];
      const tokens = list?.split(' ') ?? [];
      expect(tokens).toEqual(
        expect.arrayContaining(['desktop-notification', 'desktop-unreads', 'desktop-menu']),
      );
      // The filtered tokens are compared exactly, so a passkey token too many fails as well: 13.4
      // may list one, 12.7 none.
      expect(tokens.filter((t) => t.startsWith('desktop-passkey'))).toEqual(passkey);
    },
  );
});

describe('deep links against the real window', () => {
  it('navigates an active Sarnet tab in place, else asks the shell for a new tab; shows the window', async () => {
    const h = await ready();
    const tab = h.tabs().createTab('https://sarnet.corvanta.com/sign_in');
    h.tabs().activateTab(tab.id);
    h.lifecycle.handleDeepLink('corvanta://app.corvanta.com/1234/todos');
    const page = tab.page as unknown as WebContentsDouble;
    expect(page.loads.at(-1)).toBe('https://app.corvanta.com/1234/todos');
    expect(h.window().isVisible()).toBe(true);
    // The first link has moved the tab away from the Sarnet host, so this one finds an ordinary
    // page and goes to the shell. The single entry expected also proves that the first link asked
    // for no new tab.
    h.lifecycle.handleDeepLink('https://app.corvanta.com/1234/messages');
    expect(h.top().sentOn('new-tab')).toEqual([{ url: 'https://app.corvanta.com/1234/messages' }]);
  });
});

describe('re-created window', () => {
  it('after a real close on macOS, a dock click rebuilds it; new tabs count on and show in it', async () => {
    const h = await ready('darwin');
    const old = h.tabs().createTab(APP_URL);
    const before = old.id;
    // The flag is up for the close, after which there is no main window left. It has to be down
    // again before the dock click, because a click is ignored while it is set.
    h.state.installingUpdate = true;
    h.window().close();
    expect(h.mw.getMainWindow()).toBeUndefined();
    // The closed window's tab pages go with it.
    await nextTask();
    expect(old.page.isDestroyed()).toBe(true);
    h.state.installingUpdate = false;
    h.double.app.emitActivate();
    const rebuilt = h.window();
    expect(rebuilt).toBeDefined();
    h.top().emitDidFinishLoad();
    // Top 80 and bottom 24 leave the tab the content height minus 104, starting at y 80: a content
    // height of 700 would give it 596.
    h.mw.setTopShellHeight(80);
    h.mw.setBottomShellHeight(24);
    h.mw.updateTabLayout();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    // The tab manager goes on counting across the rebuild, so an id of the closed window is not
    // given out twice.
    expect(tab.id).toBe(before + 1);
    expect(rebuilt.isVisible()).toBe(true);
    const { width, height } = rebuilt.getContentBounds();
    expect(h.stack().at(-1)!.bounds).toEqual({ x: 0, y: 80, width, height: height - 104 });
  });
});
