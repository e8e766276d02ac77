/*
 * Runs the main-process window helpers against Electron doubles: showing and hiding, tiling,
 * recovery from a hung or crashed renderer, and the focus relay. start() prepares a fresh process,
 * the logger and a hidden window, and the group helpers add a display, a page or a config on top.
 * The modules under test are imported dynamically, after freshProcess() has run, so a static
 * import at the top would break that order. Results are read from the doubles' state and from the
 * log, under a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import type { WebContentsDouble } from '../double/windows';
import { freshProcess, logLines } from '../helpers/fresh';
import { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } from '../../app/common/bridge-messages';

const APP_URL = 'https://app.corvanta.com/1234/projects';

/**
 * Returns the same object under two types: window for calls that only the double offers, such as
 * emitFocus(), and asWindow for passing to the app functions, which take an Electron.BaseWindow.
 * An action on either is visible through the other.
 */
async function start() {
  const { double } = await freshProcess();
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const windows = await import('../double/windows');
  // Later expectations depend on these values. The logged bounds and the tiling return both expect
  // 100, 100, 800 by 600, and show: false is why the first show logs visibleBefore=false.
  const window = new windows.BaseWindowDouble({ x: 100, y: 100, width: 800, height: 600, show: false });
  const asWindow = window as unknown as Electron.BaseWindow;
  return { double, windows, window, asWindow };
}

const lines = async (text: string) => (await logLines()).filter((line) => line.includes(text));

// Only Date and setTimeout are faked, so other timers and real I/O still run while a test awaits
// the log. The clock stands still unless a test advances it, which lets timestamps be compared for
// equality.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z'), toFake: ['Date', 'setTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('showMainWindow and hideMainWindow', () => {
  it('restores, shows and logs the before and after state with the display', async () => {
    const { asWindow, window } = await start();
    const { showMainWindow, hideMainWindow } = await import('../../app/main/window/window-visibility');
    // The window is minimized before it was ever shown, so showMainWindow has two things to undo:
    // hidden and minimized.
    window.minimize();
    showMainWindow(asWindow, 'tray');
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    hideMainWindow(asWindow, 'close-button');
    expect(window.isVisible()).toBe(false);
    // This JSON goes into a RegExp as it stands. Its braces match literally because they do not
    // form a quantifier and the pattern has no u flag.
    const bounds = '{"x":100,"y":100,"width":800,"height":600}';
    expect(await lines('MainWindow source=')).toEqual([
      expect.stringMatching(
        new RegExp(
          `showMainWindow source=tray visibleBefore=false visibleAfter=true minimizedBefore=true bounds=${bounds} displayId=1$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `hideMainWindow source=close-button visibleBefore=true visibleAfter=false minimizedBefore=false bounds=${bounds} displayId=1$`,
        ),
      ),
    ]);
  });

  it('hides a minimized window without restoring it', async () => {
    const { asWindow, window } = await start();
    const { showMainWindow, hideMainWindow } = await import('../../app/main/window/window-visibility');
    showMainWindow(asWindow, 'tray');
    window.minimize();
    hideMainWindow(asWindow, 'close-button');
    expect([window.isVisible(), window.isMinimized()]).toEqual([false, true]);
    // In the double a minimized window counts as not visible, so visibleBefore is false although
    // the window was shown earlier. Hiding must leave minimizedBefore=true as it found it.
    expect((await lines('hideMainWindow source=close-button'))[0]).toContain(
      'visibleBefore=false visibleAfter=false minimizedBefore=true',
    );
  });

  it('logs a warning and does nothing for a destroyed window', async () => {
    const { asWindow, window } = await start();
    const { showMainWindow, hideMainWindow } = await import('../../app/main/window/window-visibility');
    window.destroy();
    showMainWindow(asWindow, 'notification');
    // A missing window takes the same path as a destroyed one, down to the same log text.
    showMainWindow(undefined, 'deep-link');
    hideMainWindow(asWindow, 'close-button');
    const warned = await lines('skipped (window destroyed)');
    // Stepping back 4 characters from 'MainWindow' keeps the verb, since 'show' and 'hide' both
    // have four letters, and drops the log prefix in front of it.
    expect(warned.map((line) => line.slice(line.indexOf('MainWindow') - 4))).toEqual([
      'showMainWindow source=notification skipped (window destroyed)',
      'showMainWindow source=deep-link skipped (window destroyed)',
      'hideMainWindow source=close-button skipped (window destroyed)',
    ]);
    expect(warned.every((line) => line.includes('[warn]'))).toBe(true);
    // Read from the double's state: a destroyed window's own methods throw.
    expect(window.visible).toBe(false);
  });
});

describe('window tiling', () => {
  // The display reaches from 0,0 to the far corner of the work area, so an offset work area still
  // lies inside it. A work area at y=25 with height 900 gives a display 925 high. The display is
  // set before the tiling object is created.
  async function tiling(workArea: Electron.Rectangle) {
    const context = await start();
    const bounds = { x: 0, y: 0, width: workArea.x + workArea.width, height: workArea.y + workArea.height };
    context.double.screen.setDisplays([{ bounds, workArea }]);
    const { createWindowTiling } = await import('../../app/main/window/window-tiling');
    return { ...context, tiling: createWindowTiling() };
  }

  it('splits an odd work area into halves without a gap', async () => {
    // Half of 901 is 450.5. The left half is rounded down to 450, and the right half starts at
    // x=450 and takes the remaining 451, so the two widths add up to 901.
    const { tiling: t, asWindow, window } = await tiling({ x: 0, y: 0, width: 901, height: 700 });
    t.tileLeft(asWindow);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 450, height: 700 });
    t.tileRight(asWindow);
    expect(window.getBounds()).toEqual({ x: 450, y: 0, width: 451, height: 700 });
    t.tileFill(asWindow);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 901, height: 700 });
  });

  it('returns to the bounds from before the first step, then centres', async () => {
    const { tiling: t, asWindow, window } = await tiling({ x: 0, y: 25, width: 1400, height: 900 });
    t.tileLeft(asWindow);
    // The window already sits at its left tile here. This second step must not save those bounds
    // over the original ones, or the first return would go to the tile instead of 100, 100.
    t.tileRight(asWindow);
    t.tileReturn(asWindow);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 800, height: 600 });
    // The first return used up the saved bounds, so this one centres a 1024 by 768 window in the
    // work area: x = (1400 - 1024) / 2 = 188 and y = 25 + (900 - 768) / 2 = 91.
    t.tileReturn(asWindow);
    expect(window.getBounds()).toEqual({ x: 188, y: 91, width: 1024, height: 768 });
    // The greedy pattern removes everything up to the last closing bracket that is followed by a
    // space. The bracket ending '(no saved bounds)' has nothing after it, so that text survives.
    expect((await lines('Tile ')).map((l) => l.replace(/^.*\) +/, ''))).toEqual([
      'Tile left',
      'Tile right',
      'Tile return to saved bounds',
      'Tile return to center (no saved bounds)',
    ]);
  });

  it('does nothing without a window', async () => {
    const { tiling: t, window, asWindow } = await tiling({ x: 0, y: 0, width: 1000, height: 800 });
    t.tileLeft(undefined);
    window.destroy();
    t.tileRight(asWindow);
    expect(await lines('Tile ')).toEqual([]);
  });
});

describe('unresponsive window', () => {
  async function unresponsive() {
    const context = await start();
    const page = new context.windows.WebContentsDouble();
    const { setupUnresponsiveHandler } = await import('../../app/main/window/window-recovery');
    setupUnresponsiveHandler(context.asWindow, page as unknown as Electron.WebContents);
    // A function rather than a list, so each call filters the dialogs shown up to that moment.
    const boxes = () => context.double.dialog.shown.filter((s) => s.kind === 'messageBox');
    return { ...context, page, boxes };
  }

  it('asks once, ignores reports for 5000 ms after the answer, then asks again', async () => {
    const { page, boxes, double } = await unresponsive();
    page.emitUnresponsive();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]!.options).toMatchObject({
      type: 'warning',
      title: 'Page Unresponsive',
      message: 'The page is not responding.',
      detail: 'Would you like to wait or restart the application?',
      buttons: ['Keep Waiting', 'Restart'],
      defaultId: 0,
    });
    // No await has run since the first report, so no promise callback of the dialog has either:
    // this covers a report while the question is still open. The one after 4999 ms covers the
    // quiet period, and 1 ms more completes the 5000.
    page.emitUnresponsive();
    await vi.advanceTimersByTimeAsync(4999);
    page.emitUnresponsive();
    expect(boxes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    page.emitUnresponsive();
    expect(boxes()).toHaveLength(2);
    expect(double.app.relaunches).toHaveLength(0);
    expect(await lines('[warn]')).toEqual(
      expect.arrayContaining([expect.stringContaining('Window unresponsive')]),
    );
  });

  it('restarts when asked to', async () => {
    const { page, double } = await unresponsive();
    // response is an index into the buttons, so 1 means 'Restart'. The answer has to be queued
    // before the event that opens the dialog.
    double.dialog.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    page.emitUnresponsive();
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(double.app.relaunches).toHaveLength(1);
    expect(double.app.exitCode).toBe(0);
  });
});

describe('top shell crash', () => {
  // The order matters: the earlier crash time is stored and the dialog answer queued before the
  // event fires. Leaving out lastCrashAgoMs means no crash is on record. box stays undefined when
  // no dialog was shown.
  async function crash(options: { lastCrashAgoMs?: number; answer?: number; reason?: string } = {}) {
    const context = await start();
    const { initConfig } = await import('../../app/main/settings/settings-store');
    const config = initConfig('production');
    if (options.lastCrashAgoMs !== undefined)
      config.set('lastShellCrashAt', Date.now() - options.lastCrashAgoMs);
    const view = new context.windows.WebContentsViewDouble();
    view.webContents.url = 'app://renderer/index.html';
    const { setupRendererCrashHandler } = await import('../../app/main/window/window-recovery');
    setupRendererCrashHandler(context.asWindow, view as unknown as Electron.WebContentsView, config);
    if (options.answer !== undefined)
      context.double.dialog.messageBoxAnswers.push({ response: options.answer, checkboxChecked: false });
    // The cast only satisfies the parameter type; other reasons, such as 'oom', pass through
    // unchanged at run time.
    view.webContents.emitRenderProcessGone((options.reason ?? 'crashed') as 'crashed', 139);
    await vi.advanceTimersByTimeAsync(0);
    const box = context.double.dialog.shown[0]?.options as Electron.MessageBoxOptions | undefined;
    return { ...context, config, box };
  }

  it('refuses to relaunch a shell that crashed 10 seconds after the last crash', async () => {
    const { box, double, config } = await crash({ lastCrashAgoMs: 10_000 });
    expect(box).toMatchObject({
      type: 'error',
      title: 'Corvanta Keeps Crashing',
      message: 'Corvanta crashed again right after restarting.',
      detail: 'Reason: crashed\n\nPlease contact Corvanta support if this continues.',
      buttons: ['Quit'],
    });
    expect(double.app.exitCode).toBe(1);
    expect(double.app.relaunches).toHaveLength(0);
    // The new crash time is stored even when the relaunch is refused. Equality holds because the
    // fake clock has not moved since.
    expect(config.get('lastShellCrashAt')).toBe(Date.now());
    expect(await lines('Renderer re-crashed after 10000ms; refusing to relaunch')).toHaveLength(1);
  });

  // The columns after the name are the age of the last crash, the button index, the exit code and
  // the number of relaunches. Restart (1) exits with 0 and relaunches once; Quit (0) exits with 1
  // and does not relaunch.
  it.each([
    ['40 seconds after the last crash, restart chosen', 40_000, 1, 0, 1],
    ['the first crash, quit chosen', undefined, 0, 1, 0],
  ])('offers a restart %s', async (_name, ago, answer, exitCode, relaunches) => {
    const { box, double } = await crash({ lastCrashAgoMs: ago, answer, reason: 'oom' });
    expect(box).toMatchObject({
      title: 'Renderer Crashed',
      message: 'The application renderer has crashed.',
      detail: 'Reason: oom',
      buttons: ['Quit', 'Restart'],
      defaultId: 1,
    });
    expect(double.app.exitCode).toBe(exitCode);
    expect(double.app.relaunches).toHaveLength(relaunches);
    expect(
      await lines('Shell render process gone: reason=oom exitCode=139 url=<renderer>/index.html'),
    ).toHaveLength(1);
  });

  it('ignores a clean exit', async () => {
    const { box, double, config } = await crash({ reason: 'clean-exit' });
    expect(box).toBeUndefined();
    expect(double.app.exitCode).toBeUndefined();
    // A clean exit must not be recorded as a crash, or a real crash soon afterwards would look
    // like a repeated one.
    expect(config.get('lastShellCrashAt')).toBeUndefined();
  });
});

describe('window focus relay', () => {
  it('pushes focusChanged to every connected tab on blur and focus', async () => {
    const { asWindow, window, windows } = await start();
    const { setupVelvaneNativeBridge } = await import('../../app/main/bridge/transport');
    const focus = await import('../../app/main/window/window-focus');
    const pages: WebContentsDouble[] = [1, 2].map(() => {
      const page = new windows.WebContentsDouble();
      page.url = APP_URL;
      setupVelvaneNativeBridge(page as unknown as Electron.WebContents, [
        { name: 'desktop-window-focus', onReceive() {} },
      ]);
      // The id in connect is what the relay's pushes must carry back, so it is built from the page
      // id to tell the two tabs apart.
      const connect = { component: 'desktop-window-focus', event: 'connect', id: `c${page.id}` };
      page.sendFromPage(VELVANE_MESSAGE_CHANNEL, APP_URL, [JSON.stringify(connect)]);
      return page;
    });
    const tabs = {
      getAllTabs: () =>
        pages.map((page, i) => ({ id: i + 1, page: page as unknown as Electron.WebContents })),
    };

    // Before the relay is set up there is no window to ask, and the answer is true.
    expect(focus.isWindowFocused()).toBe(true);
    focus.setupWindowFocusRelay(tabs, asWindow);
    // The window was created hidden and unfocused.
    expect(focus.isWindowFocused()).toBe(false);
    window.emitFocus();
    window.blur();
    expect(focus.isWindowFocused()).toBe(false);
    // Exactly two messages per page are expected, so setting up the relay must not push the
    // unfocused state it starts with.
    for (const page of pages) {
      expect(page.sentOn(VELVANE_REPLY_CHANNEL).map((text) => JSON.parse(text as string))).toEqual([
        {
          id: `c${page.id}`,
          component: 'desktop-window-focus',
          event: 'focusChanged',
          data: { focused: true },
        },
        {
          id: `c${page.id}`,
          component: 'desktop-window-focus',
          event: 'focusChanged',
          data: { focused: false },
        },
      ]);
    }
    expect(await lines('broadcast focusChanged focused=false (tabs=2)')).toHaveLength(1);
  });
});
