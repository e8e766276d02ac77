import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  BaseWindowDouble,
  ViewDouble,
  WebContentsDouble,
  WebContentsViewDouble,
} from '../double/windows';
import { windowModules } from '../helpers/main-side';
import { freshProcess } from '../helpers/fresh';
import { restorePlatform, setPlatform } from '../helpers/platform';

const APP_URL = 'https://app.corvanta.com/1234/projects';

/** A started process after the runtime reported ready: window, tab manager and routing are wired. */
async function ready(platform: NodeJS.Platform = 'linux') {
  const { double } = await freshProcess();
  setPlatform(platform);
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const config = initConfig('production');
  const lifecycle = await import('../../app/main/startup/lifecycle');
  const { state } = await import('../../app/main/core/state');
  lifecycle.setupAppLifecycle(config);
  double.app.emitReady();
  await double.app.whenReady();
  const mw = await windowModules();
  const { wiring } = await import('../../app/main/core/wiring');
  const { createLogger } = await import('../../app/main/core/logger');
  const tabs = () => wiring.tabManager!;
  const window = () => mw.getMainWindow() as unknown as BaseWindowDouble;
  const top = () => mw.getTopShellPage() as unknown as WebContentsDouble;
  const stack = () => (window().contentView as ViewDouble).children as WebContentsViewDouble[];
  return { double, lifecycle, state, mw, tabs, window, top, stack, log: createLogger('lifecycle') };
}

afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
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
    expect(page.webPreferences.preload).toMatch(/preload[\\/]tab\.js$/);
    expect(page.windowOpenHandler).toBeDefined();
    expect(page.emitWillNavigate('https://example.com/')).toBe(false);
  });

  it('a page entering and leaving its own full screen ends with the tab above both shells', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    const page = tab.page as unknown as WebContentsDouble;
    const view = h.stack().at(-1)!;
    page.emitEnterHtmlFullScreen();
    expect(h.stack()).toEqual([view]);
    page.emitLeaveHtmlFullScreen();
    expect(h.stack().map((v) => v.webContents.getURL())).toEqual([
      'app://renderer/index.html',
      'app://renderer/bottom-shell.html',
      APP_URL,
    ]);
  });

  it.each([
    [299, false],
    [300, true],
  ])('a tab back after %i seconds reconnects: %s', async (seconds, reconnects) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await ready();
    const { createLogger } = await import('../../app/main/core/logger');
    const info = vi.spyOn(createLogger('cable'), 'info');
    const one = h.tabs().createTab(APP_URL);
    const two = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(one.id);
    h.tabs().activateTab(two.id);
    vi.setSystemTime(Date.now() + seconds * 1000);
    h.tabs().activateTab(one.id);
    const lines = info.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('Tab reactivated'));
    expect(lines).toEqual(
      reconnects
        ? [`Tab reactivated after ${seconds}s idle; sending cable reconnect (webContentsId=${one.page.id})`]
        : [],
    );
  });

  it('activating a tab hides the downloads view', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.mw.showDownloadsView();
    h.tabs().activateTab(tab.id);
    expect(h.mw.isDownloadsViewVisible()).toBe(false);
    expect(h.stack().at(-1)!.webContents).toBe(tab.page);
  });

  it('a window focus focuses the active page and tells the top shell', async () => {
    const h = await ready();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    h.window().blur();
    h.top().focus();
    const before = h.top().sentOn('window-focused').length;
    h.window().focus();
    expect((tab.page as unknown as WebContentsDouble).isFocused()).toBe(true);
    expect(h.top().sentOn('window-focused')).toHaveLength(before + 1);
  });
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
    h.lifecycle.handleDeepLink('https://app.corvanta.com/1234/messages');
    expect(h.top().sentOn('new-tab')).toEqual([{ url: 'https://app.corvanta.com/1234/messages' }]);
  });
});

describe('re-created window', () => {
  it('after a real close on macOS, a dock click rebuilds it; new tabs count on and show in it', async () => {
    const h = await ready('darwin');
    const before = h.tabs().createTab(APP_URL).id;
    h.state.installingUpdate = true;
    h.window().close();
    expect(h.mw.getMainWindow()).toBeUndefined();
    h.state.installingUpdate = false;
    h.double.app.emitActivate();
    const rebuilt = h.window();
    expect(rebuilt).toBeDefined();
    h.top().emitDidFinishLoad();
    h.mw.setTopShellHeight(80);
    h.mw.setBottomShellHeight(24);
    h.mw.updateTabLayout();
    const tab = h.tabs().createTab(APP_URL);
    h.tabs().activateTab(tab.id);
    expect(tab.id).toBe(before + 1);
    expect(rebuilt.isVisible()).toBe(true);
    const { width, height } = rebuilt.getContentBounds();
    expect(h.stack().at(-1)!.bounds).toEqual({ x: 0, y: 80, width, height: height - 104 });
  });
});
