/*
 * Pins down how the doubles for windows, views, pages and protocol registration behave, so that
 * tests built on them can rely on it. Each test drives a double directly, through its
 * Electron-style methods or through drivers such as `emitDomReady`, and then reads its state or
 * the events it raised. Focus and page closing take effect on a later task, so those tests check
 * the state before and after `nextTask()`. The platform and the doubles' shared state are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseWindow, double, Menu, WebContentsView } from '../double/index';
import { nextTask } from '../helpers/shell-pages';
import { restorePlatform, setPlatform } from '../helpers/platform';

afterEach(() => {
  restorePlatform();
  double.reset();
});

const asView = (view: InstanceType<typeof WebContentsView>) => view as unknown as Electron.View;
/**
 * Differs from the 1920 by 1080 display in position and size, so an answer that mixes up normal
 * and full-screen bounds can't pass.
 */
const NORMAL = { x: 40, y: 30, width: 1000, height: 700 };

describe('the window double', () => {
  it('answers the normal bounds in every state, and full screen covers the display', () => {
    const window = new BaseWindow(NORMAL);
    window.setFullScreen(true);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(window.getNormalBounds()).toEqual(NORMAL);
    window.setFullScreen(false);
    window.minimize();
    // Minimizing hides the window but leaves its normal bounds as they were before.
    expect([window.getNormalBounds(), window.isVisible()]).toEqual([NORMAL, false]);
  });

  it('takes the window into full screen with a page of its own full screen', () => {
    const window = new BaseWindow(NORMAL);
    const view = new WebContentsView();
    // The view has to be in the window's tree first, since that is how its page's full screen
    // finds a window to change.
    window.contentView.addChildView(asView(view));
    view.webContents.emitEnterHtmlFullScreen();
    expect(window.isFullScreen()).toBe(true);
    view.webContents.emitLeaveHtmlFullScreen();
    expect(window.getBounds()).toEqual(NORMAL);
  });

  it('grants focus on a later task, and hiding or minimizing takes it away', async () => {
    // Created hidden, so the first 'show' comes from the call below, after the listeners are
    // attached.
    const window = new BaseWindow({ show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'blur', 'minimize'] as const)
      window.on(name, () => events.push(name));
    window.show();
    expect(window.isFocused()).toBe(false);
    await nextTask();
    expect(window.isFocused()).toBe(true);
    window.hide();
    window.show();
    // Focus from the second `show()` is still pending here. Minimizing drops it, so the list ends
    // with 'minimize' and has neither a second 'focus' nor a second 'blur'.
    window.minimize();
    await nextTask();
    expect(events).toEqual(['show', 'focus', 'hide', 'blur', 'show', 'minimize']);
    expect(window.isFocused()).toBe(false);
  });

  it.each<[string, NodeJS.Platform, Electron.BaseWindowConstructorOptions, boolean, number]>([
    ['a framed Linux window', 'linux', {}, false, 670],
    ['a framed Linux window with its menu bar', 'linux', {}, true, 650],
    ['a frameless window', 'win32', { frame: false }, false, 700],
    ['a macOS window with a hidden title bar', 'darwin', { titleBarStyle: 'hidden' }, true, 700],
  ])('gives %s a client area without frame or menu bar', (_label, platform, options, menu, height) => {
    // Set before the window is built, so that its frame is worked out for this platform.
    setPlatform(platform);
    const window = new BaseWindow({ ...NORMAL, ...options });
    if (menu) window.setMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [] }]));
    // From a height of 700, the Linux frame takes 30 (670) and a menu bar 20 more (650). The
    // frameless window and the macOS one with a hidden title bar keep all 700, the latter even
    // with a menu set.
    expect(window.getContentBounds().height).toBe(height);
  });
});

describe('destroyed objects and closing pages', () => {
  it('throw on every call once destroyed; a closed page goes on a later task', async () => {
    const window = new BaseWindow();
    const view = new WebContentsView();
    view.webContents.close();
    // `close()` only schedules the end: until the next task the page still answers, with an empty
    // URL as nothing was loaded.
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(view.webContents.getURL()).toBe('');
    await nextTask();
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(() => view.webContents.getURL()).toThrow('Object has been destroyed');
    window.destroy();
    expect(() => window.show()).toThrow('Object has been destroyed');
  });

  // The columns after the label are the close options, whether the page's handler asks to stay,
  // whether the listener overrules it, whether the page ends up closed, and whether
  // 'will-prevent-unload' was raised.
  it.each([
    ['a close that does not wait, over a handler that would stay', undefined, true, false, true, false],
    ['a page without a handler', { waitForBeforeUnload: true }, false, false, true, false],
    ['a handler that asks to stay', { waitForBeforeUnload: true }, true, false, false, true],
    ['a handler a listener overrules', { waitForBeforeUnload: true }, true, true, true, true],
  ])(
    'closes %s only as its beforeunload handler and the listeners decide',
    async (_case, options, preventsUnload, overrule, closes, told) => {
      const page = new WebContentsView().webContents;
      page.preventsUnload = preventsUnload;
      let prompts = 0;
      page.on('will-prevent-unload', (event: Electron.Event) => {
        prompts += 1;
        // Preventing this event cancels the page's wish to stay, so the close goes ahead: the last
        // row ends both closed and told.
        if (overrule) event.preventDefault();
      });
      page.close(options);
      expect(page.isDestroyed()).toBe(false);
      await nextTask();
      await nextTask();
      // Only whether the listener was asked counts here, not how often.
      expect([page.isDestroyed(), prompts > 0]).toEqual([closes, told]);
      if (closes) return;
      // A page that stayed can be asked again, and closed for good without waiting.
      page.close();
      await nextTask();
      expect(page.isDestroyed()).toBe(true);
    },
  );

  it('lets a page close itself only on its first history entry', () => {
    const first = new WebContentsView().webContents;
    // The promise is left alone because the history entry must exist as soon as the call returns.
    // One load gives one entry and the page may close; two loads below give two, and it may not.
    void first.loadURL('https://app.corvanta.com/1');
    expect(first.closeFromPage()).toBe(true);
    const second = new WebContentsView().webContents;
    void second.loadURL('https://app.corvanta.com/1');
    void second.loadURL('https://app.corvanta.com/2');
    expect(second.closeFromPage()).toBe(false);
  });
});

describe('sound and media', () => {
  it('tells an audibility change once, with its state, and stops answering once destroyed', () => {
    const page = new WebContentsView().webContents;
    const told: boolean[] = [];
    page.on('audio-state-changed', (event: Electron.Event<{ audible: boolean }>) => told.push(event.audible));
    page.setAudible(true);
    // Repeating the same state raises no event, so three calls leave only true and false in the
    // list.
    page.setAudible(true);
    expect(page.isCurrentlyAudible()).toBe(true);
    page.setAudible(false);
    expect(told).toEqual([true, false]);
    page.destroy();
    // The driver stays silent on a destroyed page instead of throwing, unlike the query method
    // checked below.
    page.setAudible(true);
    expect(told).toEqual([true, false]);
    expect(() => page.isCurrentlyAudible()).toThrow('Object has been destroyed');
  });
});

describe('views', () => {
  it('apply their bounds only once shown in a window with an area', () => {
    const window = new BaseWindow();
    const view = new WebContentsView();
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    // Bounds set on a detached view are remembered but not applied; adding it to the window
    // applies them.
    expect(view.appliedSize).toBeUndefined();
    window.contentView.addChildView(asView(view));
    expect(view.appliedSize).toEqual({ width: 300, height: 200 });
    window.contentView.removeChildView(asView(view));
    view.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    // Removal keeps the last applied size, and the 500 by 400 set while detached doesn't reach it.
    expect(view.appliedSize).toEqual({ width: 300, height: 200 });
    // An empty area isn't applied even when the view is attached again, so 300 by 200 remains.
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    window.contentView.addChildView(asView(view));
    expect(view.appliedSize).toEqual({ width: 300, height: 200 });
  });
});

describe('pages and messages', () => {
  it('tells which messages reached a ready document', () => {
    const page = new WebContentsView().webContents;
    void page.loadURL('app://renderer/index.html');
    // Sent before the document is ready, this message is lost rather than queued for later
    // delivery.
    page.send('early', 1);
    page.emitDomReady();
    page.send('late', 2);
    expect([page.receivedOn('early'), page.receivedOn('late')]).toEqual([[], [2]]);
  });

  it('tells a page-started navigation in the engine order and stops at the one cancelled', () => {
    const page = new WebContentsView().webContents;
    const order: string[] = [];
    page.on('did-start-navigation', () => order.push('did-start-navigation'));
    page.on('will-frame-navigate', (event: Electron.Event) => {
      order.push('will-frame-navigate');
      // Cancelling here ends the navigation before 'will-navigate', which is why the list has two
      // names and the driver answers false.
      event.preventDefault();
    });
    page.on('will-navigate', () => order.push('will-navigate'));
    expect(page.navigateFromPage('https://app.corvanta.com/2')).toBe(false);
    expect(order).toEqual(['did-start-navigation', 'will-frame-navigate']);
  });
});

describe('protocol privileges', () => {
  it('keep only the schemes of the last call', () => {
    // The second call replaces this list instead of adding to it, so all schemes have to be
    // registered in one call.
    double.protocol.registerSchemesAsPrivileged([{ scheme: 'first' }]);
    double.protocol.registerSchemesAsPrivileged([{ scheme: 'app' }]);
    expect(double.protocol.privileged.map((s) => s.scheme)).toEqual(['app']);
  });
});
