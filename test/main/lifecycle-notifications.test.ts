/*
 * Brings a main process up to its ready state over doubles and checks that start-up itself has
 * connected notifications, unread counts, the focus relay and the reconnect. The tests take the
 * connected parts from the shared wiring object and set them off from outside: a click, a page
 * message, a blur or a resume. Page messages go in as JSON text on one channel, and the answers
 * are read back from what was sent to the page on the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BaseWindowDouble, WebContentsDouble } from '../double/windows';
import { windowModules } from '../helpers/main-side';
import { freshProcess, logLines } from '../helpers/fresh';
import { mainShellPages, nextTask, shellPagesReady } from '../helpers/shell-pages';
import { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } from '../../app/common/bridge-messages';
import type { TabBridgeContext } from '../../app/main/bridge/tab-context';

const APP_URL = 'https://app.corvanta.com/1234/projects';

/** A process after ready: initialization has created and connected everything that exists. */
async function ready() {
  // The fresh process comes first and the application modules are imported dynamically after it; a
  // static import at the top would load them once, ahead of every test.
  const { double } = await freshProcess();
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const lifecycle = await import('../../app/main/startup/lifecycle');
  lifecycle.setupAppLifecycle(initConfig('production'));
  double.app.emitReady();
  await double.app.whenReady();
  // The window modules are asked after ready, because the casts below take it for granted that the
  // window and its top shell page exist by then.
  const mw = await windowModules();
  shellPagesReady(...mainShellPages(mw));
  const { wiring } = await import('../../app/main/core/wiring');
  const window = mw.getMainWindow() as unknown as BaseWindowDouble;
  const top = mw.getTopShellPage() as unknown as WebContentsDouble;
  return { double, mw, wiring, window, top };
}

afterEach(() => vi.useRealTimers());

describe('initialization of notifications and unread counts', () => {
  it('connects one notification manager whose click brings the window and a reused tab', async () => {
    const { double, wiring, window, top } = await ready();
    const manager = wiring.notificationManager!;
    manager.show('New message', 'Hi', 'm-1', `${APP_URL}/m/1`);
    // Hidden first, so that the window being visible afterwards can be put down to the click.
    window.hide();
    double.notifications[0]!.emitClick();
    expect(window.isVisible()).toBe(true);
    await nextTask();
    expect(window.isFocused()).toBe(true);
    // The notification's title becomes the tab's label and its URL is passed on, while the body
    // 'Hi' and the id 'm-1' do not appear in the request. The exact one-element list also rules
    // out a second request for the same click.
    expect(top.sentOn('new-tab')).toEqual([
      { url: `${APP_URL}/m/1`, label: 'New message', subtitle: undefined, reuse: true },
    ]);
    expect((await logLines()).some((l) => l.includes('showMainWindow source=notification'))).toBe(true);
    expect((await logLines()).some((l) => l.endsWith('Tab manager connected'))).toBe(true);
  });

  it('gives every new tab bridge the notification and unread components, fed into the connected counter', async () => {
    const { wiring } = await ready();
    const { createTabBridgeComponents } = await import('../../app/main/bridge/tab-components');
    const { createSidebarPingComponent } = await import('../../app/main/bridge/sidebar-ping');
    const { setupVelvaneNativeBridge } = await import('../../app/main/bridge/transport');
    const tab = wiring.tabManager!.createTab(APP_URL);
    const context = {
      tabId: tab.id,
      page: tab.page,
      menuState: wiring.menuState!,
      shellPage: () => undefined,
      tabManager: () => wiring.tabManager,
      setTabAccount: () => {},
      pageVisited: () => {},
      routeInternalURL: () => {},
    } satisfies TabBridgeContext;
    // The sidebar ping component is made by the caller and handed in, whereas the others come from
    // the factory.
    const components = createTabBridgeComponents(context, createSidebarPingComponent(context));
    const names = components.map((c) => c.name);
    // Positions are compared, not mere presence: each of the two components has to follow its
    // neighbour directly.
    expect(names.indexOf('desktop-notification')).toBe(names.indexOf('desktop-new-tab') + 1);
    expect(names.indexOf('desktop-unreads')).toBe(names.indexOf('desktop-sidebar-ping') + 1);

    setupVelvaneNativeBridge(tab.page, components);
    const page = tab.page as unknown as WebContentsDouble;
    const message = {
      component: 'desktop-unreads',
      event: 'unreadsChange',
      id: 1,
      data: { unreads: [1, 2] },
    };
    page.sendFromPage(VELVANE_MESSAGE_CHANNEL, APP_URL, [JSON.stringify(message)]);
    // The two entries in the message give count 2 and badge '2'. The test never hands this counter
    // to the components, so the numbers show that they feed the one connected at start-up.
    expect(wiring.unreads!.snapshot()).toMatchObject({ count: 2, badge: '2' });
  });

  it('sets up the focus relay and the reconnect for the window and its tab manager', async () => {
    const { double, wiring, window } = await ready();
    const { setupVelvaneNativeBridge } = await import('../../app/main/bridge/transport');
    const { createCableComponent } = await import('../../app/main/bridge/cable');
    const { createWindowFocusComponent } = await import('../../app/main/bridge/window-focus');
    const tab = wiring.tabManager!.createTab(APP_URL);
    setupVelvaneNativeBridge(tab.page, [createCableComponent(), createWindowFocusComponent()]);
    const page = tab.page as unknown as WebContentsDouble;
    // Each connect uses the component's own name as its id, which lets the replies below be
    // matched to the component that sent them.
    for (const component of ['desktop-cable', 'desktop-window-focus']) {
      page.sendFromPage(VELVANE_MESSAGE_CHANNEL, APP_URL, [
        JSON.stringify({ component, event: 'connect', id: component }),
      ]);
    }
    // The connect was answered from the relay's flag: the window was created hidden, without focus.
    const connectAnswer = JSON.parse(page.sentOn(VELVANE_REPLY_CHANNEL)[0] as string) as unknown;
    expect(connectAnswer).toMatchObject({ event: 'focusChanged', data: { focused: false } });
    // The relay pushes only changes: the window gains the focus, then loses it.
    window.emitFocus();
    // Drops the connect answers and the push for the focus gain, so that only what follows is
    // compared. Setting the length empties the same array in place instead of swapping in one the
    // double would not know.
    page.sent.length = 0;
    window.blur();
    double.powerMonitor.emitResume();
    const replies = page.sentOn(VELVANE_REPLY_CHANNEL).map((text) => JSON.parse(text as string));
    // The list is exact and in the order of the triggers: the blur reaches the focus component
    // alone, and the resume reaches the cable component alone.
    expect(replies).toEqual([
      {
        id: 'desktop-window-focus',
        component: 'desktop-window-focus',
        event: 'focusChanged',
        data: { focused: false },
      },
      { id: 'desktop-cable', component: 'desktop-cable', event: 'reconnect', data: {} },
    ]);
  });
});
