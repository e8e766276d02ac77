/*
 * Feeds input events into a page double and wheel messages into the IPC double, then checks which
 * channels come out towards the shell's top page and the web page. Each test gets its wiring from
 * start(), which returns live filters over the recorded messages. The platform override it makes
 * is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SWIPE_BEGIN_CHANNEL, SWIPE_END_CHANNEL, SWIPE_WHEEL_CHANNEL } from '../../app/common/swipe-channels';
import { wiredMainSide } from '../helpers/main-side';
import { restorePlatform, setPlatform } from '../helpers/platform';

afterEach(() => restorePlatform());

/**
 * The platform is set before the main side is wired and the routing module is imported, so code
 * that consults it at either moment finds the requested one.
 */
async function start(platform: NodeJS.Platform) {
  setPlatform(platform);
  const { double, topPage, menuState, wire } = await wiredMainSide({
    shellHandlers: true,
    prepare: (_store, d) => void (d.app.isPackaged = true),
  });
  const { setupWebviewRouting } = await import('../../app/main/navigation/webview-routing');
  const { WebContentsDouble } = await import('../double/windows');
  const page = new WebContentsDouble();
  page.url = 'https://app.corvanta.com/1/projects';
  setupWebviewRouting(page as unknown as Electron.WebContents, menuState, 1);
  const notices = () =>
    topPage.sent.map((m) => m.channel).filter((c) => c.startsWith('scroll-touch') || c === 'swipe');
  const toPage = () => page.sent.map((m) => m.channel).filter((c) => c.startsWith('swipe-'));
  return { double, page, notices, toPage, wire };
}

describe('trackpad gesture forwarding', () => {
  it('on macOS tells the shell and the page script of gesture starts and ends while swipe tracking is on', async () => {
    const { page, notices, toPage, double } = await start('darwin');
    page.emitInputEvent({ type: 'gestureScrollBegin' });
    // A wheel event between begin and end must add nothing to either list.
    page.emitInputEvent({ type: 'mouseWheel' });
    page.emitInputEvent({ type: 'gestureScrollEnd' });
    expect(notices()).toEqual(['scroll-touch-begin', 'scroll-touch-end']);
    expect(toPage()).toEqual([SWIPE_BEGIN_CHANNEL, SWIPE_END_CHANNEL]);
    // Read at every event: turning the setting off stops forwarding at once.
    double.systemPreferences.swipeTracking = false;
    page.emitInputEvent({ type: 'gestureScrollBegin' });
    // Still the begin and end from before; a forwarded third event would make it 3.
    expect(notices()).toHaveLength(2);
  });

  it('does nothing on Linux and Windows', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { page, notices, toPage } = await start(platform);
      page.emitInputEvent({ type: 'gestureScrollBegin' });
      expect(notices()).toEqual([]);
      expect(toPage()).toEqual([]);
    }
  });

  it('relays only wheel deltas a trackpad could have produced', async () => {
    const { double, notices } = await start('darwin');
    const app = {
      sender: { isDestroyed: () => false, send: () => {} },
      senderFrame: { url: 'https://app.corvanta.com/1/projects' },
    };
    // Only the first row passes. 1e12 is finite and still refused, so size is limited too; the
    // string '5' is not converted, and a NaN in `n` rejects a row whose deltas are fine.
    for (const delta of [
      { deltaX: -12, deltaY: 1, n: 1 },
      { deltaX: Number.NaN, deltaY: 0, n: 2 },
      { deltaX: 1e12, deltaY: 0, n: 3 },
      { deltaX: -4, deltaY: Number.POSITIVE_INFINITY, n: 4 },
      { deltaX: '5', deltaY: 0, n: 5 },
      { deltaX: -3, deltaY: 0, n: Number.NaN },
    ])
      double.ipcMain.deliver(SWIPE_WHEEL_CHANNEL, app, delta);
    expect(notices()).toEqual(['swipe']);
  });
});
