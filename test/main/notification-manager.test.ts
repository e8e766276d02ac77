/*
 * Checks how a notification manager decides what reaches the screen and what a click does, using
 * Electron doubles and a clock the tests move by hand. Each test builds its own manager with
 * `setup`, calls `show`, and reads the outcome from the shared `double.notifications` list. The
 * first group covers duplicates by tag and content, silent bursts, grouping and the cap on open
 * notifications. The activation group fires events on a shown notification and looks at the window
 * double and at the messages sent to the shell page. Because the list is shared, the doubles are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Electron from 'electron';
import { double } from '../double/index';
import { BaseWindowDouble, WebContentsDouble } from '../double/windows';
import { createMenuState, type MenuAccount } from '../../app/main/menus/menu-state';
import type { SettingsStore } from '../../app/main/settings/settings-store';
import {
  createNotificationManager,
  notificationFingerprint,
} from '../../app/main/notifications/notification-manager';

const URL_A = 'https://app.corvanta.com/1234/buckets/7/messages/9';
/**
 * The current account is not the owner of every url used below: the activation tests open a 5678
 * url and expect Globex, which proves the name comes from the url and not from the `current` flag.
 */
const ACCOUNTS: MenuAccount[] = [
  { id: 1234, name: 'Acme', url: 'https://app.corvanta.com/1234', current: true },
  { id: 5678, name: 'Globex', url: 'https://app.corvanta.com/5678', current: false },
];

function setup() {
  const window = new BaseWindowDouble({ show: false });
  const topShell = new WebContentsDouble();
  // Each settings lookup yields undefined, so the menu state has no stored values to start from
  // and knows just the accounts set on the next line.
  const menuState = createMenuState({ get: () => undefined } as unknown as Pick<SettingsStore, 'get'>);
  menuState.set({ accounts: ACCOUNTS });
  const manager = createNotificationManager({
    mainWindow: () => window as unknown as Electron.BaseWindow,
    topShellPage: () => topShell as unknown as Electron.WebContents,
    menuState: () => menuState,
  });
  // A fresh filter on each call, so it must be called again after `show` to see new entries. The
  // elements are the live doubles, so `closed` on one picked earlier still changes.
  const shown = () => double.notifications.filter((n) => n.shown);
  return { window, topShell, manager, shown };
}

// The clock stands still unless a test advances it, so calls made back to back happen in the same
// millisecond and the window edges can be hit exactly.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') }));
afterEach(() => {
  vi.useRealTimers();
  double.reset();
});

describe('notification manager', () => {
  it('fingerprints title, body and url with absent parts as empty text', () => {
    // Absent parts become empty strings, so undefined and '' give the same fingerprint. The JSON
    // array keeps the parts apart: text moved from title to body changes the result.
    expect(notificationFingerprint('T', undefined, undefined)).toBe('["T","",""]');
  });

  it('shows a relay of the same notification once', () => {
    const { manager, shown } = setup();
    // The relays arrive at 0, 300 and 600 ms, all well inside the 5000 ms duplicate window.
    for (let tab = 0; tab < 3; tab += 1) {
      manager.show('New message', 'Hi', 'msg-9', URL_A);
      vi.advanceTimersByTime(300);
    }
    expect(shown()).toHaveLength(1);
  });

  it('replaces a tag at once when the content changed', () => {
    const { manager, shown } = setup();
    manager.show('New message', 'Hi', 'msg-9', URL_A);
    vi.advanceTimersByTime(100);
    manager.show('New message', 'Hi again', 'msg-9', URL_A);
    const [first, second] = shown();
    expect(first!.closed).toBe(true);
    expect(second!.body).toBe('Hi again');
    expect(second!.closed).toBe(false);
  });

  it('shows the same tag and content again after the duplicate window', () => {
    const { manager, shown } = setup();
    manager.show('New message', 'Hi', 'msg-9', URL_A);
    // The repeat at 4999 ms is dropped and does not restart the window: one more millisecond, 5000
    // after the first showing, is enough for the next one to appear and close the old one.
    vi.advanceTimersByTime(4999);
    manager.show('New message', 'Hi', 'msg-9', URL_A);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    manager.show('New message', 'Hi', 'msg-9', URL_A);
    expect(shown()).toHaveLength(2);
    expect(shown()[0]!.closed).toBe(true);
  });

  it('never treats untagged notifications as duplicates', () => {
    const { manager, shown } = setup();
    // Both the empty string and undefined count as untagged, so equal content at the same instant
    // still shows twice.
    manager.show('Ping', 'Same', '', URL_A);
    manager.show('Ping', 'Same', undefined, URL_A);
    expect(shown()).toHaveLength(2);
  });

  it('forgets a tag when its notification closes, but not when an older one closes late', () => {
    const { manager, shown } = setup();
    manager.show('T', 'one', 'x', URL_A);
    const first = shown()[0]!;
    manager.show('T', 'two', 'x', URL_A);
    // By now tag x belongs to the second notification. A close handler that deleted by tag alone
    // would drop that entry, and the relay below would show as a third.
    first.emitClose();
    // The entry is the second notification's, so a relay of it is still a duplicate.
    manager.show('T', 'two', 'x', URL_A);
    expect(shown()).toHaveLength(2);
    shown()[1]!.emitClose();
    manager.show('T', 'two', 'x', URL_A);
    expect(shown()).toHaveLength(3);
  });

  it('keeps a stream closer than the burst window silent after its first', () => {
    const { manager, shown } = setup();
    manager.show('a', '', '', URL_A);
    vi.advanceTimersByTime(2000);
    manager.show('b', '', '', URL_A);
    vi.advanceTimersByTime(2000);
    manager.show('c', '', '', URL_A);
    vi.advanceTimersByTime(3000);
    manager.show('d', '', '', URL_A);
    // The calls come at 0, 2000, 4000 and 7000 ms. The third is silent although the last audible
    // one was 4000 ms earlier, so the gap is measured from the previous notification, silent or
    // not; the 3000 ms pause makes the last audible again.
    expect(shown().map((n) => n.silent)).toEqual([false, true, true, false]);
  });

  it.each([
    ['the account that owns the url', URL_A, 'Acme'],
    ['the host when no account matches', 'https://other.corvanta.com/x', 'other.corvanta.com'],
    ['none without a url', undefined, ''],
  ])('threads by %s', (_name, url, thread) => {
    const { manager, shown } = setup();
    manager.show('T', 'B', '', url);
    expect(shown()[0]!.groupId).toBe(thread);
  });

  it('keeps at most twenty on screen: a flood of distinct tags collapses the oldest', () => {
    const { manager, shown } = setup();
    // The clock does not move during the loop, so tag-0 is still inside its duplicate window when
    // it is shown again below. It appears just because collapsing removed its entry, and it pushes
    // out the oldest open one to stay at twenty.
    for (let i = 0; i < 5000; i += 1) manager.show(`Ping ${i}`, 'body', `tag-${i}`, URL_A);
    const open = shown().filter((n) => !n.closed);
    expect(open).toHaveLength(20);
    expect(open.map((n) => n.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Ping ${4980 + i}`));
    // A collapsed tag is forgotten: showing it again makes a new notification, not a duplicate.
    manager.show('Ping 0', 'body', 'tag-0', URL_A);
    expect(
      shown()
        .filter((n) => !n.closed)
        .at(-1)!.title,
    ).toBe('Ping 0');
    expect(shown().filter((n) => !n.closed)).toHaveLength(20);
  });

  it('shows nothing when the system has no notifications', () => {
    const { manager, shown } = setup();
    double.setNotificationsSupported(false);
    manager.show('T', 'B', 'x', URL_A);
    expect(shown()).toHaveLength(0);
  });

  describe('activation', () => {
    it.each([
      ['a click', (n: (typeof double.notifications)[number]) => n.emitClick()],
      ['an action button', (n: (typeof double.notifications)[number]) => n.emitAction(1)],
    ])('%s shows and focuses the window and asks the shell for a reused tab', (_name, activate) => {
      const { manager, window, topShell, shown } = setup();
      // The window starts hidden and is then minimized and blurred, so visibility, restoring and
      // focus each have to be brought about by the activation.
      window.minimize();
      manager.show('New message', 'Hi', 'msg-9', 'https://app.corvanta.com/5678/buckets/1');
      window.blur();
      activate(shown()[0]!);
      expect(window.isVisible()).toBe(true);
      expect(window.isMinimized()).toBe(false);
      // The system grants the focus on a later task.
      vi.advanceTimersByTime(0);
      expect(window.isFocused()).toBe(true);
      expect(topShell.sentOn('new-tab')).toEqual([
        {
          url: 'https://app.corvanta.com/5678/buckets/1',
          label: 'New message',
          subtitle: 'Globex',
          reuse: true,
        },
      ]);
    });

    it('without a url only brings the window back', () => {
      const { manager, window, topShell, shown } = setup();
      manager.show('You\u2019re up to date', 'Corvanta is now on version 2.0.0.');
      shown()[0]!.emitClick();
      expect(window.isVisible()).toBe(true);
      expect(topShell.sentOn('new-tab')).toEqual([]);
    });

    it('keeps working after the window is gone', () => {
      const { manager, window, topShell, shown } = setup();
      manager.show('T', 'B', 'x', URL_A);
      // The getter still returns the destroyed window, so the click handler must cope with it and
      // still message the shell, whose page is a separate object.
      window.destroy();
      shown()[0]!.emitClick();
      expect(topShell.sentOn('new-tab')).toHaveLength(1);
    });
  });
});
