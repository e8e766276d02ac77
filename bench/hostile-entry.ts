// One tab's page bridge under the Electron double with the notification manager behind it, fed a
// stream of hostile messages one event-loop task each, as the engine delivers them.
import { WebContentsView } from 'electron';
import type * as Electron from 'electron';
import log from 'electron-log/main';
import { VELVANE_MESSAGE_CHANNEL } from '../app/common/bridge-messages';
import { createNotificationComponent } from '../app/main/bridge/notification';
import { createSidebarPingComponent } from '../app/main/bridge/sidebar-ping';
import { createTabBridgeComponents } from '../app/main/bridge/tab-components';
import { setupVelvaneNativeBridge } from '../app/main/bridge/transport';
import { createUnreadsComponent } from '../app/main/bridge/unreads';
import { configureLogger } from '../app/main/core/logger';
import { benchTabContext } from './bridge-context';
import { createNotificationManager } from '../app/main/notifications/notification-manager';
import { createUnreadCounter } from '../app/main/notifications/unread-counter';

const PAGE_URL = 'https://app.corvanta.com/4431/buckets/88/todos/1203';
/**
 * Its host differs from that of `PAGE_URL`, which is what sets the foreign frame apart.
 */
const FOREIGN_URL = 'https://ads.example/frame';
const TAB_ID = 1;

/**
 * `text` is `unknown` because one of the kinds sends an object where a string is expected.
 */
interface DoublePage {
  url: string;
  ipc: { emit(channel: string, event: unknown, text: unknown): boolean };
  send(channel: string, ...args: unknown[]): void;
}

/** What a misbehaving page (or script injected into it) sends, each kind built once. */
function hostileKinds(): ((i: number) => unknown)[] {
  const metadata = { url: PAGE_URL };
  const actions = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ title: `A${i}`, identifier: `a${i}` }));
  // Serialised once, at roughly 8.4 million characters, and shared by its repeats.
  const flood = JSON.stringify({
    component: 'desktop-menu',
    event: 'menuActions',
    id: 1,
    data: { actions: actions(200_000) },
    metadata,
  });
  // The same shape with a fortieth of the actions, roughly 193,000 characters.
  const underLimit = JSON.stringify({
    component: 'desktop-menu',
    event: 'menuActions',
    id: 2,
    data: { actions: actions(5000) },
    metadata,
  });
  // Names run downwards, from Account 6000 to Account 1, while the addresses count up from 0. The
  // first account also goes out as the current one, so the manifest lists it twice.
  const accounts = Array.from({ length: 6000 }, (_, i) => ({
    name: `Account ${6000 - i}`,
    url: `https://app.corvanta.com/${i}`,
  }));
  const manifest = JSON.stringify({
    component: 'desktop-manifest',
    event: 'manifest',
    id: 3,
    data: { account: accounts[0], otherAccounts: accounts },
    metadata,
  });
  // Balanced brackets, so this is well-formed JSON 200,000 levels deep, but an array where the
  // other texts hold a message object.
  const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
  const longTitle = 'T'.repeat(400_000);
  // The first four kinds ignore `i` and return their prebuilt string. The others work `i` into the
  // message, so repeats carry fresh ids, and notifications fresh tags. The unfinished menu text
  // opens 30,000 objects and closes none, some 390,000 characters that cannot parse; the last kind
  // is not text at all.
  return [
    () => flood,
    () => underLimit,
    () => manifest,
    () => deep,
    (i) =>
      JSON.stringify({
        component: 'desktop-notification',
        event: 'notification',
        id: i,
        data: { title: `N${i}`, body: 'b', tag: `t${i}`, url: PAGE_URL },
        metadata,
      }),
    (i) =>
      JSON.stringify({
        component: 'desktop-notification',
        event: 'notification',
        id: i,
        data: { title: longTitle, tag: `long${i}` },
        metadata,
      }),
    (i) =>
      JSON.stringify({
        component: 'desktop-unreads',
        event: 'unreadsChange',
        id: i,
        data: { unreads: actions(8000) },
        metadata,
      }),
    (i) =>
      `{"component":"desktop-menu","event":"menuActions","id":${i},"data":{"actions":[${'{"title":"x",'.repeat(30_000)}`,
    (i) =>
      JSON.stringify({
        component: 'desktop-freeze-tab',
        event: 'proposeVisit',
        id: i,
        data: { url: `${PAGE_URL}/${i}` },
        metadata,
      }),
    (i) =>
      JSON.stringify({
        component: 'desktop-sidebar-ping',
        event: 'pingChanged',
        id: i,
        data: { url: PAGE_URL },
        metadata,
      }),
    (i) => JSON.stringify({ component: `desktop-unknown-${i}`, event: 'connect', id: i, metadata }),
    (i) => ({ component: 'desktop-menu', event: 'connect', id: i }),
  ];
}

export function createHostileBench(count = 10_000) {
  configureLogger();
  // The file keeps info and above as in use; the terminal is no part of the main side's cost.
  log.transports.console.level = false;
  const page = new WebContentsView({}).webContents;
  const driver = page as unknown as DoublePage;
  driver.url = PAGE_URL;
  // Replies are dropped, so the figures hold the handling of messages without any delivery back to
  // the page.
  driver.send = () => {};
  const context = benchTabContext(TAB_ID, page);
  const { menuState } = context;
  // Shares the context's menu state with the tab's own components. With no window or shell page to
  // reach, the manager is left with its own bookkeeping.
  const notifications = createNotificationManager({
    mainWindow: () => undefined,
    topShellPage: () => undefined,
    menuState: () => menuState,
  });
  const unreads = createUnreadCounter();
  setupVelvaneNativeBridge(page, [
    ...createTabBridgeComponents(context, createSidebarPingComponent(context)),
    createNotificationComponent({
      notificationManager: () => notifications,
      activeHost: () => 'app.corvanta.com',
    }),
    createUnreadsComponent({ tabId: TAB_ID, unreadCounter: () => unreads }),
  ]);
  const kinds = hostileKinds();
  // Both events name the same sender page; the frame's address is the sole difference, so a
  // receiver can tell them apart only by looking at `senderFrame`.
  const trusted = { sender: page, senderFrame: { url: PAGE_URL } } as unknown as Electron.IpcMainEvent;
  const foreign = { sender: page, senderFrame: { url: FOREIGN_URL } } as unknown as Electron.IpcMainEvent;
  // Built ahead, so `deliver` does not pay for serialising. The twelve kinds take turns: message
  // 12 is the flood again.
  const messages = Array.from({ length: count }, (_, i) => kinds[i % kinds.length]!(i));
  return {
    count,
    /** Hands message `i` to the tab's router, as one event-loop task would; every fifth from a foreign frame. */
    deliver(i: number): void {
      // Messages 4, 9, 14 and so on come from the foreign frame. As 5 and 12 share no factor, each
      // kind arrives from both frames within any 60 messages in a row.
      driver.ipc.emit(VELVANE_MESSAGE_CHANNEL, i % 5 === 4 ? foreign : trusted, messages[i]);
    },
    /** The baseline: one ordinary message. */
    ordinary(i: number): void {
      driver.ipc.emit(
        VELVANE_MESSAGE_CHANNEL,
        trusted,
        JSON.stringify({
          component: 'desktop-navigation',
          event: 'visit',
          id: i,
          metadata: { url: PAGE_URL },
        }),
      );
    },
  };
}
