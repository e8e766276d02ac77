import { afterEach, describe, expect, it, vi } from 'vitest';
import { double } from '../double/index';
import { withPlatform } from '../helpers/platform';
import { applicationBadgeFor, renderApplicationBadge } from '../../app/main/notifications/app-badge';
import { createUnreadCounter, type UnreadSnapshot } from '../../app/main/notifications/unread-counter';

afterEach(() => double.reset());

function counterWithSpy() {
  const counter = createUnreadCounter();
  const heard: UnreadSnapshot[] = [];
  counter.subscribe((snapshot) => heard.push(snapshot));
  return { counter, heard };
}

describe('unread counter', () => {
  it('starts inactive with an empty badge', () => {
    expect(createUnreadCounter().snapshot()).toEqual({
      count: 0,
      badge: '',
      state: 'inactive',
      focusMode: false,
      hideBadgeCounts: false,
    });
  });

  it('notifies on every badge change while counts are shown', () => {
    const { counter, heard } = counterWithSpy();
    counter.update({ count: 5 });
    counter.update({ count: 6 });
    expect(heard.map((s) => s.badge)).toEqual(['5', '6']);
    expect(counter.snapshot()).toMatchObject({ count: 6, badge: '6', state: 'active' });
  });

  it('stays quiet when hidden counts change only the number', () => {
    const { counter, heard } = counterWithSpy();
    counter.update({ count: 5, hideBadgeCounts: true });
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ badge: ' ', state: 'active' });
    counter.update({ count: 6 });
    expect(heard).toHaveLength(1);
    // The count is still taken, for the next render.
    expect(counter.snapshot().count).toBe(6);
  });

  it('clears the badge in focus mode and restores it afterwards', () => {
    const { counter, heard } = counterWithSpy();
    counter.update({ count: 5 });
    counter.update({ focusMode: true });
    expect(counter.snapshot()).toMatchObject({ count: 5, badge: '', state: 'inactive', focusMode: true });
    counter.update({ focusMode: false });
    expect(counter.snapshot()).toMatchObject({ badge: '5', state: 'active' });
    expect(heard.map((s) => s.state)).toEqual(['active', 'inactive', 'active']);
  });

  it('leaves absent fields unchanged', () => {
    const counter = createUnreadCounter();
    counter.update({ count: 3, hideBadgeCounts: true, focusMode: false });
    counter.update({ count: undefined, focusMode: undefined });
    expect(counter.snapshot()).toMatchObject({ count: 3, hideBadgeCounts: true, badge: ' ' });
  });

  it('always notifies on reset, also at the start values', () => {
    const { counter, heard } = counterWithSpy();
    counter.reset();
    counter.update({ count: 2 });
    counter.reset();
    expect(heard).toHaveLength(3);
    expect(counter.snapshot()).toMatchObject({ count: 0, badge: '', state: 'inactive' });
  });

  it('removes a subscriber and survives one that throws', () => {
    const counter = createUnreadCounter();
    const removed = vi.fn();
    const after = vi.fn();
    const unsubscribe = counter.subscribe(removed);
    counter.subscribe(() => {
      throw new Error('tray broke');
    });
    counter.subscribe(after);
    unsubscribe();
    counter.update({ count: 1 });
    expect(removed).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('application badge', () => {
  const state = (count: number, extra: { focusMode?: boolean; hideBadgeCounts?: boolean } = {}) => ({
    count,
    focusMode: extra.focusMode ?? false,
    hideBadgeCounts: extra.hideBadgeCounts ?? false,
  });

  it.each([
    ['no unreads', state(0), { count: 0, dockText: '' }, { count: 0 }],
    ['focus mode', state(4, { focusMode: true }), { count: 0, dockText: '' }, { count: 0 }],
    ['hidden counts', state(4, { hideBadgeCounts: true }), { count: 0, dockText: '\u2022' }, { count: 0 }],
    ['a count', state(4), { count: 4 }, { count: 4 }],
  ])('%s', (_name, snapshot, onMac, elsewhere) => {
    expect(applicationBadgeFor(snapshot, true)).toEqual(onMac);
    expect(applicationBadgeFor(snapshot, false)).toEqual(elsewhere);
  });

  it('draws the dock text on macOS: the count, the dot, then nothing', () => {
    withPlatform('darwin', () => {
      renderApplicationBadge(state(6));
      expect(double.app.dock?.getBadge()).toBe('6');
      renderApplicationBadge(state(6, { hideBadgeCounts: true }));
      expect(double.app.dock?.getBadge()).toBe('\u2022');
      renderApplicationBadge(state(6, { focusMode: true }));
      expect(double.app.dock?.getBadge()).toBe('');
      expect(double.app.getBadgeCount()).toBe(0);
    });
  });

  it.each<NodeJS.Platform>(['win32', 'linux'])('shows no badge for hidden counts on %s', (platform) => {
    withPlatform(platform, () => {
      renderApplicationBadge(state(6));
      expect(double.app.getBadgeCount()).toBe(6);
      renderApplicationBadge(state(6, { hideBadgeCounts: true }));
      expect(double.app.getBadgeCount()).toBe(0);
      expect(double.app.dock).toBeUndefined();
    });
  });
});
