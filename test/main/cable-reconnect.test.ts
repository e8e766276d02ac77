/*
 * Drives the cable reconnect module through test doubles of the platform, with a real tab manager
 * and message bridge in between. A page counts as connected once it has sent `connect` on the
 * bridge channel, and a push then shows up as a `desktop-cable` reply on that page. The clock is
 * faked, so the tests move time by hand between resume, blur, focus and tab changes, then compare
 * the replies per tab. Resume and focus need `setupCableReconnect` first; the tab trigger arrives
 * through the manager's `idleHook` and does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import type { WebContentsDouble } from '../double/windows';
import { freshProcess, logLines } from '../helpers/fresh';
import { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } from '../../app/common/bridge-messages';

const APP_URL = 'https://app.corvanta.com/1234/projects';
const MINUTE = 60_000;

/** A window with a real tab manager whose tabs carry a bridge with a cable component. */
async function start(tabCount = 3) {
  // The app modules are imported below this call because they keep state, such as the reconnect
  // table: the last test expects exactly its own two records in it.
  const { double } = await freshProcess();
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const windows = await import('../double/windows');
  const { setupVelvaneNativeBridge } = await import('../../app/main/bridge/transport');
  const { createTabManager } = await import('../../app/main/tabs/tab-manager');
  const cable = await import('../../app/main/bridge/cable-reconnect');
  const window = new windows.BaseWindowDouble();
  const asWindow = window as unknown as Electron.BaseWindow;
  const manager = createTabManager({
    parent: asWindow.contentView,
    webPreferences: {},
    routingHook: (page) => setupVelvaneNativeBridge(page, [{ name: 'desktop-cable', onReceive() {} }]),
    idleHook: cable.handleTabReactivated,
    activationHook: () => {},
    sendToShell: () => {},
  });
  const pages: WebContentsDouble[] = [];
  for (let i = 0; i < tabCount; i += 1) {
    pages.push(manager.createTab(`${APP_URL}/${i}`).page as unknown as WebContentsDouble);
  }
  // The id is built from the page's own id, so a reply can be matched to the page that connected.
  const connect = (page: WebContentsDouble) =>
    page.sendFromPage(VELVANE_MESSAGE_CHANNEL, page.url, [
      JSON.stringify({ component: 'desktop-cable', event: 'connect', id: `cable-${page.id}` }),
    ]);
  const reconnects = (page: WebContentsDouble) =>
    page
      .sentOn(VELVANE_REPLY_CHANNEL)
      .map((text) => JSON.parse(text as string))
      .filter((reply) => reply.component === 'desktop-cable');
  // Counts follow the order of creation: `pages[0]` is the page of tab 1, `pages[1]` that of tab
  // 2.
  const counts = () => pages.map((page) => reconnects(page).length);
  return { double, window, asWindow, manager, pages, cable, connect, reconnects, counts };
}

// Just these two are faked. Promises and the other timers stay real, so awaited imports and log
// reads can finish while the clock stands still.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z'), toFake: ['Date', 'setTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('cable reconnect', () => {
  it('pushes reconnect to every connected tab on resume', async () => {
    const { double, asWindow, manager, pages, cable, connect, reconnects, counts } = await start();
    pages.forEach(connect);
    cable.setupCableReconnect(manager, asWindow);
    double.powerMonitor.emitResume();
    expect(counts()).toEqual([1, 1, 1]);
    expect(reconnects(pages[0]!)[0]).toEqual({
      id: `cable-${pages[0]!.id}`,
      component: 'desktop-cable',
      event: 'reconnect',
      data: {},
    });
    expect((await logLines()).filter((l) => l.includes('broadcast (power resume, tabs=3)'))).toHaveLength(1);
  });

  it('collapses resume and a long-blur focus within 2 s into one push per tab', async () => {
    const { double, window, asWindow, manager, pages, cable, connect, counts } = await start();
    pages.forEach(connect);
    cable.setupCableReconnect(manager, asWindow);
    window.blur();
    vi.advanceTimersByTime(30 * MINUTE);
    double.powerMonitor.emitResume();
    vi.advanceTimersByTime(1500);
    window.emitFocus();
    expect(counts()).toEqual([1, 1, 1]);
    // Now exactly 2000 ms have passed since the resume that pushed. A second push here shows that
    // the limit ends at 2 s, and that the focus swallowed at 1500 ms did not start it again.
    vi.advanceTimersByTime(500);
    double.powerMonitor.emitResume();
    expect(counts()).toEqual([2, 2, 2]);
  });

  it.each([
    ['4 min 59 s', 5 * MINUTE - 1000, 0],
    ['5 min', 5 * MINUTE, 1],
  ])('on focus after %s of blur pushes %i times per tab', async (_name, gap, pushes) => {
    const { window, asWindow, manager, pages, cable, connect, counts } = await start();
    pages.forEach(connect);
    cable.setupCableReconnect(manager, asWindow);
    // There is no blur to measure from yet, so this focus must push nothing; otherwise the first
    // row would count 1 instead of 0.
    window.emitFocus();
    window.blur();
    vi.advanceTimersByTime(gap);
    window.emitFocus();
    expect(counts()).toEqual([pushes, pushes, pushes]);
    // The blur time is used up: a second focus without a blur pushes nothing more.
    vi.advanceTimersByTime(10 * MINUTE);
    window.emitFocus();
    expect(counts()).toEqual([pushes, pushes, pushes]);
  });

  it.each([
    [299, 0],
    [300, 1],
    [600, 1],
  ])(
    'a tab selected again after %i s in the background gets %i pushes, others none',
    async (seconds, pushes) => {
      const { manager, pages, connect, counts } = await start();
      pages.forEach(connect);
      // Tab 1 is made active first, so that the next line sends it to the background at a known
      // moment. Tab 3 idles just as long but is not selected, and so gets nothing.
      manager.activateTab(1);
      manager.activateTab(2);
      vi.advanceTimersByTime(seconds * 1000);
      manager.activateTab(1);
      expect(counts()).toEqual([pushes, 0, 0]);
      if (pushes) {
        const logged = (await logLines()).filter((l) => l.includes(`Tab reactivated after ${seconds}s idle`));
        expect(logged[0]).toContain(`sending cable reconnect (webContentsId=${pages[0]!.id})`);
      }
    },
  );

  it('sends nothing to an unconnected cable but still counts the push for the debounce', async () => {
    const { double, asWindow, manager, pages, cable, connect, counts } = await start(1);
    cable.setupCableReconnect(manager, asWindow);
    // This push at 0 ms reaches no cable, yet its time is kept: the resume at 1999 ms is still
    // held back although the cable has connected by then, and the one at 2000 ms goes through.
    double.powerMonitor.emitResume();
    expect(counts()).toEqual([0]);
    connect(pages[0]!);
    vi.advanceTimersByTime(1999);
    double.powerMonitor.emitResume();
    expect(counts()).toEqual([0]);
    vi.advanceTimersByTime(1);
    double.powerMonitor.emitResume();
    expect(counts()).toEqual([1]);
  });

  it('drops the record of a web view when it is destroyed', async () => {
    const { manager, pages, cable } = await start(2);
    // Neither page has connected, but each send still leaves a record for its web view. The
    // `undefined` call adds none, which keeps the size at 2.
    cable.sendCableReconnect(pages[0] as unknown as Electron.WebContents);
    cable.sendCableReconnect(pages[1] as unknown as Electron.WebContents);
    cable.sendCableReconnect(undefined);
    expect(cable.reconnectTableSize()).toBe(2);
    manager.closeTab(1);
    // Under the fake clock a timer without delay fires only when time is advanced, even by 0, so
    // work that closing the tab put off runs here.
    vi.advanceTimersByTime(0);
    expect(cable.reconnectTableSize()).toBe(1);
    // A destroyed page is left alone.
    cable.sendCableReconnect(pages[0] as unknown as Electron.WebContents);
    expect(cable.reconnectTableSize()).toBe(1);
  });
});
