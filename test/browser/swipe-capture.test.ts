/*
 * Tests how the tab page script handles wheel gestures, using real wheel input on a fixture page.
 * A begin notice starts a gesture; from then on the script sends wheel deltas to the main side, or
 * reports the gesture as blocked when content under the pointer can still scroll that way. An end
 * notice, or a time limit after the last wheel event, finishes it and gives scrolling back to the
 * page. The last test covers the opacity notices that fade the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SWIPE_BEGIN_CHANNEL,
  SWIPE_BLOCKED_CHANNEL,
  SWIPE_END_CHANNEL,
  SWIPE_WATCHDOG_CHANNEL,
  SWIPE_WHEEL_CHANNEL,
} from '../../app/common/swipe-channels';
import { ScriptedMain, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Wheel input takes effect some time after the call returns, so messages and scroll positions are
 * polled, here for up to 5 seconds.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000 });

/** A tab page in Chromium with the tab page script; real wheel events come from the input driver. */
async function openSwipePage() {
  const main = new ScriptedMain();
  const tab = await harness.openPage({
    path: '__fixtures/swipe-page.html',
    preload: 'tab',
    main,
    senderURL: () => 'https://app.corvanta.com/1/projects',
  });
  const { page } = tab;
  // The pointer has to move first, since the browser sends a wheel event to whatever lies under
  // it.
  const wheelAt = async (selector: string, deltaX: number, deltaY = 0) => {
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.wheel(deltaX, deltaY);
  };
  // Keeps the channel and data of swipe messages, so other traffic from the tab page does not
  // affect the comparisons.
  const swipeMessages = () =>
    main.messages
      .filter((m) => m.channel.startsWith('swipe-'))
      .map((m) => ({ channel: m.channel, data: m.data }));
  const scrollOf = (selector: string) =>
    page.evaluate((s) => (s === 'window' ? window.scrollY : document.querySelector(s)!.scrollLeft), selector);
  return { tab, page, main, wheelAt, swipeMessages, scrollOf };
}

describe('swipe capture in the tab page', () => {
  it('sends numbered deltas during a gesture and keeps the page from scrolling meanwhile', async () => {
    const { tab, wheelAt, swipeMessages, scrollOf } = await openSwipePage();
    await tab.notify(SWIPE_BEGIN_CHANNEL);
    await wheelAt('#tall', -30, 2);
    // The 120 pixels down would normally scroll this page, which gives the check for scroll
    // position 0 its meaning.
    await wheelAt('#tall', -40, 120);
    await poll(() => swipeMessages().length).toBe(2);
    expect(swipeMessages()).toEqual([
      { channel: SWIPE_WHEEL_CHANNEL, data: { deltaX: -30, deltaY: 2, n: 1 } },
      { channel: SWIPE_WHEEL_CHANNEL, data: { deltaX: -40, deltaY: 120, n: 2 } },
    ]);
    expect(await scrollOf('window')).toBe(0);
    await tab.notify(SWIPE_END_CHANNEL);
    // Without a gesture the page scrolls as usual and nothing is sent.
    await wheelAt('#tall', 0, 200);
    await poll(() => scrollOf('window')).toBeGreaterThan(0);
    expect(swipeMessages()).toHaveLength(2);
    await tab.close();
  });

  it('leaves a gesture to a table that can still scroll 50 pixels or more in its direction', async () => {
    const { tab, wheelAt, swipeMessages, scrollOf, main } = await openSwipePage();
    await tab.notify(SWIPE_BEGIN_CHANNEL);
    await wheelAt('#wide', 60);
    await main.waitFor(SWIPE_BLOCKED_CHANNEL);
    await poll(() => scrollOf('#wide')).toBeGreaterThan(0);
    expect(swipeMessages().map((m) => m.channel)).toEqual([SWIPE_BLOCKED_CHANNEL]);

    // A table whose range is 40 pixels, or one that clips its overflow, does not block the swipe.
    for (const selector of ['#narrow', '#clipped']) {
      // Without clearing, a message from an earlier round could satisfy the wait below.
      main.messages.length = 0;
      await tab.notify(SWIPE_BEGIN_CHANNEL);
      await wheelAt(selector, 60);
      await main.waitFor(SWIPE_WHEEL_CHANNEL);
      expect(await scrollOf(selector)).toBe(0);
      await tab.notify(SWIPE_END_CHANNEL);
    }

    // At its left edge the wide table cannot move right, so a swipe back is not blocked.
    main.messages.length = 0;
    await tab.page.evaluate(() => (document.querySelector('#wide')!.scrollLeft = 0));
    await tab.notify(SWIPE_BEGIN_CHANNEL);
    await wheelAt('#wide', -60);
    await main.waitFor(SWIPE_WHEEL_CHANNEL);
    await tab.close();
  });

  it('ends a gesture whose end was lost 3000 ms after the last wheel event, and the page scrolls again', async () => {
    const { tab, wheelAt, scrollOf, main } = await openSwipePage();
    await tab.notify(SWIPE_BEGIN_CHANNEL);
    await wheelAt('#tall', -20);
    // Read after the wheel call has returned, when the 3000 ms may already be running. The lower
    // bound of 2500 leaves room for that.
    const started = Date.now();
    await main.waitFor(SWIPE_WATCHDOG_CHANNEL, () => true, 6000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    await wheelAt('#tall', 0, 300);
    await poll(() => scrollOf('window')).toBeGreaterThan(0);
    // The count stays at 1 because the second wheel event came after the gesture had ended.
    expect(main.sent(SWIPE_WHEEL_CHANNEL)).toHaveLength(1);
    await tab.close();
  }, 15_000);

  it('fades the whole page, backgrounds included, and restores it at full opacity', async () => {
    const { tab, page } = await openSwipePage();
    const look = () =>
      page.evaluate(() => ({
        opacity: document.documentElement.style.opacity,
        body: getComputedStyle(document.body).backgroundColor,
        overflowX: getComputedStyle(document.documentElement).overflowX,
      }));
    // Below full opacity the body's own background turns transparent.
    await tab.notify('swipe-offset', { opacity: 0.4 });
    await poll(look).toEqual({ opacity: '0.4', body: 'rgba(0, 0, 0, 0)', overflowX: 'hidden' });
    // A value that is not a number comes in between; the notice after it must still restore the
    // page.
    await tab.notify('swipe-offset', { opacity: Number.NaN });
    await tab.notify('swipe-offset', { opacity: 1 });
    // Full opacity is restored by clearing the inline style, hence the empty string and not '1'.
    await poll(look).toEqual({ opacity: '', body: 'rgb(250, 240, 230)', overflowX: 'visible' });
    await tab.close();
  });
});
