/*
 * Checks how messages posted by a tab page become desktop notifications and unread counts. A page
 * double gets a bridge with the components under test, and `post` sends it the JSON envelope that
 * a page would send. The notification component filters and trims a request before calling the
 * manager, which is a stub except in the test on repeated notifications. The unread components of
 * several tabs write to one shared counter, so the order of their reports matters. The clock is
 * fake and the Electron double is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { double } from '../double/index';
import { BaseWindowDouble, WebContentsDouble } from '../double/windows';
import { VELVANE_MESSAGE_CHANNEL } from '../../app/common/bridge-messages';
import { createNotificationComponent } from '../../app/main/bridge/notification';
import { setupVelvaneNativeBridge, type BridgeComponent } from '../../app/main/bridge/transport';
import { createUnreadsComponent } from '../../app/main/bridge/unreads';
import {
  createNotificationManager,
  type NotificationManager,
} from '../../app/main/notifications/notification-manager';
import { createUnreadCounter } from '../../app/main/notifications/unread-counter';
import { hostOf } from '../../app/main/navigation/url-policy';
import { createLogger } from '../../app/main/core/logger';

const ACME = 'https://app.corvanta.com/1234/buckets/7';
const OTHER_HOST = 'https://corvanta.app/99/projects';

/**
 * The counter runs on across tests, so no two messages from `post` share an id.
 */
let nextId = 1;

/** A tab page at `url` whose bridge carries the given components. */
function tabAt(url: string, components: BridgeComponent[]): WebContentsDouble {
  const page = new WebContentsDouble();
  page.url = url;
  setupVelvaneNativeBridge(page as unknown as Electron.WebContents, components);
  return page;
}

function post(
  page: WebContentsDouble,
  component: string,
  event: string,
  data?: Record<string, unknown>,
): void {
  // `JSON.stringify` leaves out undefined properties: calling without `data` sends an envelope
  // that has no such key, and an undefined field inside `data` disappears in the same way.
  const message = { component, event, id: nextId++, data, metadata: { url: page.url } };
  page.sendFromPage(VELVANE_MESSAGE_CHANNEL, page.url, [JSON.stringify(message)]);
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  // The double is shared by the whole file, and notifications recorded in one test would otherwise
  // be counted in the next.
  double.reset();
});

describe('desktop-notification', () => {
  function setup(activeURL: string | undefined) {
    const show = vi.fn<NotificationManager['show']>();
    // Each call makes a new component for one page, while all of them report to the same `show`
    // stub.
    const component = () =>
      createNotificationComponent({
        notificationManager: () => ({ show }),
        activeHost: () => (activeURL ? hostOf(activeURL) : undefined),
      });
    return { show, component };
  }

  it('passes a first-party request to the manager', () => {
    const { show, component } = setup(ACME);
    const page = tabAt(ACME, [component()]);
    post(page, 'desktop-notification', 'notification', {
      title: 'T',
      body: 'B',
      tag: 'x',
      url: `${ACME}/m/1`,
    });
    expect(show).toHaveBeenCalledWith('T', 'B', 'x', `${ACME}/m/1`);
  });

  it('cuts a title or body beyond a thousand characters', () => {
    const { show, component } = setup(ACME);
    const page = tabAt(ACME, [component()]);
    post(page, 'desktop-notification', 'notification', {
      title: 'T'.repeat(400_000),
      body: 'B'.repeat(1000),
    });
    // The limit includes the ellipsis: 999 letters plus one character make 1000. The body of
    // exactly 1000 stays whole. A missing tag becomes an empty string, while a missing url stays
    // undefined.
    expect(show).toHaveBeenCalledWith(`${'T'.repeat(999)}\u2026`, 'B'.repeat(1000), '', undefined);
  });

  // In the first row the tab and the active page share a host, so the request's own url is what
  // blocks it. The last two rows send the same request from the same tab and differ only in
  // whether there is an active host to compare with.
  it.each([
    ['a foreign url is blocked', ACME, ACME, 'https://evil.example/phish', 0],
    ['a request without a url is shown', ACME, ACME, undefined, 1],
    ['a background tab on another first-party host is suppressed', OTHER_HOST, ACME, `${OTHER_HOST}/m`, 0],
    ['without an active tab the host is not compared', OTHER_HOST, undefined, `${OTHER_HOST}/m`, 1],
  ])('%s', (_name, tabURL, activeURL, url, calls) => {
    const { show, component } = setup(activeURL);
    const page = tabAt(tabURL, [component()]);
    post(page, 'desktop-notification', 'notification', { title: 'T', body: 'B', tag: 't', url });
    expect(show).toHaveBeenCalledTimes(calls);
  });

  it('drops a request without data, or with data that is not an object, naming the field once', () => {
    const { show, component } = setup(ACME);
    const page = tabAt(ACME, [component()]);
    const warn = vi.spyOn(createLogger('bridge'), 'warn');
    post(page, 'desktop-notification', 'notification');
    // This envelope is written by hand because `post` accepts only objects as data. An array is
    // treated like missing data, which is why both warnings read the same.
    page.sendFromPage(VELVANE_MESSAGE_CHANNEL, page.url, [
      JSON.stringify({ component: 'desktop-notification', event: 'notification', id: 99, data: [1] }),
    ]);
    expect(show).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'bridge: desktop-notification notification dropped: data is undefined',
      'bridge: desktop-notification notification dropped: data is undefined',
    ]);
    // Fields of the wrong type count as absent; the bridge stays up for the next request.
    post(page, 'desktop-notification', 'notification', { title: 7, body: 'B', tag: 't' });
    expect(show).toHaveBeenCalledWith('', 'B', 't', undefined);
  });

  it('shows a notification relayed by three tabs of one host once', () => {
    const window = new BaseWindowDouble();
    // The real manager is used here, since recognising a repeat is its work: each tab has its own
    // component and knows nothing of the others.
    const manager = createNotificationManager({
      mainWindow: () => window as unknown as Electron.BaseWindow,
      topShellPage: () => undefined,
      menuState: () => undefined,
    });
    const component = () =>
      createNotificationComponent({ notificationManager: () => manager, activeHost: () => hostOf(ACME) });
    const tabs = [
      tabAt(ACME, [component()]),
      tabAt(`${ACME}/chats`, [component()]),
      tabAt(`${ACME}/x`, [component()]),
    ];
    for (const page of tabs) {
      post(page, 'desktop-notification', 'notification', {
        title: 'Ping',
        body: 'Hi',
        tag: 'm-1',
        url: `${ACME}/m/1`,
      });
      // The copies arrive at 0, 200 and 400 ms with the same tag and url, close together but not
      // at the same instant.
      vi.advanceTimersByTime(200);
    }
    expect(double.notifications.filter((n) => n.shown)).toHaveLength(1);
  });
});

describe('desktop-unreads', () => {
  function setup() {
    const counter = createUnreadCounter();
    // Components differ by tab id but share one counter, which lets a test see one tab's report
    // replace another's.
    const component = (tabId: number) => createUnreadsComponent({ tabId, unreadCounter: () => counter });
    return { counter, component };
  }

  it('takes the length of the unread list and the two switches', () => {
    const { counter, component } = setup();
    const page = tabAt(ACME, [component(1)]);
    post(page, 'desktop-unreads', 'unreadsChange', {
      unreads: [{}, {}, {}],
      hideBadgeCounts: true,
      focusMode: false,
    });
    // Hiding the counts changes the badge to a single space; the count itself stays 3 and the
    // state remains active.
    expect(counter.snapshot()).toMatchObject({
      count: 3,
      badge: ' ',
      hideBadgeCounts: true,
      state: 'active',
    });
  });

  it('turns focus mode off when a report omits it, and the latest tab wins', () => {
    const { counter, component } = setup();
    const first = tabAt(ACME, [component(1)]);
    const second = tabAt(`${ACME}/other`, [component(2)]);
    post(first, 'desktop-unreads', 'focusModeChange', { focusMode: true });
    expect(counter.snapshot().focusMode).toBe(true);
    // The second tab says nothing about focus mode, and that switches off what the first tab had
    // turned on. Silence counts as false, not as "unchanged".
    post(second, 'desktop-unreads', 'unreadsChange', { unreads: [{}] });
    expect(counter.snapshot()).toMatchObject({
      count: 1,
      focusMode: false,
      hideBadgeCounts: false,
      badge: '1',
    });
    // An empty object is still a valid report: the missing list counts as zero unreads and
    // replaces the 1 from the second tab.
    post(first, 'desktop-unreads', 'unreadsChange', {});
    expect(counter.snapshot()).toMatchObject({ count: 0, state: 'inactive' });
  });

  it('focusModeChange leaves the count alone', () => {
    const { counter, component } = setup();
    const page = tabAt(ACME, [component(1)]);
    post(page, 'desktop-unreads', 'unreadsChange', { unreads: [{}, {}] });
    // The empty data again means focus mode off, but this event has no say over the list, so the
    // count of 2 and its badge survive.
    post(page, 'desktop-unreads', 'focusModeChange', {});
    expect(counter.snapshot()).toMatchObject({ count: 2, focusMode: false, badge: '2' });
  });

  it('drops an unreadsChange without data and keeps the counter', () => {
    const { counter, component } = setup();
    const page = tabAt(ACME, [component(1)]);
    post(page, 'desktop-unreads', 'unreadsChange', { unreads: [{}] });
    // Unlike an empty object, absent data makes the message unusable. It is dropped and the
    // earlier count of 1 stands, where `{}` would have set it to 0.
    post(page, 'desktop-unreads', 'unreadsChange');
    expect(counter.snapshot().count).toBe(1);
    // The bridge is still up for the next report.
    post(page, 'desktop-unreads', 'unreadsChange', { unreads: [] });
    expect(counter.snapshot().count).toBe(0);
  });
});
