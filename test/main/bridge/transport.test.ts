/*
 * Tests a tab's message bridge on page doubles: which messages reach a component, where replies
 * and pushes go, and what a change of document does to connections. Most tests call bridgeTab,
 * post JSON as the page would, and then look at what the probe components recorded, at the reply
 * channel, at the log lines and at the message counter. The log recorder and the counter are
 * shared by the module, so they are renewed before each test and detached after it. Many tests
 * compare the complete list of log lines, so one additional line from the bridge makes them fail.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VelvaneMessage } from '../../../app/common/bridge-messages';
import { configureLogger } from '../../../app/main/core/logger';
import {
  connectBridgeCounters,
  sendVelvaneNativeReply,
  setupVelvaneNativeBridge,
  type BridgeComponent,
  type BridgeLink,
  type BridgeReply,
} from '../../../app/main/bridge/transport';
import { double } from '../../double/index';
import type { WebContentsDouble } from '../../double/windows';
import { MAX_BRIDGE_MESSAGE_LENGTH } from '../../../app/main/bridge/limits';
import { APP_URL, asPage, FOREIGN_URL, makeTab, post, recordLog, replies, replyTexts } from './harness';

/** A component that records what reaches it and keeps its link and every reply it was given. */
function probe(name: string, onReceive?: (message: VelvaneMessage, reply: BridgeReply) => void) {
  // Filled in step with replyOps: the reply at index n answers the message at index n.
  const received: VelvaneMessage[] = [];
  const replyOps: BridgeReply[] = [];
  const documentChanges: string[] = [];
  let link: BridgeLink | undefined;
  const component: BridgeComponent = {
    name,
    // The link exists only once the bridge has been set up with this component; until then link()
    // gives undefined in spite of its type.
    attach: (bound) => {
      link = bound;
    },
    onReceive(message, reply) {
      // Recorded before the callback runs, so a callback that throws still leaves its message
      // here.
      received.push(message);
      replyOps.push(reply);
      onReceive?.(message, reply);
    },
    // Records the component's name rather than a count, so the lists of several probes can be
    // joined and compared in one go.
    onDocumentChanged: () => documentChanges.push(name),
  };
  // The link is handed out through a function because it is assigned later; a plain property would
  // keep the undefined of this moment.
  return { component, received, replyOps, documentChanges, link: () => link! };
}

let log: ReturnType<typeof recordLog>;
const counted: [string, number][] = [];

beforeAll(() => configureLogger());
beforeEach(() => {
  log = recordLog();
  // Emptied in place, since the array is a constant that the counter callback below keeps pushing
  // to.
  counted.length = 0;
  connectBridgeCounters({ recordBridgeMessage: (name, ms) => counted.push([name, ms]) });
});
// The log hook and the counter sit in shared modules and would carry over into the next test if
// they were not taken off here.
afterEach(() => {
  log.stop();
  connectBridgeCounters(undefined);
  double.reset();
});

/**
 * Sets up one page with two components, so a test can also see that the component not addressed
 * stays untouched.
 */
function bridgeTab(url = APP_URL) {
  const page = makeTab(url);
  const menu = probe('desktop-menu');
  const other = probe('desktop-cable');
  setupVelvaneNativeBridge(asPage(page), [menu.component, other.component]);
  return { page, menu, other };
}

describe('receiving', () => {
  it('hands a trusted message to its component with a reply bound to its id', () => {
    const { page, menu, other } = bridgeTab();
    const message = { component: 'desktop-menu', event: 'connect', id: 'c1', metadata: { url: APP_URL } };
    post(page, message);
    expect(menu.received).toEqual([message]);
    expect(other.received).toEqual([]);
    // A reply given without data still carries an empty object, and comparing the raw text also
    // fixes the order of the keys.
    menu.replyOps[0]!('requestMenuActions');
    expect(replyTexts(page)).toEqual([
      '{"id":"c1","component":"desktop-menu","event":"requestMenuActions","data":{}}',
    ]);
    // Only the name is compared, because the measured time differs from run to run.
    expect(counted.map(([name]) => name)).toEqual(['desktop-menu']);
  });

  it('rejects a foreign frame with one warning, whatever URL the message claims', () => {
    // The page and its frame are both foreign here, and only the metadata claims APP_URL, so the
    // claim must count for nothing.
    const { page, menu } = bridgeTab(FOREIGN_URL);
    post(page, { component: 'desktop-menu', event: 'connect', id: 1, metadata: { url: APP_URL } });
    expect(menu.received).toEqual([]);
    expect(menu.link().isConnected()).toBe(false);
    expect(log.lines).toEqual([
      '[warn] (bridge) bridge message rejected: sender not trusted (<evil.example.com>/\u2026/phish)',
    ]);
    // A rejected message is not counted, unlike the stale one further down, which is.
    expect(counted).toEqual([]);
  });

  it('rejects a message from a first-party page when the sending frame is foreign or gone', () => {
    const { page, menu } = bridgeTab();
    // The tab itself is at APP_URL here, so the address of the sending frame alone has to cause
    // the rejection.
    post(page, { component: 'desktop-menu', event: 'connect', id: 1 }, FOREIGN_URL);
    // The frame's address is a good one this time, but the frame is already destroyed, which must
    // be enough to refuse the message.
    page.sendFromPage(
      'velvane-native-message',
      APP_URL,
      ['{"component":"desktop-menu","event":"x","id":2}'],
      {
        destroyed: true,
      },
    );
    expect(menu.received).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('[warn]'))).toHaveLength(2);
  });

  it('drops a message whose page URL differs from the tab URL, even by a fragment only', () => {
    const { page, menu } = bridgeTab();
    // The page double is still at APP_URL, so "#top" is the whole difference between the two
    // addresses.
    post(page, { component: 'desktop-menu', event: 'connect', id: 1, metadata: { url: `${APP_URL}#top` } });
    expect(menu.received).toEqual([]);
    expect(menu.link().isConnected()).toBe(false);
    expect(log.lines).toContain(
      '[debug] (bridge) bridge: ignoring stale message for desktop-menu (url mismatch)',
    );
    // Timed all the same: the component name is known.
    expect(counted.map(([name]) => name)).toEqual(['desktop-menu']);
    // Without a page URL in the metadata there is nothing to compare, so all three messages get
    // through. The undefined case is posted with no metadata key at all.
    for (const metadata of [undefined, {}, { url: '' }])
      post(page, { component: 'desktop-menu', event: 'e', id: 2, metadata });
    expect(menu.received).toHaveLength(3);
  });

  it('drops malformed and unknown messages and failures inside a component, and stays up', () => {
    const page = makeTab();
    const failing = probe('desktop-menu', () => {
      throw new Error('component broke');
    });
    const healthy = probe('desktop-cable');
    setupVelvaneNativeBridge(asPage(page), [failing.component, healthy.component]);
    post(page, '{not json');
    // Sends an object where the bridge expects text, so it bypasses post, which would have
    // serialized it.
    page.sendFromPage('velvane-native-message', APP_URL, [{ component: 'desktop-cable' }]);
    post(page, '[1,2]');
    post(page, { component: 'desktop-unknown', event: 'connect', id: 1 });
    post(page, { component: 'desktop-menu', event: 'connect', id: 2 });
    post(page, { component: 'desktop-cable', event: 'connect', id: 3 });
    expect(healthy.received).toHaveLength(1);
    const debug = log.lines.filter((l) => l.startsWith('[debug]'));
    // The four lines come from the broken JSON, the object that is not text, the array and the
    // throwing component. The last is at index 3 because it was posted last of them.
    expect(debug).toHaveLength(4);
    expect(debug[3]).toBe('[debug] (bridge) bridge: message dropped: component broke');
    // The unknown component leaves no trace; the failing one is still counted.
    expect(log.lines.join('\n')).not.toContain('desktop-unknown');
    expect(counted.map(([name]) => name)).toEqual(['desktop-menu', 'desktop-cable']);
  });

  it('drops a message longer or deeper than the limits unread, with one line each', () => {
    const page = makeTab();
    const cable = probe('desktop-cable');
    setupVelvaneNativeBridge(asPage(page), [cable.component]);
    // The padding alone is as long as the limit, so the keys and quotes around it push the message
    // over.
    const padding = 'x'.repeat(MAX_BRIDGE_MESSAGE_LENGTH);
    post(page, { component: 'desktop-cable', event: 'connect', id: 1, data: { padding } });
    // The 33 nested arrays exceed the 32 levels by themselves, whether or not the enclosing object
    // is counted.
    const deep = `${'['.repeat(33)}${']'.repeat(33)}`;
    post(page, `{"component":"desktop-cable","event":"connect","id":3,"data":${deep}}`);
    // Brackets inside texts are no nesting.
    post(page, { component: 'desktop-cable', event: 'connect', id: 2, data: { text: '[['.repeat(50) } });
    // Only id 2 arrives: its 100 opening brackets are inside a string, so they must not count as
    // depth.
    expect(cable.received.map((m) => m.id)).toEqual([2]);
    expect(log.lines.filter((l) => l.includes('over the limit of'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('nested deeper than 32 levels'))).toHaveLength(1);
  });

  it('refuses a second router on the same page, so nothing is handled twice', () => {
    const { page, menu } = bridgeTab();
    const second = probe('desktop-menu');
    // The first setup stays in charge: its probe gets the message, the second gets none, and a
    // single warning names the page.
    setupVelvaneNativeBridge(asPage(page), [second.component]);
    post(page, { component: 'desktop-menu', event: 'connect', id: 1 });
    expect([menu.received.length, second.received.length]).toEqual([1, 0]);
    expect(log.lines).toEqual([`[warn] (bridge) bridge: already set up for web contents ${page.id}`]);
  });

  it('logs each freeze-tab message at debug', () => {
    const page = makeTab();
    setupVelvaneNativeBridge(asPage(page), [probe('desktop-freeze-tab').component]);
    // The expected line holds the event and the id, so a freeze can be followed in the log message
    // by message.
    post(page, { component: 'desktop-freeze-tab', event: 'proposeVisit', id: 'f9' });
    expect(log.lines).toEqual(['[debug] (bridge) bridge recv freeze-tab event=proposeVisit id=f9']);
  });
});

describe('connections and sending', () => {
  it('pushes to the latest connect; after disconnect pushes stop but replies to earlier messages arrive', () => {
    const { page, menu } = bridgeTab();
    post(page, { component: 'desktop-menu', event: 'connect', id: 'first' });
    // The second connect takes over the address, so both pushes below go out with the id "second",
    // although "first" was never disconnected.
    post(page, { component: 'desktop-menu', event: 'connect', id: 'second' });
    menu.link().send('triggerAction', { identifier: 'archive' });
    // No id is passed, so the id of the component's latest connect is used, just as with
    // link().send.
    sendVelvaneNativeReply(asPage(page), 'desktop-menu', 'requestMenuActions');
    expect(replies(page)).toEqual([
      { id: 'second', component: 'desktop-menu', event: 'triggerAction', data: { identifier: 'archive' } },
      { id: 'second', component: 'desktop-menu', event: 'requestMenuActions', data: {} },
    ]);
    post(page, { component: 'desktop-menu', event: 'disconnect', id: 'bye' });
    expect(menu.link().isConnected()).toBe(false);
    menu.link().send('triggerAction');
    sendVelvaneNativeReply(asPage(page), 'desktop-menu', 'requestMenuActions');
    // This reply is bound to the message with id "first" and not to the connection, so it still
    // arrives after the disconnect.
    menu.replyOps[0]!('late', { ok: true });
    // Skips the two pushes checked above; the two attempts made after the disconnect must have
    // added nothing.
    expect(replies(page).slice(2)).toEqual([
      { id: 'first', component: 'desktop-menu', event: 'late', data: { ok: true } },
    ]);
  });

  it('sends nothing without an address, to a tab without a bridge, or to a destroyed tab', () => {
    const { page, menu } = bridgeTab();
    // Both ids are falsy but present. Neither serves as an address, so the direct reply and the
    // push are both dropped.
    for (const id of [0, '']) {
      post(page, { component: 'desktop-menu', event: 'connect', id });
      menu.replyOps.at(-1)!('connected');
      menu.link().send('push');
    }
    post(page, { component: 'desktop-menu', event: 'visit' });
    menu.replyOps.at(-1)!('answer');
    // This component is registered but never connected, so there is no id to send to.
    sendVelvaneNativeReply(asPage(page), 'desktop-cable', 'push');
    const bare = makeTab();
    // Even an explicit id does not help here, since no bridge was set up for this page.
    sendVelvaneNativeReply(asPage(bare), 'desktop-menu', 'push', {}, 'x1');
    expect(replyTexts(page)).toEqual([]);
    expect(replyTexts(bare)).toEqual([]);

    // The connect with id 5 is valid, so the destruction that follows is the only thing that can
    // hold back the two sends.
    post(page, { component: 'desktop-menu', event: 'connect', id: 5 });
    page.destroy();
    menu.replyOps.at(-1)!('connected');
    sendVelvaneNativeReply(asPage(page), 'desktop-menu', 'push', {}, 5);
    expect(replyTexts(page)).toEqual([]);
    // All these sends are dropped in silence, without even a debug line.
    expect(log.lines).toEqual([]);
  });
});

describe('document changes', () => {
  // Connects both components first, so every case starts from live connections and generation 0.
  function connected() {
    const tab = bridgeTab();
    post(tab.page, { component: 'desktop-menu', event: 'connect', id: 'm' });
    post(tab.page, { component: 'desktop-cable', event: 'connect', id: 'c' });
    return tab;
  }
  type Step = 'in-page' | 'link' | 'reload' | 'subframe' | 'cancelled' | 'download' | 'error page';
  // Each navigation as the engine tells it, from did-start-navigation to its commit (or none).
  const navigate = (page: WebContentsDouble, url: string, step: Step) => {
    if (step === 'in-page') {
      // The second argument marks the navigation as staying within the same document.
      page.emitDidStartNavigation(url, true);
      page.emitDidNavigateInPage(url);
    } else if (step === 'link') page.navigateFromPage(url);
    else if (step === 'reload') page.commitNavigation(url);
    else if (step === 'subframe') page.emitWillNavigate(url, false);
    else if (step === 'cancelled') {
      // The listener plays the part of the desktop refusing the link; navigateFromPage then
      // reports false and commits nothing.
      page.on('will-navigate', (event: Electron.Event) => event.preventDefault());
      expect(page.navigateFromPage(url)).toBe(false);
    } else if (step === 'download') {
      // Allowed, then answered with an attachment: nothing commits and no load fails.
      expect(page.emitWillNavigate(url)).toBe(true);
    } else {
      page.emitWillNavigate(url);
      // The load fails after it was allowed, and the table expects the same outcome as for a
      // committed navigation: the old document is gone.
      page.emitDidFailLoad(-105, 'ERR_NAME_NOT_RESOLVED', url);
    }
  };
  const both = ['desktop-menu', 'desktop-cable'];

  // The columns are the target, the kind of step, the hooks called, whether connections survive,
  // and the generation. A fragment change does nothing. A history push to another path or query
  // calls the hooks but keeps connections, because the document lives on. A new document calls the
  // hooks, disconnects and raises the generation from 0 to 1.
  it.each<[string, string, Step, string[], boolean, number]>([
    ['a fragment change', `${APP_URL}#comments`, 'in-page', [], true, 0],
    ['a history push to another path', 'https://app.corvanta.com/4431/projects/8', 'in-page', both, true, 0],
    ['a history push that changes the query', `${APP_URL}?tab=files`, 'in-page', both, true, 0],
    ['a link to another page', 'https://app.corvanta.com/4431/people', 'link', both, false, 1],
    ['a reload of the same page', APP_URL, 'reload', both, false, 1],
    ['a subframe navigation', 'https://app.corvanta.com/embed', 'subframe', [], true, 0],
    ['a link the desktop cancels', 'https://example.com/', 'cancelled', [], true, 0],
    [
      'a link that becomes a download',
      'https://app.corvanta.com/4431/uploads/7/file.pdf',
      'download',
      [],
      true,
      0,
    ],
    [
      'a load that ends on the error page',
      'https://app.corvanta.com/4431/people',
      'error page',
      both,
      false,
      1,
    ],
  ])('%s', (_label, url, step, changed, stillConnected, generation) => {
    const { page, menu, other } = connected();
    navigate(page, url, step);
    // The lists are joined menu first, to match the order of both; a hook called twice would show
    // up as an additional name.
    expect([...menu.documentChanges, ...other.documentChanges]).toEqual(changed);
    expect(menu.link().isConnected()).toBe(stillConnected);
    expect(other.link().isConnected()).toBe(stillConnected);
    // The generation counts new documents and not hook calls, so it stays 0 for the history
    // pushes.
    expect(menu.link().navigationGeneration()).toBe(generation);
  });

  it('keeps pushing to the document on screen until a navigation away from it commits', () => {
    const { page, menu } = connected();
    // The navigation is allowed but not committed yet, so the old document is still there and the
    // push below must reach it.
    expect(page.emitWillNavigate('https://app.corvanta.com/4431/people')).toBe(true);
    menu.link().send('menuAction', { action: 'find' });
    expect(replies(page).map((r) => [r.id, r.event])).toContainEqual(['m', 'menuAction']);
    page.emitDidNavigate('https://app.corvanta.com/4431/people');
    expect(menu.link().isConnected()).toBe(false);
  });

  it('calls the document hooks of its own tab only, in registry order', () => {
    const page = makeTab();
    const order: string[] = [];
    // Deliberately not in alphabetical order, so sorted calls could not pass for registry order.
    const names = ['desktop-b', 'desktop-a', 'desktop-c'];
    const components = names.map((name) => ({
      name,
      onReceive: () => {},
      onDocumentChanged: () => order.push(name),
    }));
    // The added component has no document hook, which is optional and must simply be passed over.
    setupVelvaneNativeBridge(asPage(page), [...components, { name: 'desktop-plain', onReceive: () => {} }]);
    const elsewhere = probe('desktop-d');
    setupVelvaneNativeBridge(asPage(makeTab()), [elsewhere.component]);
    page.navigateFromPage('https://app.corvanta.com/1');
    page.navigateFromPage('https://app.corvanta.com/2');
    // Two navigations with three hooks each make six entries, in the same order both times.
    expect(order).toEqual([...names, ...names]);
    // Another tab's components hear nothing of it.
    expect(elsewhere.documentChanges).toEqual([]);
  });

  it('on destruction disconnects everything, calls the hooks and forgets the URL', () => {
    const { page, menu, other } = connected();
    page.destroy();
    expect(menu.documentChanges).toEqual(['desktop-menu']);
    expect(other.documentChanges).toEqual(['desktop-cable']);
    expect(menu.link().isConnected()).toBe(false);
    // The link outlives its page, so code that still holds it gets undefined here instead of an
    // old address.
    expect(menu.link().currentURL()).toBeUndefined();
  });

  it('keeps a failing document hook from stopping the others', () => {
    const page = makeTab();
    const after = probe('desktop-after');
    const failing: BridgeComponent = {
      name: 'desktop-first',
      onReceive: vi.fn(),
      onDocumentChanged: () => {
        throw new Error('hook broke');
      },
    };
    // The failing component comes first, so an error that escaped its hook would keep the second
    // one from being called.
    setupVelvaneNativeBridge(asPage(page), [failing, after.component]);
    page.navigateFromPage('https://app.corvanta.com/else');
    expect(after.documentChanges).toEqual(['desktop-after']);
  });
});
