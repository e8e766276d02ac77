/*
 * Runs the axe engine over the top shell, the bottom shell and the downloads page in many looks,
 * and holds what it finds against the exceptions in `KNOWN`. Each test scripts the main process's
 * answers, opens a page through the shared harness, sends notices until the page has the wanted
 * look, then audits and closes it. `topShell` builds its looks from a `TopState`, while the other
 * two pages are set up inside their tests. Notices name tabs by id, so `topShell` waits until
 * every tab has one before it sends any.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DownloadRecord, RestoredTabState, ThemePalette } from '../../app/common/ipc-channels';
import { PRODUCTION_APP_HOST, STAGING_APP_HOST } from '../../app/common/hosts';
import { BETA_DOMAIN } from '../../app/renderer/shared/environments';
import { DARK_PALETTE, LIGHT_PALETTE } from '../../dev/palettes.mjs';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

// The accessibility engine runs inside each shell page in every state a person meets, in the light
// and dark schemes and under dark and light desktop palettes.
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Findings below serious that are known and kept, each with its reason. */
const KNOWN: Record<string, string> = {
  // The top and bottom shell pages are strips of controls above and below the tab page, which is a
  // separate view carrying the window's landmarks; a landmark around a strip would only add noise.
  region: 'the shell strips sit outside the tab page, whose document holds the landmarks',
  // The bottom strip holds only the environment badge and the offline notice.
  'landmark-one-main': 'the bottom strip has no main content: that is the tab page above it',
  'page-has-heading-one': 'the bottom strip is a status line; the tab page above it has the headings',
};

/**
 * What is kept of an axe violation as it crosses from the page to the test: plain data, with one
 * entry in `targets` for each element hit.
 */
interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` is still undefined when the start has failed; the optional call keeps a second error
  // from covering the first.
  await harness?.close();
});

/**
 * Returns the violations in the page's present state. Evaluating the source leaves `axe` on the
 * page's window, where the last step picks it up, so that comes first. The wait in between leaves
 * out animations that repeat without end, whose `finished` would never settle, and swallows the
 * rejection of a cancelled one.
 */
async function audit(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  // Transitions and fade-ins finish first, so colours are measured as they are seen.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** No serious or critical finding, and nothing else that is not listed with its reason. */
async function expectAccessible(page: Page): Promise<void> {
  const findings = await audit(page);
  // A listed id is excused only below serious: `region` rated moderate passes, `region` rated
  // serious fails. A finding with a null impact passes only if its id is listed.
  const unexplained = findings.filter(
    (f) => f.impact === 'serious' || f.impact === 'critical' || !(f.id in KNOWN),
  );
  expect(unexplained).toEqual([]);
}

const u = (path: string) => `https://app.test/${path}`;
const saved = (count: number): RestoredTabState[] =>
  Array.from({ length: count }, (_, i) => ({
    entries: [{ url: u(`p${i}`), title: `Project ${i}` }],
    index: 0,
    frozen: i === 0,
  }));

/**
 * One look of the top shell; `{}` means five tabs in light with nothing going on. The fields can
 * be combined, and `topShell` applies them in a fixed order whatever their order here.
 */
interface TopState {
  tabs?: number;
  mac?: boolean;
  /**
   * 'page-dark' is reported by the page in the last tab after loading; 'system-dark' is the
   * emulated colour preference, set before loading.
   */
  scheme?: 'page-dark' | 'system-dark';
  palette?: ThemePalette;
  find?: 'matches' | 'none';
  offline?: boolean;
  downloads?: 'running' | 'open';
  loading?: boolean;
  focusStrip?: boolean;
}

/**
 * Opens the top shell and brings it to the look in `state`. The page is returned open, so the
 * caller has to close it after the audit.
 */
async function topShell(state: TopState): Promise<HarnessPage> {
  const count = state.tabs ?? 5;
  // Ids start at 1 and rise in the order of the requests, so the notices below can name the tabs 1
  // to `count`, with `count` itself for the last.
  let nextId = 1;
  const main = new ScriptedMain()
    .answer('getSavedTabs', saved(count))
    .answer('getInitialURL', u('start'))
    .answer('getHomeURL', u('home'))
    .answer('getPendingDeepLink', undefined)
    // The tabs behind the front one wait asleep, so their quiet mark is audited in every look.
    .answer('createTab', (data) => (data.asleep === true ? { id: nextId++, asleep: true } : { id: nextId++ }))
    .answer(
      'getMenuBar',
      state.palette ? ['Corvanta', 'File', 'Edit', 'View'].map((label) => ({ label })) : [],
    )
    .answer('getThemeColors', state.palette);
  const shell = await harness.openPage({
    path: 'index.html',
    preload: 'shell',
    main,
    // Init scripts act on documents loaded after they are added, so the platform has to be
    // replaced here, before the page's scripts can read it.
    beforeLoad: async (page) => {
      if (state.mac) {
        await page.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
        );
      }
      // A dark palette turns the emulated system preference dark too, so the two agree.
      // 'page-dark' leaves the preference light: there the dark scheme comes from the tab's page
      // alone.
      const dark = state.scheme === 'system-dark' || state.palette?.dark === true;
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light', reducedMotion: 'reduce' });
    },
  });
  const { page } = shell;
  // The number of requests shows that the page asked for its tabs, not that the answers arrived.
  // The second wait covers that by counting the tab elements that hold an id: with 14 tabs, 14 of
  // them.
  await main.waitFor('createTab', () => main.sent('createTab').length === count);
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('webview-tab')].filter((t) => (t as never as { tabId?: number }).tabId)
        .length === n,
    count,
  );
  for (let id = 1; id <= count; id += 1) {
    await shell.notify('tab-title-changed', { tabId: id, title: `Project ${id}: message board` });
    await shell.notify('tab-ipc-message', {
      tabId: id,
      kind: 'page-context',
      args: { bucketName: 'Quillbrook HQ' },
    });
  }
  if (state.scheme === 'page-dark') {
    await shell.notify('tab-ipc-message', {
      tabId: count,
      kind: 'color-scheme',
      args: { colorScheme: 'dark' },
    });
  }
  await shell.notify('clipboard-internal-url', { url: u('pasted') });
  await shell.notify('logged-in-changed', { loggedIn: true });
  await shell.notify('swipe-preview-hide');
  // A progress notice refers to its download by id, so the start notice goes first. 400 of 1000
  // bytes leaves the download running at 40 %.
  if (state.downloads) {
    await shell.notify('download-started', {
      id: 'd1',
      filename: 'brief.pdf',
      savePath: '/tmp/brief.pdf',
      url: u('brief.pdf'),
      mimeType: 'application/pdf',
      totalBytes: 1000,
      receivedBytes: 0,
      state: 'progressing',
      startedAt: 0,
      flightDuration: 0,
    });
    await shell.notify('download-progress', { id: 'd1', receivedBytes: 400, totalBytes: 1000 });
  }
  if (state.downloads === 'open') await page.click('tab-bar .downloads-open');
  if (state.loading) await shell.notify('tab-loading-changed', { tabId: 1, loading: true });
  // The keys go to the focused field, so the bar is opened before typing. The counts are scripted:
  // match 2 of 7 for 'matches', 0 of 0 for 'none'.
  if (state.find) {
    await shell.notify('find-bar-activate');
    await page.keyboard.type('campaign');
    await shell.notify('find-result', {
      requestId: 1,
      activeMatchOrdinal: state.find === 'matches' ? 2 : 0,
      matches: state.find === 'matches' ? 7 : 0,
      selectionArea: { x: 0, y: 0, width: 0, height: 0 },
      finalUpdate: true,
    });
  }
  // Cutting the network reaches the page as its own offline event. Without the wait the audit
  // could run before the notice is shown.
  if (state.offline) {
    await page.context().setOffline(true);
    await page.waitForSelector('network-status:not([hidden])');
  }
  // Comes last, since a click or typing after it would take the focus off the strip again.
  if (state.focusStrip) await shell.notify('focus-tab-bar');
  return shell;
}

describe('shell pages under the accessibility engine', () => {
  // Each row is a title and the look to build; a new combination of existing fields needs only a
  // row here.
  it.each<[string, TopState]>([
    ['light', {}],
    ['dark (the page’s scheme)', { scheme: 'page-dark' }],
    ['dark (the system’s scheme)', { scheme: 'system-dark' }],
    ['macOS', { mac: true }],
    ['find bar with matches', { find: 'matches' }],
    ['find bar without matches, dark', { find: 'none', scheme: 'page-dark' }],
    ['offline', { offline: true }],
    ['offline, dark', { offline: true, scheme: 'system-dark' }],
    ['downloading', { downloads: 'running' }],
    ['downloads open', { downloads: 'open' }],
    ['downloads open, dark', { downloads: 'open', scheme: 'page-dark' }],
    ['a dark palette with its menu bar', { palette: DARK_PALETTE }],
    ['a dark palette with find', { palette: DARK_PALETTE, find: 'matches' }],
    ['a light palette with find', { palette: LIGHT_PALETTE, find: 'none' }],
    ['a light palette, downloading', { palette: LIGHT_PALETTE, downloads: 'running' }],
    ['14 tabs', { tabs: 14 }],
    ['14 tabs, dark, keyboard on the strip', { tabs: 14, scheme: 'page-dark', focusStrip: true }],
    ['a lone tab loading', { tabs: 1, loading: true }],
  ])('top shell: %s', async (_name, state) => {
    const shell = await topShell(state);
    await expectAccessible(shell.page);
    await shell.close();
  });

  const hosts = [
    PRODUCTION_APP_HOST,
    STAGING_APP_HOST,
    BETA_DOMAIN,
    `beta7.${BETA_DOMAIN}`,
    `pr-14286-p01.${BETA_DOMAIN}`,
    `br-forms-p01.${BETA_DOMAIN}`,
  ];
  it.each(['light', 'dark'])('bottom shell: every environment badge, %s', async (scheme) => {
    for (const host of hosts) {
      const main = new ScriptedMain()
        .answer('getShowEnvironmentBadge', true)
        .answer('getCurrentURL', `https://${host}/4021/projects`);
      const shell = await harness.openPage({ path: 'bottom-shell.html', preload: 'shell', main });
      if (scheme === 'dark') await shell.notify('color-scheme-change', { scheme: 'dark' });
      await shell.page.waitForSelector('environment-badge:not([hidden])');
      // The host stands beside its findings so that a failure inside the loop tells which one it
      // was. Findings are sifted by id alone here, without the check of impact that
      // `expectAccessible` makes.
      expect([host, await audit(shell.page).then((f) => f.filter((x) => !(x.id in KNOWN)))]).toEqual([
        host,
        [],
      ]);
      await shell.close();
    }
  });

  it.each(['light', 'dark'])('bottom shell: offline with a badge, %s', async (scheme) => {
    const main = new ScriptedMain()
      .answer('getShowEnvironmentBadge', true)
      .answer('getCurrentURL', `https://${STAGING_APP_HOST}/4021/projects`);
    const shell = await harness.openPage({ path: 'bottom-shell.html', preload: 'shell', main });
    if (scheme === 'dark') await shell.notify('color-scheme-change', { scheme: 'dark' });
    await shell.page.context().setOffline(true);
    await shell.page.waitForSelector('network-status:not([hidden])');
    await expectAccessible(shell.page);
    await shell.close();
  });

  // Record n started n days ago and ended five seconds later. `partial` is spread last, so an
  // explicit `completedAt: undefined` replaces the default end.
  const download = (n: number, partial: Partial<DownloadRecord>): DownloadRecord => ({
    id: `d${n}`,
    filename: `brief-${n}.pdf`,
    savePath: `/home/ada/Downloads/brief-${n}.pdf`,
    url: u(`files/${n}`),
    mimeType: 'application/pdf',
    totalBytes: 4096,
    receivedBytes: 4096,
    state: 'completed',
    startedAt: Date.now() - n * 86_400_000,
    completedAt: Date.now() - n * 86_400_000 + 5000,
    fileExists: true,
    ...partial,
  });
  // One record per kind of card, aged 0 to 4 days: running at a quarter (1024 of 4096 bytes),
  // present, gone from the disk, cancelled and interrupted.
  const records = [
    download(0, { state: 'progressing', receivedBytes: 1024, completedAt: undefined }),
    download(1, {}),
    download(2, { fileExists: false }),
    download(3, { state: 'cancelled' }),
    download(4, { state: 'interrupted', completedAt: undefined }),
  ];
  it.each<[string, DownloadRecord[], boolean]>([
    ['empty, light', [], false],
    ['empty, dark', [], true],
    ['every kind of download, light', records, false],
    ['every kind of download, dark', records, true],
  ])('downloads page: %s', async (_name, list, dark) => {
    const main = new ScriptedMain()
      .answer('getDownloads', list)
      .answer('getDownloadLocation', '/home/ada/Downloads')
      .answer('getDownloadSavePrompt', false);
    const shell = await harness.openPage({ path: 'downloads.html', preload: 'shell', main });
    await main.waitFor('getDownloadSavePrompt');
    await shell.page.waitForSelector('.location-name');
    if (dark) await shell.notify('color-scheme-change', { scheme: 'dark' });
    await expectAccessible(shell.page);
    await shell.close();
  });
});
