/*
 * Runs the top shell page against the real request handlers, settings store and tab manager, and
 * checks that the tabs it showed before closing come back on a new page. The test drives the page
 * with notices, as the main side would, and reads the outcome from the manager and the store. Both
 * pages use the same main side, so tab ids go on counting across the restart. A notice that adds
 * or removes a tab is followed by a wait, because the page answers it asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedTabState } from '../../app/common/shell-payloads';
import type { WebContentsDouble } from '../double/windows';
import { wiredMainSide } from '../helpers/main-side';
import { ipcMainSide, startHarness, type Harness } from './harness';

const u = (path: string) => `https://app.corvanta.com/1234/${path}`;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** The real shell request handlers on the double, with a real settings store and tab manager. */
async function mainProcess() {
  const { double, store, manager } = await wiredMainSide({ shellHandlers: true });
  const loadsOf = (id: number) => (manager.getTab(id)!.page as unknown as WebContentsDouble).loads;
  return { main: ipcMainSide(double.ipcMain), store, manager, loadsOf };
}

/**
 * Checks up to 200 times, 20 ms apart, so it gives up after about 4 seconds and names what was
 * missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('restart round trip through the real handlers', () => {
  it('saves the tabs the shell shows and restores them on a new page with the same settings', async () => {
    const { main, store, manager, loadsOf } = await mainProcess();
    const ids = () => manager.getAllTabs().map((t) => t.id);
    const shell = await harness.openPage({ path: 'index.html', preload: 'shell', main });

    await until(() => ids().length === 1, 'the start tab');
    await shell.notify('tab-nav-changed', { tabId: 1, url: u('projects') });
    await shell.notify('tab-title-changed', { tabId: 1, title: 'Projects' });
    await shell.notify('tab-nav-changed', { tabId: 1, url: u('projects/7') });
    await shell.notify('tab-title-changed', { tabId: 1, title: 'Plan' });
    await shell.notify('new-tab', { url: u('circles') });
    await until(() => ids().length === 2, 'the second tab');
    await shell.notify('tab-nav-changed', { tabId: 2, url: u('circles') });
    await shell.notify('toggle-freeze', { tabId: 2, frozen: true });
    await until(() => manager.isFrozen(2), 'the frozen tab');
    await shell.notify('open-in-new-tab', { url: u('inbox') });
    await until(() => ids().length === 3, 'the third tab');
    await shell.notify('tab-nav-changed', { tabId: 3, url: u('inbox') });
    // This notice carries no id. The inbox tab, opened last, is the one that goes, so it has no
    // place in the expected state.
    await shell.notify('close-tab');
    await until(() => ids().length === 2, 'the closed tab');

    // The frozen tab comes first although it was opened second. Its title is empty because no
    // title notice was sent for it, while the other tab keeps both visited pages with index 1 on
    // the later one.
    const saved: SavedTabState[] = [
      { entries: [{ url: u('circles'), title: '' }], index: 0, frozen: true },
      {
        entries: [
          { url: u('projects'), title: 'Projects' },
          { url: u('projects/7'), title: 'Plan' },
        ],
        index: 1,
        frozen: false,
      },
    ];
    await until(() => JSON.stringify(store.get('openTabs')) === JSON.stringify(saved), 'the saved tab state');
    await shell.close();

    const restarted = await harness.openPage({ path: 'index.html', preload: 'shell', main });
    // Closing the page leaves its two tabs in the manager, so two restored ones make 4 and sit at
    // positions 2 and 3.
    await until(
      () => ids().length === 4 && manager.getActiveTab()?.id === ids().at(-1),
      'the restored tabs, the last one active',
    );
    const [frozen, last] = ids().slice(2) as [number, number];
    // A restored tab loads just its current entry: projects/7 is loaded, and the earlier projects
    // page stays history.
    expect([loadsOf(frozen), loadsOf(last)]).toEqual([[u('circles')], [u('projects/7')]]);
    expect(manager.isFrozen(frozen)).toBe(true);
    expect(manager.isFrozen(last)).toBe(false);
    await until(
      () => JSON.stringify(store.get('openTabs')) === JSON.stringify(saved),
      'the state saved again',
    );
    await restarted.close();
  });
});
