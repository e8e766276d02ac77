// One tab's page bridge under the Electron double, fed a realistic mix of page messages.
import { WebContentsView } from 'electron';
import type * as Electron from 'electron';
import log from 'electron-log/main';
import { VELVANE_MESSAGE_CHANNEL } from '../app/common/bridge-messages';
import { createSidebarPingComponent } from '../app/main/bridge/sidebar-ping';
import { createTabBridgeComponents } from '../app/main/bridge/tab-components';
import { connectBridgeCounters, setupVelvaneNativeBridge } from '../app/main/bridge/transport';
import { configureLogger } from '../app/main/core/logger';
import { recordBridgeMessage } from '../app/main/diagnostics/perf-counters';
import { benchTabContext } from './bridge-context';

const PAGE_URL = 'https://app.corvanta.com/4431/buckets/88/todos/1203';
const TAB_ID = 1;

/** The mix: visits, pings, visit proposals, page context, (re)connections, one stale and one unknown. */
function messageMix(count: number): string[] {
  const metadata = { url: PAGE_URL };
  const kinds = [
    (id: number) => ({ component: 'desktop-navigation', event: 'visit', id, metadata }),
    (id: number) => ({
      component: 'desktop-freeze-tab',
      event: 'proposeVisit',
      id,
      data: { url: `https://app.corvanta.com/4431/buckets/88/todos/${id}`, action: 'advance' },
      metadata,
    }),
    (id: number) => ({
      component: 'desktop-sidebar-ping',
      event: 'pingChanged',
      id,
      data: { url: 'https://app.corvanta.com/4431/circles/12' },
      metadata,
    }),
    (id: number) => ({
      component: 'desktop-page-info',
      event: 'pageContext',
      id,
      data: { bucketName: 'Launch', accountName: 'Acme' },
      metadata,
    }),
    (id: number) => ({ component: 'desktop-menu', event: 'connect', id: `menu-${id}`, metadata }),
    (id: number) => ({ component: 'desktop-window-focus', event: 'connect', id: `focus-${id}`, metadata }),
    (id: number) => ({ component: 'desktop-cable', event: 'connect', id: `cable-${id}`, metadata }),
    (id: number) => ({ component: 'desktop-penwick-keyboard', event: 'connect', id, metadata }),
    (id: number) => ({ component: 'desktop-menu', event: 'disconnect', id, metadata }),
    (id: number) => ({
      component: 'desktop-navigation',
      event: 'visit',
      id,
      metadata: { url: `${PAGE_URL}#old` },
    }),
    (id: number) => ({ component: 'desktop-unknown', event: 'connect', id, metadata }),
  ];
  return Array.from({ length: count }, (_, i) => JSON.stringify(kinds[i % kinds.length]!(i + 1)));
}

interface DoublePage {
  url: string;
  ipc: { emit(channel: string, event: unknown, text: string): boolean };
  send(channel: string, ...args: unknown[]): void;
}

export function createBridgeBench(count = 1100) {
  configureLogger();
  // The bench measures handling, not a terminal; the file keeps info and above as in use.
  log.transports.console.level = false;
  const page = new WebContentsView({}).webContents;
  const driver = page as unknown as DoublePage;
  driver.url = PAGE_URL;
  let sent = 0;
  driver.send = () => {
    sent += 1;
  };
  const context = benchTabContext(TAB_ID, page);
  setupVelvaneNativeBridge(page, createTabBridgeComponents(context, createSidebarPingComponent(context)));
  // The application's own performance counters, connected as initialization connects them.
  connectBridgeCounters({ recordBridgeMessage });
  const messages = messageMix(count);
  const event = { sender: page, senderFrame: { url: PAGE_URL } } as unknown as Electron.IpcMainEvent;
  return {
    messages,
    /** Hands `rounds` passes over the mix to the tab's router; answers the replies sent. */
    route(rounds: number): number {
      const before = sent;
      for (let r = 0; r < rounds; r += 1) {
        for (const text of messages) driver.ipc.emit(VELVANE_MESSAGE_CHANNEL, event, text);
      }
      return sent - before;
    },
    /** The baseline: a bare parse of the same texts. */
    parse(rounds: number): number {
      let fields = 0;
      for (let r = 0; r < rounds; r += 1) {
        for (const text of messages) fields += Object.keys(JSON.parse(text) as object).length;
      }
      return fields;
    },
  };
}
