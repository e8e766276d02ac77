/*
 * Runs the main window's code against doubles of the window, its views and their pages, from
 * creation and layout to closing and error reports. Outside the bounds calculation, the tests
 * begin with `start`, which prepares the settings and the screen, creates the window and returns
 * the handles. They then emit events on the doubles and read back view bounds, stacking, stored
 * settings or sent messages. A tab manager exists only in tests that call `withTabs`. Platform,
 * timers and mock calls belong to the whole process, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayInput } from '../double/services';
import type { BaseWindowDouble, WebContentsDouble, WebContentsViewDouble } from '../double/windows';
import { freshProcess } from '../helpers/fresh';
import { nextTask } from '../helpers/shell-pages';
import { wiredMainSide } from '../helpers/main-side';
import { restorePlatform, setPlatform } from '../helpers/platform';
import type { WindowBounds } from '../../app/main/settings/settings-store';

// Vitest lifts these mocks above the imports, so modules loaded later by `start` receive them too.
// The budget here admits everything; what matters to the tests is which budget object gets handed
// on.
vi.mock('../../app/main/errors/error-reporting', () => ({
  addBreadcrumb: vi.fn(),
  reportError: vi.fn(),
  reportMessage: vi.fn(),
  createConsoleBudget: vi.fn(() => ({ admit: () => true })),
  setupConsoleRelay: vi.fn(),
}));

// Answers "not reportable" by default, so a load failure emitted in an unrelated test sends no
// report. The diagnostics test puts its own rule in place.
vi.mock('../../app/main/errors/error-classifier', () => ({ isReportableLoadFailure: vi.fn(() => false) }));

const APP_URL = 'https://app.corvanta.com/1234/projects';

/**
 * `displays` and `dark` change the doubles, while `saved` and `maximized` go into the settings
 * store as if an earlier run had left them. An omitted field leaves the default alone; the
 * platform then is Linux.
 */
interface StartOptions {
  platform?: NodeJS.Platform;
  displays?: DisplayInput[];
  saved?: WindowBounds;
  maximized?: boolean;
  dark?: boolean;
}

/**
 * Sets the platform before anything is wired, since the window options depend on it, and returns a
 * window that is still hidden: a test has to emit the top shell's finished load or call `show` to
 * see it.
 */
async function start(options: StartOptions = {}) {
  setPlatform(options.platform ?? 'linux');
  const side = await wiredMainSide({
    wireTabs: false,
    // Has to happen before the window is created: its place, size and background colour are
    // decided from these values at creation, and a later change would not move it.
    prepare: (store, double) => {
      if (options.displays) double.screen.setDisplays(options.displays);
      if (options.dark) double.nativeTheme.shouldUseDarkColors = true;
      if (options.saved) store.set('windowBounds', options.saved);
      if (options.maximized) store.set('windowMaximized', true);
    },
  });
  const { double, store, menuState, mw, registries, window, top, bottom } = side;
  // Imported here and not at the top of the file, so that the flags a test sets, such as
  // `state.quitting`, are on the same object the window code reads.
  const { state } = await import('../../app/main/core/state');
  const downloadsPage = mw.getDownloadsPage() as unknown as WebContentsDouble;
  /** The tab manager on the window, wired like initialization does. */
  const withTabs = side.wireTabs;
  return { double, store, menuState, mw, registries, state, window, top, bottom, downloadsPage, withTabs };
}

/**
 * URLs in stacking order from back to front: the last one is the view drawn on top.
 */
const stackOf = (window: BaseWindowDouble) =>
  window.contentView.children.map((v) => (v as WebContentsViewDouble).webContents.getURL());

afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
  // Drops the recorded calls but not the implementations, so the exact call counts in the
  // diagnostics tests start from zero.
  vi.clearAllMocks();
});

describe('validBoundsForDisplay', () => {
  // The work area begins 25 pixels below the top of the display and ends at 900, so a window is
  // placed between y = 25 and y = 900.
  const display: DisplayInput = {
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
  };
  // An expected `undefined` means that the saved value is given up and the default size applies.
  // At x = 840 a 1024-pixel window shows 1440 - 840 = 600 pixels, which is too little to keep. The
  // 2000-pixel window covers the whole width from -200 to 1800, so it is kept but cut to 1440 and
  // moved to x = 0. The last one only moves down, from 0 to 25, as its 768 pixels still fit there.
  it.each<[string, Partial<WindowBounds> | undefined, WindowBounds | undefined]>([
    ['nothing saved', undefined, undefined],
    ['a missing field', { x: 0, y: 0, width: 800 }, undefined],
    [
      'bounds that fit stay as they are',
      { x: 100, y: 100, width: 1024, height: 768 },
      { x: 100, y: 100, width: 1024, height: 768 },
    ],
    ['a display that was unplugged', { x: 2000, y: 100, width: 1024, height: 768 }, undefined],
    ['only 600 px visible horizontally', { x: 840, y: 100, width: 1024, height: 768 }, undefined],
    [
      '2000 px wide on a 1440 px work area',
      { x: -200, y: 100, width: 2000, height: 768 },
      { x: 0, y: 100, width: 1440, height: 768 },
    ],
    [
      'above the work area',
      { x: 100, y: 0, width: 1024, height: 768 },
      { x: 100, y: 25, width: 1024, height: 768 },
    ],
  ])('%s', async (_name, saved, expected) => {
    const { double } = await freshProcess();
    double.screen.setDisplays([display]);
    const { validBoundsForDisplay } = await import('../../app/main/window/saved-bounds');
    expect(validBoundsForDisplay(saved)).toEqual(expected);
  });
});

describe('creating the window', () => {
  it('opens hidden at the default size with three isolated shell views, two of them in the window', async () => {
    const { window, top, bottom, mw } = await start();
    expect(window.options).toMatchObject({
      width: 1024,
      height: 768,
      minWidth: 670,
      minHeight: 400,
      show: false,
      backgroundColor: '#F6F2EF',
      title: 'Corvanta',
    });
    // Tested for absence of the key, because `toMatchObject` above ignores additional properties.
    // The hidden title bar belongs to macOS.
    expect(window.options).not.toHaveProperty('titleBarStyle');
    expect(window.isVisible()).toBe(false);
    const downloads = mw.getDownloadsPage() as unknown as WebContentsDouble;
    const pages = [top.webContents, bottom.webContents, downloads];
    for (const page of pages) {
      expect(page.webPreferences).toMatchObject({
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      });
      expect(page.webPreferences.preload).toMatch(/preload[\\/]shell\.js$/);
    }
    // In the order top shell, bottom shell, downloads: only the top shell checks spelling.
    expect(pages.map((p) => p.webPreferences.spellcheck)).toEqual([true, false, false]);
    expect(pages.map((p) => p.loads)).toEqual([
      ['app://renderer/index.html'],
      ['app://renderer/bottom-shell.html'],
      ['app://renderer/downloads.html'],
    ]);
    // The downloads page is created and loaded already, but its view is not attached until it is
    // shown.
    expect(window.contentView.children).toEqual([top, bottom]);
  });

  it('uses the dark creation colour and, on macOS, the hidden title bar with the buttons at (12, 12)', async () => {
    const { window } = await start({ platform: 'darwin', dark: true });
    expect(window.options).toMatchObject({
      backgroundColor: '#0d151b',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 12, y: 12 },
    });
  });

  it('opens at default size when the saved display is gone, and at the saved place when it fits', async () => {
    const gone = await start({ saved: { x: 5000, y: 100, width: 1200, height: 800 } });
    // No position at all is passed, not even a corrected one, so placing the window is left to the
    // system.
    expect(gone.window.options).not.toHaveProperty('x');
    expect(gone.window.getBounds()).toMatchObject({ width: 1024, height: 768 });
    const kept = await start({ saved: { x: 50, y: 60, width: 1200, height: 800 } });
    expect(kept.window.getBounds()).toEqual({ x: 50, y: 60, width: 1200, height: 800 });
  });

  it('reopens a maximized window maximized once the shell has loaded; un-maximizing restores the saved bounds', async () => {
    const saved = { x: 50, y: 60, width: 1200, height: 800 };
    const { window, top } = await start({ saved, maximized: true });
    // Maximizing shows a window: before the shell has drawn it, that would be an empty one.
    expect(window.isVisible()).toBe(false);
    // A failed load does not count as drawn, so the window stays hidden until a load finishes.
    top.webContents.emitDidFailLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'app://renderer/index.html', true);
    expect(window.isVisible()).toBe(false);
    top.webContents.emitDidFinishLoad();
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    // The bounds from the store must have been applied before maximizing; otherwise this would
    // fall back to 1024 by 768.
    window.unmaximize();
    expect(window.getBounds()).toEqual(saved);
  });

  it('shows the window only when the top shell finishes its first load', async () => {
    const { window, top } = await start();
    top.webContents.emitDidStartLoading();
    top.webContents.emitDomReady();
    expect(window.isVisible()).toBe(false);
    top.webContents.emitDidFinishLoad();
    expect(window.isVisible()).toBe(true);
    // Showing is tied to the first finished load. A reload of the shell must not bring back a
    // window that the user has hidden.
    window.hide();
    top.webContents.emitDidFinishLoad();
    expect(window.isVisible()).toBe(false);
  });

  it('watches the top shell for unresponsiveness', async () => {
    const { top, double } = await start();
    top.webContents.emitUnresponsive();
    expect(double.dialog.shown).toHaveLength(1);
  });

  it('cancels every navigation a shell page starts and resets zoom after each load', async () => {
    const { top, bottom } = await start();
    // `false` means that the navigation was cancelled. The second call uses one of the
    // application's own addresses, to show that no exception is made for them.
    expect(top.webContents.emitWillNavigate('https://example.com/')).toBe(false);
    expect(bottom.webContents.emitWillNavigate('app://renderer/index.html')).toBe(false);
    // A zoom level left over from before must not survive a load: 3 goes back to 0. The limits of
    // 1 and 1 rule out pinch zoom.
    top.webContents.setZoomLevel(3);
    top.webContents.emitDidFinishLoad();
    expect(top.webContents.getZoomLevel()).toBe(0);
    expect(top.webContents.visualZoomLimits).toEqual([1, 1]);
  });
});

describe('layout', () => {
  it('places the shells and the active tab from the reported heights', async () => {
    const { window, top, bottom, mw, withTabs } = await start({
      saved: { x: 0, y: 0, width: 1000, height: 900 },
    });
    const tabs = withTabs();
    const tab = tabs.createTab(APP_URL);
    tabs.activateTab(tab.id);
    // The shells report their heights; setting them and laying out are separate steps, so
    // `updateTabLayout` follows both. With 80 and 24 in a client area of 870, the bottom shell
    // starts at 870 - 24 = 846 and the tab gets 870 - 80 - 24 = 766. The top shell keeps the full
    // 870 and lies behind the tab.
    mw.setTopShellHeight(80);
    mw.setBottomShellHeight(24);
    mw.updateTabLayout();
    const tabView = window.contentView.children[2] as WebContentsViewDouble;
    // The views share the client area: the window's 900 less its 30-pixel title bar.
    expect([top.bounds, bottom.bounds, tabView.bounds]).toEqual([
      { x: 0, y: 0, width: 1000, height: 870 },
      { x: 0, y: 846, width: 1000, height: 24 },
      { x: 0, y: 80, width: 1000, height: 766 },
    ]);
    // No layout call follows: the window's own resize has to bring the three views to the new
    // width.
    window.setBounds({ width: 1200 });
    expect([top.bounds.width, bottom.bounds.width, tabView.bounds.width]).toEqual([1200, 1200, 1200]);
  });

  it('HTML full screen hides the downloads view, fills the window on black and restores the stacking', async () => {
    const { window, top, bottom, mw, withTabs } = await start({
      saved: { x: 0, y: 0, width: 1000, height: 900 },
    });
    const tabs = withTabs();
    tabs.activateTab(tabs.createTab(APP_URL).id);
    mw.setTopShellHeight(80);
    mw.setBottomShellHeight(24);
    mw.updateTabLayout();
    mw.showDownloadsView();
    // Entering: the tab manager first, the window second.
    tabs.setHtmlFullscreen(true);
    mw.setHtmlFullscreen(true);
    // The last child is the tab only because entering has taken the downloads view out of the
    // window; while shown, that view lies on top.
    const tabView = window.contentView.children.at(-1) as WebContentsViewDouble;
    expect(mw.isDownloadsViewVisible()).toBe(false);
    expect(window.contentView.children).toEqual([tabView]);
    expect(tabView.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 870 });
    expect(window.getBackgroundColor()).toBe('#000000');
    // Leaving: the window first, the tab manager second.
    mw.setHtmlFullscreen(false);
    tabs.setHtmlFullscreen(false);
    // The shells go back beneath the tab, and the downloads view does not come back by itself. The
    // tab returns to y = 80 and 766 pixels, from the heights reported before.
    expect(window.contentView.children).toEqual([top, bottom, tabView]);
    expect(tabView.bounds).toEqual({ x: 0, y: 80, width: 1000, height: 766 });
    expect(window.getBackgroundColor()).toBe('#F6F2EF');
  });

  it('leaves HTML full screen on the later dark colour', async () => {
    const { window, mw } = await start({ dark: true });
    mw.setHtmlFullscreen(true);
    mw.setHtmlFullscreen(false);
    // Not the '#0d151b' a dark window is created with: the two dark colours differ, while the
    // light one is '#F6F2EF' in both places.
    expect(window.getBackgroundColor()).toBe('#141e22');
  });
});

describe('downloads view', () => {
  it('lies above the active tab when shown, with the colours reported before it was ever shown', async () => {
    const { window, mw, menuState, top, downloadsPage, withTabs } = await start();
    const tabs = withTabs();
    tabs.activateTab(tabs.createTab(APP_URL).id);
    mw.relayPageBackground('#123456');
    mw.relayColorScheme('dark');
    // Empties the record after the relays, so that the two messages expected below are known to
    // come from showing the view and not from the reports themselves.
    downloadsPage.sent.length = 0;
    mw.showDownloadsView();
    expect(stackOf(window).at(-1)).toBe('app://renderer/downloads.html');
    expect(downloadsPage.sent).toEqual([
      { channel: 'page-background-change', args: [{ backgroundColor: '#123456' }], received: true },
      { channel: 'color-scheme-change', args: [{ scheme: 'dark' }], received: true },
    ]);
    expect(downloadsPage.isFocused()).toBe(true);
    expect(menuState.get('downloadsViewVisible')).toBe(true);
    expect(top.webContents.sentOn('downloads-view-visibility').at(-1)).toEqual({ visible: true });
  });

  it('hides on activation of a tab and gives the tab the focus', async () => {
    const { window, mw, menuState, top, withTabs } = await start();
    const tabs = withTabs();
    const tab = tabs.createTab(APP_URL);
    // Shown before any tab is active, so the activation below has a view to hide. The top shell
    // then hears of both changes, one message for each and in that order.
    mw.showDownloadsView();
    tabs.activateTab(tab.id);
    expect(stackOf(window)).not.toContain('app://renderer/downloads.html');
    expect(menuState.get('downloadsViewVisible')).toBe(false);
    expect((tab.page as unknown as WebContentsDouble).isFocused()).toBe(true);
    expect(top.webContents.sentOn('downloads-view-visibility')).toEqual([
      { visible: true },
      { visible: false },
    ]);
  });

  it('relays the colour scheme to the downloads page and the bottom shell only', async () => {
    const { mw, top, bottom, downloadsPage } = await start();
    mw.relayColorScheme('light');
    expect(bottom.webContents.sentOn('color-scheme-change')).toEqual([{ scheme: 'light' }]);
    expect(downloadsPage.sentOn('color-scheme-change')).toEqual([{ scheme: 'light' }]);
    expect(top.webContents.sentOn('color-scheme-change')).toEqual([]);
  });
});

describe('bounds persistence', () => {
  it('saves 500 ms after the last move or resize, the normal bounds when maximized', async () => {
    // Switched on before the window exists, so the delayed save runs on the fake clock.
    vi.useFakeTimers();
    const { window, store } = await start({ saved: { x: 10, y: 10, width: 1000, height: 700 } });
    window.setBounds({ x: 20 });
    vi.advanceTimersByTime(400);
    window.setBounds({ width: 1100 });
    // The second change, at 400 ms, restarts the wait. At 800 ms the store still has the old
    // bounds; at 900 ms, 500 after the last change, it receives both changes in one value.
    vi.advanceTimersByTime(400);
    expect(store.get('windowBounds')).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
    vi.advanceTimersByTime(100);
    expect(store.get('windowBounds')).toEqual({ x: 20, y: 10, width: 1100, height: 700 });
    window.maximize();
    vi.advanceTimersByTime(500);
    // The size while maximized must not replace the normal one, as un-maximizing after a restart
    // goes back to what is stored here. The separate flag records the state.
    expect(store.get('windowBounds')).toEqual({ x: 20, y: 10, width: 1100, height: 700 });
    expect(store.get('windowMaximized')).toBe(true);
  });

  // The second case uses a comma expression to enter both states in turn, so that full screen
  // starts from a maximized window and the normal bounds lie two states back.
  it.each<[string, (window: BaseWindowDouble) => void]>([
    ['in full screen', (window) => window.setFullScreen(true)],
    ['maximized, then in full screen', (window) => (window.maximize(), window.setFullScreen(true))],
    ['minimized', (window) => window.minimize()],
  ])('saves the normal bounds at a close %s', async (_label, enter) => {
    const { window, store } = await start({ saved: { x: 10, y: 10, width: 1000, height: 700 } });
    enter(window);
    window.close();
    // Equal to what was stored at the start: none of these states moves the normal bounds, so
    // writing the current full-screen or maximized size would show up here.
    expect(store.get('windowBounds')).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
  });

  it('flushes at a close request', async () => {
    const { window, store } = await start({ saved: { x: 10, y: 10, width: 1000, height: 700 } });
    window.setBounds({ x: 300 });
    // No time passes between the move and the close, so the pending save cannot have run by its
    // timer. The close itself has to write it.
    window.close();
    expect(store.get('windowBounds')).toMatchObject({ x: 300 });
  });
});

describe('close and hide', () => {
  it('the close button hides the window; on macOS the application hides too', async () => {
    const { window, double, top } = await start({ platform: 'darwin' });
    top.webContents.emitDidFinishLoad();
    // `false` means that the close was cancelled: the window is hidden but stays alive and can be
    // shown again.
    expect(window.close()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(double.app.hideRequests).toBe(1);
  });

  it('leaves the system full screen first, then hides', async () => {
    const { window, top, double } = await start();
    top.webContents.emitDidFinishLoad();
    window.setFullScreen(true);
    const order: string[] = [];
    // Reads the visibility at the moment of the event, which proves that the window was still
    // showing when it left full screen and was hidden afterwards.
    window.on('leave-full-screen', () => order.push(`leave visible=${window.isVisible()}`));
    window.on('hide', () => order.push('hide'));
    window.close();
    expect(order).toEqual(['leave visible=true', 'hide']);
    expect(window.isFullScreen()).toBe(false);
    // Hiding the whole application is for macOS; on Linux just the window goes.
    expect(double.app.hideRequests).toBe(0);
  });

  it('closes for real while quitting and forgets the window and its pages', async () => {
    const { window, top, bottom, downloadsPage, mw, state } = await start();
    // This flag lets a close through instead of turning it into a hide.
    state.quitting = true;
    expect(window.close()).toBe(true);
    // The pages are checked one task later, as their destruction may follow the window's close and
    // not happen within it.
    await nextTask();
    expect([top.webContents, bottom.webContents, downloadsPage].every((p) => p.isDestroyed())).toBe(true);
    expect(mw.getMainWindow()).toBeUndefined();
    expect(mw.getTopShellPage()).toBeUndefined();
    // Late calls can still arrive after the window is gone, so with nothing to show this does
    // nothing and must not throw.
    expect(() => mw.showDownloadsView()).not.toThrow();
  });

  it('logs each visibility change with the bounds and the matching display', async () => {
    const { window } = await start({ saved: { x: 10, y: 20, width: 1000, height: 700 } });
    const { createLogger } = await import('../../app/main/core/logger');
    // Works only because the window code holds the same logger object that `createLogger` returns
    // here for the name 'window'.
    const info = vi.spyOn(createLogger('window'), 'info');
    window.show();
    window.minimize();
    const lines = info.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('Window '));
    const bounds = JSON.stringify({ x: 10, y: 20, width: 1000, height: 700 });
    await nextTask();
    // A minimized window is not visible, and the focus the show asked for never came.
    expect(lines).toEqual([
      `Window show visible=true minimized=false bounds=${bounds} displayId=1`,
      `Window minimize visible=false minimized=true bounds=${bounds} displayId=1`,
    ]);
  });

  it('closes for real during an update install', async () => {
    const { window, state } = await start();
    // Enough on its own: `quitting` is not set here.
    state.installingUpdate = true;
    expect(window.close()).toBe(true);
  });
});

describe('active page and host', () => {
  it('follows the identifier and forgets a closed page at once, before the engine destroys it', async () => {
    const { mw, withTabs } = await start();
    const tabs = withTabs();
    const tab = tabs.createTab(APP_URL);
    mw.setActiveWebview(tab.page.id);
    expect(mw.getActiveWebview()).toBe(tab.page);
    tabs.closeTab(tab.id);
    // Between `closeTab` and the destruction there is a time when the page object still looks
    // alive. The lookup must not rely on `isDestroyed` alone, or it would hand out a page that is
    // about to go.
    expect(tab.page.isDestroyed()).toBe(false);
    expect(mw.getActiveWebview()).toBeUndefined();
  });

  // The host keeps its port, so 8443 is part of the answer. An empty URL, which cannot be parsed,
  // gives `undefined` and no exception.
  it.each([
    ['no active tab', undefined, undefined],
    ['an application page', 'https://app.corvanta.com:8443/1234', 'app.corvanta.com:8443'],
    ['an empty URL', '', undefined],
  ])('getActiveHost with %s', async (_name, url, expected) => {
    const { mw, withTabs } = await start();
    const tabs = withTabs();
    if (url !== undefined) {
      const tab = tabs.createTab(APP_URL);
      tabs.activateTab(tab.id);
      // Set on the double directly, without a navigation, so the tab stays active and only the
      // address differs.
      (tab.page as unknown as WebContentsDouble).url = url;
    }
    expect(mw.getActiveHost()).toBe(expected);
  });

  it('focusActiveTab falls back to the window without a live tab', async () => {
    const { mw, window, withTabs } = await start();
    withTabs();
    window.show();
    // Lets the focus requested by `show` arrive before the blur. Without this wait it could come
    // later and make the last check pass without `focusActiveTab`.
    await nextTask();
    window.blur();
    mw.focusActiveTab();
    await nextTask();
    expect(window.isFocused()).toBe(true);
  });
});

describe('registries', () => {
  it('keeps tab accounts by page identifier and sidebar components by tab identifier', async () => {
    const { registries } = await start();
    const account = { host: 'app.corvanta.com', accountId: 1234, accountName: 'Acme', accountUrl: APP_URL };
    const component = { requestOpenPing: () => Promise.resolve(true) };
    registries.setTabAccount(7, account);
    registries.registerSidebarPingComponent(3, component);
    // Looking up 3, the identifier used for the component, finds no account: the two registries do
    // not share their keys.
    expect([registries.tabAccountFor(7), registries.tabAccountFor(3)]).toEqual([account, undefined]);
    expect(registries.sidebarPingComponentForTab(3)).toBe(component);
    registries.removeTabAccount(7);
    registries.removeSidebarPingComponent(3);
    expect([registries.tabAccountFor(7), registries.sidebarPingComponentForTab(3)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('shell diagnostics', () => {
  it('relays the console of all three pages with one budget for the process and reports page-script failures', async () => {
    const { bottom, window, state, mw, store } = await start();
    const reporting = await import('../../app/main/errors/error-reporting');
    // This is the mock's live list of calls, so it grows when the window is created again: three
    // pages at first, six in all afterwards.
    const relays = vi.mocked(reporting.setupConsoleRelay).mock.calls;
    expect(relays.map((c) => c[1])).toEqual(['shell', 'bottom-shell', 'downloads']);
    // A window re-created after a real close keeps the budget of the first.
    state.quitting = true;
    window.close();
    mw.createMainWindow(store);
    expect(relays).toHaveLength(6);
    // The third argument is the budget. A set compares objects by identity, so a size of 1 means
    // that the six calls received the very same one.
    expect(new Set(relays.map((c) => c[2])).size).toBe(1);
    const failure = new Error('boom');
    bottom.webContents.emitPreloadError('/app/dist/preload/shell.js', failure);
    expect(reporting.reportError).toHaveBeenCalledWith(failure, {
      tags: { source: 'preload-error', view: 'bottom-shell' },
      extra: { preloadPath: '/app/dist/preload/shell.js' },
    });
  });

  // The last column is used as a yes or no: 1 expects exactly one report, 0 expects none. The
  // warning in the log is expected in both cases.
  it.each([
    ['a failure the classifier calls reportable', -105, 1],
    ['any other failure', -3, 0],
  ])('logs every shell load failure and reports %s', async (_name, code, reports) => {
    const { top } = await start();
    const reporting = await import('../../app/main/errors/error-reporting');
    const classifier = await import('../../app/main/errors/error-classifier');
    // Replaces the mocked default, so the decision to report visibly comes from the classifier and
    // not from a rule in the window code.
    vi.mocked(classifier.isReportableLoadFailure).mockImplementation((c) => c === -105);
    const { createLogger } = await import('../../app/main/core/logger');
    const warn = vi.spyOn(createLogger('window'), 'warn');
    top.webContents.emitDidFailLoad(code, 'ERR "X"', 'app://renderer/index.html', true);
    // The log quotes the description and escapes the quotes inside it, which keeps the line
    // readable as fields; the report below carries it unescaped. Both shorten the page's address
    // to `<renderer>`.
    expect(warn).toHaveBeenCalledWith(
      `Shell shell did-fail-load errorCode=${code} description="ERR \\"X\\"" url=<renderer>/index.html mainFrame=true`,
    );
    expect(vi.mocked(reporting.reportMessage).mock.calls).toEqual(
      reports
        ? [
            [
              `Shell shell did-fail-load: ${code}`,
              {
                level: 'error',
                tags: { view: 'shell', errorCode: String(code) },
                fingerprint: ['shell-did-fail-load', 'shell', String(code)],
                extra: { errorDescription: 'ERR "X"', url: '<renderer>/index.html' },
              },
            ],
          ]
        : [],
    );
  });
});
