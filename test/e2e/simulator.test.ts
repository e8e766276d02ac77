// What the simulator answers about the browser itself, for tests that prove renderers went away.
import { afterEach, describe, expect, it } from 'vitest';
import type { SimView, Simulator } from '../../dev/sim/simulator';
import { loadedTabs, press, signIn, start } from './harness';

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

describe('live tab pages', () => {
  it('are counted from the browser: a closed tab goes, a page its web contents leaked stays', async () => {
    sim = await start();
    const s = sim;
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    const bar = shell.page.locator('tab-bar');
    await signIn(s);
    await press(bar.locator('.tab-bar-new'));
    await loadedTabs(s, 2, 'the second tab');
    await press(bar.locator('.tab-bar-new'));
    const [, second, third] = (await loadedTabs(s, 3, 'the third tab')) as [SimView, SimView, SimView];
    // The shell's own pages are no tabs.
    expect(await s.liveTabPages()).toBe(3);

    await press(bar.locator('.tab-handle').last().locator('.tab-close'));
    await s.waitFor(() => third.contents.isDestroyed(), 'the third tab to close');
    expect(await s.liveTabPages()).toBe(2);

    // A web contents destroyed while its page lives on (a leaked renderer) is still counted.
    const leaking = second.contents.pageBackend!;
    leaking.destroy = () => undefined;
    await press(bar.locator('.tab-handle').last().locator('.tab-close'));
    await s.waitFor(() => second.contents.isDestroyed(), 'the second tab to close');
    expect([s.tabs().length, await s.liveTabPages()]).toEqual([1, 2]);
    await second.page.close();
    expect(await s.liveTabPages()).toBe(1);
  });
});
