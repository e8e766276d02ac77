import { afterEach, describe, expect, it, vi } from 'vitest';
import { SWIPE_BEGIN_CHANNEL, SWIPE_END_CHANNEL, SWIPE_WHEEL_CHANNEL } from '../../app/common/swipe-channels';
import type { WebContentsDouble } from '../double/windows';
import { freshProcess } from '../helpers/fresh';
import { restorePlatform, setPlatform } from '../helpers/platform';

vi.mock('../../app/main/errors/error-reporting', () => ({
  addBreadcrumb: vi.fn(),
  reportError: vi.fn(),
  reportMessage: vi.fn(),
  createConsoleBudget: vi.fn(() => ({ admit: () => true })),
  setupConsoleRelay: vi.fn(),
}));

afterEach(() => restorePlatform());

async function start(platform: NodeJS.Platform) {
  const { double } = await freshProcess();
  double.app.isPackaged = true;
  setPlatform(platform);
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const store = initConfig('production');
  const { createMenuState } = await import('../../app/main/menus/menu-state');
  const mw = await import('../../app/main/window/main-window');
  const ipc = await import('../../app/main/shell/shell-ipc');
  const { setupWebviewRouting } = await import('../../app/main/navigation/webview-routing');
  const menuState = createMenuState(store);
  const { wire } = await import('../../app/main/core/wiring');
  wire({ config: store, menuState });
  const { topShellView } = mw.createMainWindow(store);
  ipc.registerIPC();
  const { WebContentsDouble } = await import('../double/windows');
  const page = new WebContentsDouble();
  page.url = 'https://app.corvanta.com/1/projects';
  setupWebviewRouting(page as unknown as Electron.WebContents, menuState, 1);
  const top = topShellView.webContents as unknown as WebContentsDouble;
  const notices = () =>
    top.sent.map((m) => m.channel).filter((c) => c.startsWith('scroll-touch') || c === 'swipe');
  const toPage = () => page.sent.map((m) => m.channel).filter((c) => c.startsWith('swipe-'));
  return { double, page, notices, toPage, wire };
}

describe('trackpad gesture forwarding', () => {
  it('on macOS tells the shell and the page script of gesture starts and ends while swipe tracking is on', async () => {
    const { page, notices, toPage, double } = await start('darwin');
    page.emitInputEvent({ type: 'gestureScrollBegin' } as Electron.InputEvent);
    page.emitInputEvent({ type: 'mouseWheel' } as Electron.InputEvent);
    page.emitInputEvent({ type: 'gestureScrollEnd' } as Electron.InputEvent);
    expect(notices()).toEqual(['scroll-touch-begin', 'scroll-touch-end']);
    expect(toPage()).toEqual([SWIPE_BEGIN_CHANNEL, SWIPE_END_CHANNEL]);
    // Read at every event: turning the setting off stops forwarding at once.
    double.systemPreferences.swipeTracking = false;
    page.emitInputEvent({ type: 'gestureScrollBegin' } as Electron.InputEvent);
    expect(notices()).toHaveLength(2);
  });

  it('does nothing on Linux and Windows', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { page, notices, toPage } = await start(platform);
      page.emitInputEvent({ type: 'gestureScrollBegin' } as Electron.InputEvent);
      expect(notices()).toEqual([]);
      expect(toPage()).toEqual([]);
    }
  });

  it('relays only plausible wheel deltas from a trusted page to the shell and the animator', async () => {
    const { double, notices, wire } = await start('darwin');
    const animator = {
      isActive: () => false,
      pageVisited: vi.fn(),
      begin: vi.fn(),
      handleDelta: vi.fn(),
      setDirection: vi.fn(),
      notifyNavigated: vi.fn(),
      end: vi.fn(),
      cancel: vi.fn(),
    };
    wire({ swipeAnimator: animator });
    const from = (url: string) => ({
      sender: { isDestroyed: () => false, send: () => {} },
      senderFrame: { url },
    });
    const app = from('https://app.corvanta.com/1/projects');
    double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, app, { deltaX: -12, deltaY: 1, n: 1 });
    double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, app, { deltaX: Number.NaN, deltaY: 0, n: 2 });
    double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, app, { deltaX: 1e12, deltaY: 0, n: 3 });
    double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, app, { deltaX: '5', deltaY: 0, n: 4 });
    double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, from('https://evil.example/'), {
      deltaX: -12,
      deltaY: 0,
      n: 1,
    });
    expect(animator.handleDelta.mock.calls).toEqual([[-12, 1]]);
    expect(notices()).toEqual(['swipe']);
  });
});
