// Draws the top and bottom shell in Chromium as a person would see them and writes the pictures to
// .sim-out/shell-screenshots/: light and dark, macOS and other platforms, the themed menu bar (dark
// and light palettes, with find), 14 tabs, the keyboard's focus ring, every look of the
// environment badge, and the downloads page with a dozen records.
// Functions passed to page.evaluate run in the page.
/* global document */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DARK_PALETTE, LIGHT_PALETTE } from '../dev/palettes.mjs';
import { startShellPages } from './shell-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.sim-out/shell-screenshots');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

const app = (p) => `https://app.corvanta.com/4021/${p}`;
const saved = [
  { entries: [{ url: app('projects/88'), title: '' }], index: 0, frozen: true },
  { entries: [{ url: app('buckets/12/message_boards/7'), title: '' }], index: 0 },
  { entries: [{ url: app('buckets/12/vaults/3'), title: '' }], index: 0 },
  { entries: [{ url: app('my/schedule'), title: '' }], index: 0 },
];
const titles = [
  'Lobby',
  'Message Board',
  'Docs & Files: Brand assets and the spring campaign',
  'My Schedule',
];
/**
 * Matched to the tabs by position, as `titles` is. A tab past the end of the list reads undefined
 * and falls back to 'Website Redesign' in the loop of `topShell`.
 */
const subtitles = ['Quillbrook HQ', 'Website Redesign', 'Website Redesign', ''];
/**
 * Takes one picture of the top shell. Saved tabs, menu bar and palette go in as answers to the
 * page's requests; what happens after loading is played as notices. Find, focus and downloads come
 * after the tabs are named, and the context is closed at the end so that no state reaches the next
 * picture.
 */
async function topShell(
  pages,
  name,
  { mac = false, dark = false, palette, downloads = 'downloading', find = false, tabs = 4, focus },
) {
  const tabSaved = Array.from(
    { length: tabs },
    (_, i) => saved[i] ?? { entries: [{ url: app(`projects/${i}`), title: '' }], index: 0 },
  );
  // The viewport is as tall as the rows it shows: 44 pixels for the strip, 30 more with a palette,
  // whose menu bar has labels to draw, and 32 more with find. A themed picture with find is thus
  // 44 + 30 + 32 = 106 pixels tall.
  const shell = await pages.open('index.html', {
    mac,
    reducedMotion: 'reduce',
    viewport: { width: 1440, height: 44 + (palette ? 30 : 0) + (find ? 32 : 0) },
    answers: {
      getSavedTabs: tabSaved,
      getMenuBar: palette
        ? ['Corvanta', 'File', 'Edit', 'View', 'History', 'Window', 'Help'].map((label) => ({ label }))
        : [],
      getThemeColors: palette,
    },
  });
  const { page, notice } = shell;
  // A drawn handle does not show that the answer to `createTab` has arrived. Notices name a tab by
  // the id in that answer, so the second wait holds until every tab element has one.
  await page.waitForFunction((n) => document.querySelectorAll('tab-bar .tab-handle').length === n, tabs);
  await page.waitForFunction(() => [...document.querySelectorAll('webview-tab')].every((t) => t.tabId));
  // The stub numbers tabs from 1 in the order they are requested, so index i goes with id i + 1:
  // 'Lobby' goes to tab 1, and with 14 tabs the last is titled as project 13.
  for (let i = 0; i < tabs; i += 1) {
    const title = titles[i] ?? `Project ${i}: Quillbrook website launch plan`;
    await notice('onTabTitleChanged', { tabId: i + 1, title });
    if (subtitles[i] ?? 'Website Redesign') {
      await notice('onTabIpcMessage', {
        tabId: i + 1,
        kind: 'page-context',
        args: { bucketName: subtitles[i] ?? 'Website Redesign' },
      });
    }
  }
  await notice('onTabNavChanged', { tabId: 4, url: app('my/schedule') });
  await notice('onTabNavChanged', { tabId: 4, url: app('my/schedule?week=2') });
  if (dark)
    await notice('onTabIpcMessage', { tabId: tabs, kind: 'color-scheme', args: { colorScheme: 'dark' } });
  // A restore leaves the last tab active: with many tabs the strip scrolls it into view.
  if (tabs > 4) await notice('onActivateTab', { index: 1 });
  await notice('onClipboardInternalUrl', { url: app('buckets/12/todos/55') });
  await notice('onLoggedInChanged', { loggedIn: true });
  // The start-up logo sits under the tab pages, which are not drawn here.
  await notice('onSwipePreviewHide');
  // The record starts at 0 of 1000 bytes, and the progress notice for the same id takes it to 620,
  // so it is drawn at 62 %. With 'idle' neither notice is sent.
  if (downloads !== 'idle') {
    await notice('onDownloadStarted', {
      id: 'd1',
      filename: 'brief.pdf',
      savePath: '/tmp/brief.pdf',
      url: app('files/brief.pdf'),
      mimeType: 'application/pdf',
      totalBytes: 1000,
      receivedBytes: 0,
      state: 'progressing',
      startedAt: 0,
      flightDuration: 0,
    });
    await notice('onDownloadProgress', { id: 'd1', receivedBytes: 620, totalBytes: 1000 });
  }
  if (downloads === 'open') await page.click('tab-bar .downloads-control');
  // Typing goes to whatever holds the focus, so the bar has to be activated first. No search runs
  // here: match 2 of 7 is simply what the notice says.
  if (find) {
    await notice('onFindBarActivate');
    await page.keyboard.type('campaign');
    await notice('onFindResult', {
      requestId: 1,
      activeMatchOrdinal: 2,
      matches: 7,
      selectionArea: {},
      finalUpdate: true,
    });
  }
  // Runs after find and downloads, so that their typing and clicking cannot move the focus away
  // again. 'find' leaves the text field with Tab and therefore needs `find` set as well. With the
  // downloads open the pointer stays on the control it clicked.
  if (focus === 'strip') {
    // The keyboard comes to the strip and moves one tab to the right.
    await notice('onFocusTabBar');
    await page.keyboard.press('ArrowRight');
  } else if (focus === 'find') {
    await page.keyboard.press('Tab');
  } else if (downloads !== 'open') {
    // The pointer rests over the second handle, as a person's would.
    await page.hover('tab-bar .tab-handle:nth-child(3) .tab-labels');
  }
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  await shell.close();
}

/**
 * Photographs the badge once per scheme and host, twelve pictures, then lays them out on one
 * sheet. The scripted current address decides which badge appears. `shots` keeps the order of the
 * loops, six light files and then six dark ones, and the sheet relies on it.
 */
async function badges(pages) {
  const shots = [];
  const hosts = {
    production: 'app.corvanta.com',
    staging: 'app.corvanta-staging.com',
    beta: 'corvanta-beta.com',
    'beta-stage': 'beta7.corvanta-beta.com',
    'preview-pr': 'pr-14286-p01.corvanta-beta.com',
    'preview-branch': 'br-forms-p01.corvanta-beta.com',
  };
  for (const scheme of ['light', 'dark']) {
    for (const [name, host] of Object.entries(hosts)) {
      const shell = await pages.open('bottom-shell.html', {
        viewport: { width: 600, height: 28 },
        answers: { getShowEnvironmentBadge: true, getCurrentURL: `https://${host}/4021/projects` },
      });
      if (scheme === 'dark') await shell.notice('onColorSchemeChange', { scheme: 'dark' });
      await shell.page.waitForSelector('environment-badge:not([hidden])');
      const file = path.join(out, `bottom-${scheme}-${name}.png`);
      await shell.page.screenshot({ path: file });
      shots.push(file);
      await shell.close();
    }
  }
  // One sheet of every badge, to look at them side by side.
  const sheet = await pages.open('bottom-shell.html', { viewport: { width: 1240, height: 200 } });
  const images = shots.map((file) => `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`);
  // A blank page: the shell page's content policy admits no data pictures.
  await sheet.page.goto('about:blank');
  await sheet.page.evaluate((sources) => {
    document.body.style.cssText =
      'display:grid;grid-template-columns:600px 600px;gap:8px;padding:8px;background:#888';
    // The grid fills row by row, so an even i lands on the left and an odd one on the right. With
    // twelve sources, i = 0 takes source 0, i = 1 takes 6, i = 2 takes 1 and i = 11 takes 6 + 5 =
    // 11.
    for (const [i] of sources.entries()) {
      // Light ones in the first column, dark ones in the second.
      const source = sources[(i % 2) * (sources.length / 2) + Math.floor(i / 2)];
      const img = document.createElement('img');
      img.src = source;
      img.style.width = '600px';
      document.body.append(img);
    }
  }, images);
  await sheet.page.waitForTimeout(100);
  // Six rows of 28 pixels with their gaps and padding need 6 × 28 + 5 × 8 + 2 × 8 = 224 pixels,
  // more than the viewport's 200, hence the full page.
  await sheet.page.screenshot({ path: path.join(out, 'bottom-all.png'), fullPage: true });
  await sheet.close();
}

/** A dozen downloads in every state, two accounts, spread over today, yesterday and earlier. */
function downloadRecords() {
  const now = Date.now();
  const hour = 3_600_000;
  // Columns: file name, state, hours since the start, total bytes, received bytes, account (0 or
  // 1). The running download with a total of 0 has no known size, so no share done can be worked
  // out for it.
  const files = [
    ['Spring campaign brief.pdf', 'progressing', 0.2, 4_800_000, 1_900_000, 0],
    ['Site photos (raw).zip', 'progressing', 0.1, 0, 31_000_000, 1],
    ['Brand assets.zip', 'completed', 1, 52_000_000, 52_000_000, 0],
    ['Homepage hero.png', 'completed', 2, 1_300_000, 1_300_000, 0],
    ['Kickoff recording.mp4', 'completed', 3, 210_000_000, 210_000_000, 1],
    ['Budget 2026.xlsx', 'cancelled', 4, 80_000, 12_000, 1],
    ['Interview notes.txt', 'completed', 26, 9_000, 9_000, 0],
    ['Launch checklist.pdf', 'interrupted', 28, 700_000, 350_000, 0],
    ['Theme song.mp3', 'completed', 30, 4_100_000, 4_100_000, 1],
    ['Moodboard.jpg', 'completed', 80, 2_400_000, 2_400_000, 0],
    ['Contract (signed).pdf', 'completed', 120, 180_000, 180_000, 1],
    ['Old export.tar.gz', 'completed', 400, 9_800_000, 9_800_000, 0],
  ];
  // A record that is no longer running ends one minute after its start; the youngest of these
  // began an hour ago, so no end lies in the future. Moodboard.jpg is the one completed file
  // reported as gone from the disk.
  return files.map(([filename, state, hoursAgo, totalBytes, receivedBytes, account], i) => ({
    id: `00000000-0000-4000-8000-00000000000${i.toString(16)}`,
    filename,
    savePath: `/home/ada/Downloads/${filename}`,
    url: app(`files/${i}`),
    mimeType: '',
    totalBytes,
    receivedBytes,
    state,
    startedAt: now - hoursAgo * hour,
    completedAt: state === 'progressing' ? undefined : now - hoursAgo * hour + 60_000,
    accountId: account === 0 ? 4021 : 5077,
    accountName: account === 0 ? 'Quillbrook HQ' : 'Northwind Studio',
    host: 'app.corvanta.com',
    fileExists: filename !== 'Moodboard.jpg',
  }));
}

async function downloadsPage(pages, name, { dark = false, mac = false } = {}) {
  const shell = await pages.open('downloads.html', {
    mac,
    reducedMotion: 'reduce',
    viewport: { width: 1200, height: 900 },
    answers: {
      getDownloads: downloadRecords(),
      getDownloadLocation: '/home/ada/Downloads',
      getDownloadSavePrompt: false,
    },
  });
  if (dark) await shell.notice('onColorSchemeChange', { scheme: 'dark' });
  // Waits for a card in a date group, not just for the page's frame. The hover that follows counts
  // from zero, so it needs a second such card.
  await shell.page.waitForSelector('.date-group .download-card');
  // The pointer rests over a finished card, so its corner controls show.
  await shell.page.hover('.date-group .download-card >> nth=1');
  await shell.page.waitForTimeout(150);
  await shell.page.screenshot({ path: path.join(out, `${name}.png`) });
  await shell.close();
}

const pages = await startShellPages();
// The pictures are made one after another in a single browser. `finally` closes it and the server
// after a failure as well as at the end, where the listening server would otherwise keep the
// process alive.
try {
  await downloadsPage(pages, 'downloads-light-other');
  await downloadsPage(pages, 'downloads-dark-other', { dark: true });
  await downloadsPage(pages, 'downloads-light-mac', { mac: true });
  await topShell(pages, 'top-light-other', {});
  await topShell(pages, 'top-dark-other', { dark: true });
  await topShell(pages, 'top-light-mac', { mac: true });
  await topShell(pages, 'top-dark-mac', { mac: true, dark: true });
  await topShell(pages, 'top-light-downloads-open', { downloads: 'open' });
  await topShell(pages, 'top-light-idle-find', { downloads: 'idle', find: true });
  await topShell(pages, 'top-dark-find', { dark: true, find: true });
  await topShell(pages, 'top-themed-linux', { palette: DARK_PALETTE });
  await topShell(pages, 'top-themed-find', { palette: DARK_PALETTE, find: true, focus: 'find' });
  await topShell(pages, 'top-themed-light-find', { palette: LIGHT_PALETTE, find: true, focus: 'strip' });
  await topShell(pages, 'top-light-14-tabs', { tabs: 14 });
  await topShell(pages, 'top-dark-14-tabs-focus', { tabs: 14, dark: true, focus: 'strip' });
  await topShell(pages, 'top-light-focus', { focus: 'strip' });
  await badges(pages);
} finally {
  await pages.close();
}
console.log(`screenshots written to ${path.relative(root, out)}`);
