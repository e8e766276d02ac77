/*
 * Opens a tab page in a real Chromium and joins it to the bridge router in the test process, so a
 * message crosses both halves. `openTab` ties a harness page to a `WebContentsDouble`: what the
 * page sends is recorded and replayed into the double, and what the double is told to send is
 * recorded and passed on to the page. The page loads from the harness server, while the router is
 * shown the `frameURL` chosen by the test. One harness serves the whole suite; the double's state
 * is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  TAB_SNAPSHOT_CHANNEL,
  TAB_SNAPSHOT_REQUEST_CHANNEL,
  VELVANE_MESSAGE_CHANNEL,
} from '../../app/common/bridge-messages';
import { createPenwickKeyboardComponent } from '../../app/main/bridge/penwick-keyboard';
import {
  sendVelvaneNativeReply,
  setupVelvaneNativeBridge,
  type BridgeComponent,
} from '../../app/main/bridge/transport';
import { configureLogger } from '../../app/main/core/logger';
import type * as Electron from 'electron';
import { double } from '../double/index';
import { WebContentsDouble } from '../double/windows';
import { recordLog } from '../main/bridge/harness';
import { startHarness, type Harness, type HarnessPage, type MainSide } from './harness';

const APP_URL = 'https://app.corvanta.com/4431/projects/7';
const FOREIGN_URL = 'https://evil.example.com/4431/phish';

let harness: Harness;
/**
 * Set by the one test that reads log lines, hence the optional call in `afterEach`. It is not
 * cleared, so later clean-ups call `stop` on the same recording again.
 */
let log: ReturnType<typeof recordLog>;
beforeAll(async () => {
  configureLogger();
  harness = await startHarness();
});
afterAll(async () => {
  // If `startHarness` failed, `harness` is still unset, and the optional call keeps the clean-up
  // from adding an error of its own.
  await harness?.close();
});
afterEach(() => {
  log?.stop();
  double.reset();
});

// Page round trips are slower under load than the default poll allows.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

interface PageMessage {
  channel: string;
  args: unknown[];
  senderURL: string;
}

/**
 * A tab page in Chromium with the tab page script, whose messages reach the real bridge router of
 * a tab web view in this process. The main side sees the frame at `frameURL`.
 */
async function openTab(frameURL: string, components: BridgeComponent[] = [createPenwickKeyboardComponent()]) {
  const tab = new WebContentsDouble();
  tab.url = frameURL;
  const messages: PageMessage[] = [];
  const main: MainSide = {
    invoke: () => undefined,
    send(channel, event, args) {
      // Recorded before it is passed on, so a message the router turns down still counts in
      // `messages`.
      messages.push({ channel, args, senderURL: event.senderFrame.url });
      tab.sendFromPage(channel, event.senderFrame.url, args);
    },
  };
  const page: HarnessPage = await harness.openPage({
    path: '__fixtures/tab-page.html',
    preload: 'tab',
    main,
    senderURL: () => frameURL,
  });
  // What the main side sends to the tab reaches the page script.
  const record = tab.send.bind(tab);
  tab.send = (channel: string, ...args: unknown[]) => {
    record(channel, ...args);
    // As with a tab that went away, a notice for a page closed meanwhile is dropped.
    void page.notify(channel, ...args).catch(() => undefined);
  };
  // Comes after `send` has been replaced; a bridge that took hold of the bare `send` during setup
  // would leave the page without replies.
  setupVelvaneNativeBridge(tab as unknown as Electron.WebContents, components);
  // Reads the list that `listenTwice` puts on the window, so a test calls that first.
  const received = () => page.page.evaluate(() => (window as unknown as { received: string[] }).received);
  const post = (message: unknown) =>
    page.page.evaluate((text) => {
      // This function runs inside the page and can't see `message`, so the text is made in the
      // test process and goes in as an argument.
      (
        window as unknown as { tresselElectron: { postMessage(t: string): void } }
      ).tresselElectron.postMessage(text);
    }, JSON.stringify(message));
  return { tab, page, messages, received, post };
}

/**
 * Registers two handlers that tag the same text with `a` and `b`, so one reply shows up as two
 * entries, in order of registration.
 */
async function listenTwice(page: HarnessPage): Promise<void> {
  await page.page.evaluate(() => {
    const scope = window as unknown as {
      received: string[];
      tresselElectron: { onMessage(handler: (text: string) => void): void };
    };
    scope.received = [];
    scope.tresselElectron.onMessage((text) => scope.received.push(`a ${text}`));
    scope.tresselElectron.onMessage((text) => scope.received.push(`b ${text}`));
  });
}

describe('tab page script in Chromium', () => {
  it('carries page messages to the router and every reply to every handler', async () => {
    const { tab, page, messages, received, post } = await openTab(APP_URL);
    await listenTwice(page);
    const message = {
      component: 'desktop-penwick-keyboard',
      event: 'connect',
      id: 'k1',
      metadata: { url: APP_URL },
    };
    await post(message);
    await poll(() => messages.length).toBe(1);
    // The text arrives unchanged, with the frame it came from.
    expect(messages[0]).toEqual({
      channel: VELVANE_MESSAGE_CHANNEL,
      args: [JSON.stringify(message)],
      senderURL: APP_URL,
    });
    const reply = '{"id":"k1","component":"desktop-penwick-keyboard","event":"connected","data":{}}';
    await poll(received).toEqual([`a ${reply}`, `b ${reply}`]);
    // The call names no id, yet the pushed text carries `k1`, the id of the `connect` message. The
    // poll above makes sure the connection exists by now.
    sendVelvaneNativeReply(tab as unknown as Electron.WebContents, 'desktop-penwick-keyboard', 'ping', {
      n: 1,
    });
    const push = '{"id":"k1","component":"desktop-penwick-keyboard","event":"ping","data":{"n":1}}';
    await poll(received).toEqual([`a ${reply}`, `b ${reply}`, `a ${push}`, `b ${push}`]);
    await page.close();
  });

  it('lets a foreign page post, to no effect but one warning', async () => {
    const calls: string[] = [];
    // Has the name the message is addressed to, so an accepted message would show up in `calls`.
    const spy: BridgeComponent = { name: 'desktop-penwick-keyboard', onReceive: (m) => calls.push(m.event) };
    log = recordLog();
    const { page, messages, received, post } = await openTab(FOREIGN_URL, [spy]);
    await listenTwice(page);
    // The metadata claims the application's address while the frame is foreign, so the rejection
    // must rest on the frame and not on what the message says.
    await post({
      component: 'desktop-penwick-keyboard',
      event: 'connect',
      id: 1,
      metadata: { url: APP_URL },
    });
    // Without this wait the empty lists below would pass before the message had even arrived.
    await poll(() => messages.length).toBe(1);
    expect(calls).toEqual([]);
    expect(await received()).toEqual([]);
    expect(log.lines).toEqual([
      '[warn] (bridge) bridge message rejected: sender not trusted (<evil.example.com>/\u2026/phish)',
    ]);
    await page.close();
  });

  it('gives each document exactly one object, tresselElectron, again after a navigation', async () => {
    const { page, post, messages } = await openTab(APP_URL);
    // The same document without the tab script is the baseline: window names found in the other
    // page but not here are what the script adds.
    const plain = await harness.openPage({
      path: '__fixtures/tab-page.html',
      main: { invoke: () => undefined, send: () => {} },
    });
    const names = (p: HarnessPage) =>
      p.page.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((name) => !name.startsWith('__harness')),
      );
    const without = new Set(await names(plain));
    const added = (await names(page)).filter((name) => !without.has(name));
    expect(added).toEqual(['tresselElectron']);
    expect(
      await page.page.evaluate(() =>
        Object.keys((window as unknown as { tresselElectron: object }).tresselElectron).sort(),
      ),
    ).toEqual(['onMessage', 'postMessage']);
    // A navigation brings a fresh window, so posting again works only if the object was put there
    // anew.
    await page.page.goto(`${harness.baseURL}/__fixtures/blank.html`);
    await post({ component: 'desktop-penwick-keyboard', event: 'connect', id: 2 });
    await poll(() => messages.length).toBe(1);
    await Promise.all([page.close(), plain.close()]);
  });

  it('answers a snapshot request with the measures of its document', async () => {
    const { tab, page, messages } = await openTab(APP_URL);
    // The image has to be in the resource timings first, or the snapshot could count 0 entries
    // instead of 1.
    await page.page.waitForFunction(() => performance.getEntriesByType('resource').length > 0);
    tab.send(TAB_SNAPSHOT_REQUEST_CHANNEL);
    await poll(() => messages.filter((m) => m.channel === TAB_SNAPSHOT_CHANNEL).length).toBe(1);
    const [snapshot] = messages.find((m) => m.channel === TAB_SNAPSHOT_CHANNEL)!.args as [
      Record<string, unknown>,
    ];
    // The address is the one the page really loaded, not the `frameURL` shown to the router.
    expect(snapshot).toEqual({
      url: `${harness.baseURL}/__fixtures/tab-page.html`,
      // html, head, meta, title, body, div, two p, four live-update elements, img
      domNodes: 13,
      resourceEntries: 1,
      customElements: 4,
      heap: { usedMb: expect.any(Number), totalMb: expect.any(Number), limitMb: expect.any(Number) },
    });
    const heap = snapshot.heap as { usedMb: number; totalMb: number; limitMb: number };
    // Heap figures differ from run to run, so only their relations are checked.
    expect(Number.isInteger(heap.usedMb) && heap.limitMb >= heap.totalMb && heap.limitMb > 0).toBe(true);
    await page.close();
  });
});
