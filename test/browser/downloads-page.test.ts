/*
 * Drives the downloads page in a real browser against a scripted main process and checks both
 * sides of the exchange: what the page draws and which requests it sends. `rec` makes a record,
 * `openDownloads` opens the page on a list of them with the clock held at `NOW`, and `layout`
 * reads the drawn lists back as plain data. The tests then click, type or send notices and
 * compare. They share one harness, but each opens a page of its own, so lists, menus and sent
 * requests start afresh.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DownloadRecord } from '../../app/common/ipc-channels';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

// Noon on a Wednesday, local time.
const NOW = new Date(2026, 4, 13, 12, 0).getTime();
/**
 * A local time on the day `days` before `NOW`. It steps by calendar days, not by blocks of 24
 * hours, so the wanted hour holds across a clock change: `at(1, 23, 59)` is one minute before
 * midnight on Tuesday, and `at(6, 10)` is ten o'clock on the Thursday before.
 */
const at = (days: number, hours = 0, minutes = 0) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - days);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
};
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Counts on through the whole file without a reset, so an id depends on which tests ran before.
 * Tests therefore compare with the `id` of the record they made, not with a literal.
 */
let serial = 0;
/**
 * A completed file of 2048 bytes, shown as '2.0 KB', that ran from 9:00 to 9:05 today. `filename`
 * is required because the save path is built from it. `partial` is spread last, so a running
 * download must pass `completedAt: undefined` to lose the default end.
 */
function rec(partial: Partial<DownloadRecord> & { filename: string }): DownloadRecord {
  serial += 1;
  return {
    id: `id-${serial}`,
    savePath: `/home/ada/Downloads/${partial.filename}`,
    url: 'https://app.corvanta.com/f',
    mimeType: '',
    totalBytes: 2048,
    receivedBytes: 2048,
    state: 'completed',
    startedAt: at(0, 9),
    completedAt: at(0, 9, 5),
    fileExists: true,
    ...partial,
  };
}

/**
 * Opens the page on `records` and returns once its toolbar is filled in. The three answers the
 * page needs are added to the caller's `main`, so a test passes one only to script further
 * requests such as `openDownload`.
 */
async function openDownloads(
  records: DownloadRecord[],
  options: { main?: ScriptedMain; mac?: boolean } = {},
): Promise<{ shell: HarnessPage; page: Page; main: ScriptedMain }> {
  const main = (options.main ?? new ScriptedMain())
    .answer('getDownloads', records)
    .answer('getDownloadLocation', '/home/ada/Downloads')
    .answer('getDownloadSavePrompt', false);
  const shell = await harness.openPage({
    path: 'downloads.html',
    preload: 'shell',
    main,
    beforeLoad: async (page) => {
      // Has to be set before the page loads: the page sorts files into today, yesterday and
      // earlier by its own clock. A fixed time stops the date only; timers go on running.
      await page.clock.setFixedTime(NOW);
      if (options.mac)
        await page.addInitScript(() =>
          Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }),
        );
      // Thumbnails are answered here, so no test depends on real picture files. An address
      // containing 'broken' gets a 404, any other the same small picture.
      await page.route('**/thumbnails/**', (route) =>
        route.request().url().includes('broken')
          ? route.fulfill({ status: 404, body: 'Not found' })
          : route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
      );
    },
  });
  await main.waitFor('getDownloadSavePrompt');
  // The page shows the last part of the folder's path, so 'Downloads' appears only once the answer
  // '/home/ada/Downloads' has been drawn.
  await shell.page.waitForFunction(
    () => document.querySelector('.location-name')?.textContent === 'Downloads',
  );
  return { shell, page: shell.page, main };
}

/**
 * A snapshot of the page for comparison. Running names count only while their section is visible.
 * A card is given as its name, its detail line and the classes beyond 'download-card', so
 * 'download-card missing' becomes 'missing' and a plain finished card has nothing there.
 */
const layout = (page: Page) =>
  page.evaluate(() => ({
    inProgress: [...document.querySelectorAll('.in-progress:not([hidden]) .download-card .card-name')].map(
      (n) => n.textContent,
    ),
    groups: [...document.querySelectorAll('.date-group')].map((g) => [
      g.querySelector('h3')?.textContent,
      [...g.querySelectorAll('.download-card')].map((c) => [
        c.querySelector('.card-name')?.textContent,
        c.querySelector('.card-detail')?.textContent,
        c.className.replace('download-card', '').trim(),
      ]),
    ]),
    filterShown: !document.querySelector<HTMLElement>('.filter')!.hidden,
    clearShown: !document.querySelector<HTMLElement>('.clear-all')!.hidden,
    empty: !document.querySelector<HTMLElement>('.empty-state')!.hidden,
  }));

describe('downloads page: the lists', () => {
  it('groups finished files by day with their detail lines, and lists what runs under "In progress"', async () => {
    // The records sit on the edges of the rules. With a total of 0 the size comes from the bytes
    // received (1536 gives '1.5 KB'), and with both at 0 the line holds the time alone.
    // 'broke.pdf' has no end time, so it is placed by its start.
    const { page } = await openDownloads([
      rec({ filename: 'running.zip', state: 'progressing', completedAt: undefined, receivedBytes: 512 }),
      rec({ filename: 'today.pdf' }),
      rec({ filename: 'zero.bin', totalBytes: 0, receivedBytes: 1536 }),
      rec({ filename: 'nothing.bin', totalBytes: 0, receivedBytes: 0 }),
      rec({ filename: 'late.png', completedAt: at(1, 23, 59) }),
      rec({ filename: 'gone.pdf', fileExists: false, completedAt: at(1, 10) }),
      rec({ filename: 'sixdays.mp4', completedAt: at(6, 10) }),
      rec({ filename: 'week.pdf', state: 'cancelled', completedAt: at(7, 10) }),
      rec({ filename: 'broke.pdf', state: 'interrupted', completedAt: undefined, startedAt: at(8, 10) }),
    ]);
    // Times and dates are formatted inside the page, so the expected texts follow the browser's
    // locale and not that of the test process.
    const time = await page.evaluate(
      (ms) => new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      at(0, 9, 5),
    );
    const day = (ms: number, options: Intl.DateTimeFormatOptions) =>
      page.evaluate(([m, o]) => new Date(m).toLocaleDateString(undefined, o), [ms, options] as const);
    // A file six days old is labelled with its weekday, one seven days old with its full date; the
    // two records on either side pin that limit.
    const weekday = await day(at(6, 10), { weekday: 'long' });
    const date = (ms: number) => day(ms, { year: 'numeric', month: 'short', day: 'numeric' });
    expect(await layout(page)).toEqual({
      inProgress: ['running.zip'],
      groups: [
        [
          'Today',
          [
            ['today.pdf', `2.0 KB · ${time}`, ''],
            ['zero.bin', `1.5 KB · ${time}`, ''],
            ['nothing.bin', time, ''],
          ],
        ],
        [
          'Yesterday',
          [
            ['late.png', '2.0 KB · Yesterday', ''],
            ['gone.pdf', 'File moved or deleted · Yesterday', 'missing'],
          ],
        ],
        [
          'Earlier',
          [
            ['sixdays.mp4', `2.0 KB · ${weekday}`, ''],
            ['week.pdf', `Cancelled · ${await date(at(7, 10))}`, 'failed'],
            ['broke.pdf', `Failed · ${await date(at(8, 10))}`, 'failed'],
          ],
        ],
      ],
      filterShown: false,
      clearShown: true,
      empty: false,
    });
    expect(await page.$eval('.in-progress .card-bytes', (n) => n.textContent)).toBe('512 B / 2.0 KB');
    // Finished, present files get a thumbnail; missing, failed and running ones keep their glyph.
    await page.waitForSelector('.card-media.has-thumbnail');
    // Nine records, of which one is running, one missing, one cancelled and one interrupted, leave
    // 9 - 4 = 5 with a picture.
    expect(await page.$$eval('.card-media img', (imgs) => imgs.length)).toBe(5);
  });

  it('shows the empty state when there is nothing, and the toolbar texts', async () => {
    const { page } = await openDownloads([]);
    const state = await layout(page);
    expect([state.empty, state.clearShown, state.filterShown]).toEqual([true, false, false]);
    // `textContent` joins the heading and the sentence below it without a space, hence 'yetFiles'.
    expect(await page.$eval('.empty-state', (e) => e.textContent)).toBe(
      'No downloads yetFiles you download in Corvanta will show up here.',
    );
    expect(await page.$eval('.location-button', (b) => b.getAttribute('title'))).toBe(
      'Saved to /home/ada/Downloads',
    );
    expect(await page.$eval('nav[aria-label="Breadcrumb"]', (n) => n.textContent)).toBe(
      "Files you've downloaded",
    );
  });
});

describe('downloads page: accessibility', () => {
  it.each(['light', 'dark'])('has no violations in %s, with the menus open', async (scheme) => {
    // Two different accounts are needed for the filter button to be there to click. The other
    // records bring a missing and a failed card into the audit.
    const { shell, page } = await openDownloads([
      rec({
        filename: 'running.zip',
        state: 'progressing',
        completedAt: undefined,
        accountId: 1,
        accountName: 'A',
      }),
      rec({ filename: 'done.pdf', accountId: 2, accountName: 'B' }),
      rec({ filename: 'gone.pdf', fileExists: false }),
      rec({ filename: 'failed.csv', state: 'interrupted' }),
    ]);
    if (scheme === 'dark') await shell.notify('color-scheme-change', { scheme: 'dark' });
    await page.click('.filter-button');
    // Evaluated through the protocol, which the page's content policy does not govern.
    const axe = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axe);
    // The engine runs with its default rules and no list of exceptions: one violation of any
    // impact fails the test. Only the ids are returned, so a failure names the rules.
    const violations = await page.evaluate(async () => {
      const result = await (
        window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }
      ).axe.run();
      return result.violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);
  });
});

describe('downloads page: live notices', () => {
  it('repaints only the card of a progress notice, ignores stale ticks and moves a cancelled one to history', async () => {
    // A total of 0 makes the size unknown, so the progress track starts out indeterminate until a
    // notice brings a real total.
    const running = rec({
      filename: 'big.iso',
      state: 'progressing',
      completedAt: undefined,
      receivedBytes: 0,
      totalBytes: 0,
    });
    const { shell, page, main } = await openDownloads([running, rec({ filename: 'photo.png' })]);
    await page.waitForSelector('.card-media.has-thumbnail');
    await page.click('.location-button');
    // Keeps the very elements on the page's window. Comparing them later by identity shows whether
    // the progress notice left the finished card's picture in place; a full repaint would put a
    // new, equal-looking one there. The open menu is checked for the same reason.
    await page.evaluate(() => {
      const w = window as unknown as { marks: Element[] };
      w.marks = [document.querySelector('.card-media img')!, document.querySelector('.location-menu')!];
    });
    expect(await page.$eval('.in-progress .progress-track', (t) => t.className)).toContain('indeterminate');
    // Brings the total along with the bytes: 1024 of 4096 gives the '1.0 KB / 4.0 KB' and the 25 %
    // width checked below.
    await shell.notify('download-progress', { id: running.id, receivedBytes: 1024, totalBytes: 4096 });
    await page.waitForFunction(
      () => document.querySelector('.in-progress .card-bytes')?.textContent === '1.0 KB / 4.0 KB',
    );
    const kept = await page.evaluate(() => {
      const w = window as unknown as { marks: Element[] };
      return [
        w.marks[0] === document.querySelector('.card-media img'),
        !document.querySelector<HTMLElement>('.location-menu')!.hidden,
        (document.querySelector('.in-progress .progress-fill') as HTMLElement).style.width,
      ];
    });
    expect(kept).toEqual([true, true, '25%']);
    await page.keyboard.press('Escape');
    await page.click('.card-cancel');
    expect(main.sent('cancelDownload')).toEqual([{ id: running.id }]);
    // The cancel button only sends the request. The move to history follows this notice from the
    // main process, which carries the final state and the end time that puts the card under today.
    await shell.notify('download-done', {
      id: running.id,
      state: 'cancelled',
      savePath: running.savePath,
      filename: 'big.iso',
      receivedBytes: 1024,
      completedAt: NOW,
    });
    await page.waitForSelector('.date-group .download-card.flash');
    // Two notices that must change nothing: a late tick for a download already cancelled, and one
    // for an id the page does not know. Either could otherwise bring a card back under "In
    // progress".
    await shell.notify('download-progress', { id: running.id, receivedBytes: 2048, totalBytes: 4096 });
    await shell.notify('download-progress', { id: 'unknown', receivedBytes: 1, totalBytes: 2 });
    const state = await layout(page);
    expect(state.inProgress).toEqual([]);
    // The group also holds photo.png, so the cancelled card is looked for among its cards, without
    // fixing its place.
    expect(state.groups[0]![1]).toEqual(
      expect.arrayContaining([['big.iso', expect.stringMatching(/^Cancelled · /), 'failed flash']]),
    );
  });

  it('puts a started download first and marks a file gone when open or show answers false', async () => {
    const photo = rec({ filename: 'photo.png' });
    // The two answers differ on purpose: `showDownload` succeeds first and leaves the card alone,
    // then `openDownload` answers false, which is how the page learns that the file is gone.
    const main = new ScriptedMain().answer('openDownload', false).answer('showDownload', true);
    const { shell, page } = await openDownloads([photo], { main });
    await shell.notify('download-started', {
      ...rec({ filename: 'new.pdf', state: 'progressing', completedAt: undefined }),
      flightDuration: 0,
    });
    await page.waitForFunction(
      () => document.querySelector('.in-progress .card-name')?.textContent === 'new.pdf',
    );
    await page.hover('.date-group .download-card');
    await page.click('.date-group [data-action="show"]');
    expect(main.sent('showDownload')).toEqual([{ id: photo.id }]);
    await page.click('.date-group .card-body');
    await page.waitForSelector('.date-group .download-card.missing.flash');
    expect(main.sent('openDownload')).toEqual([{ id: photo.id }]);
    expect(await page.$eval('.date-group .card-detail', (d) => d.textContent)).toMatch(
      /^File moved or deleted · /,
    );
    // A missing file cannot be shown in its folder, so the card loses that control along with its
    // changed text.
    expect(await page.$$('.date-group [data-action="show"]')).toHaveLength(0);
  });
});

describe('downloads page: filter, clear, remove, menus and keys', () => {
  it('filters by account, clears only that account’s finished files and falls back to all accounts', async () => {
    // The accounts cover three cases for the filter menu: a named one shows its name, `b1` has no
    // name and shows its host, and `loose` has no account and adds no row.
    const a1 = rec({ filename: 'a1.pdf', accountId: 1, accountName: 'Acme' });
    const aRunning = rec({
      filename: 'a-run.pdf',
      accountId: 1,
      accountName: 'Acme',
      state: 'progressing',
      completedAt: undefined,
    });
    const b1 = rec({ filename: 'b1.pdf', accountId: 'b', host: 'beta.example' });
    const loose = rec({ filename: 'loose.pdf' });
    const { page, main } = await openDownloads([aRunning, a1, b1, loose]);
    await page.click('.filter-button');
    expect(await page.$$eval('.filter-menu .menu-item', (rows) => rows.map((r) => r.textContent))).toEqual([
      'All accounts',
      'Acme',
      'beta.example',
    ]);
    // Row 1 is 'All accounts', so the second row is 'Acme'.
    await page.click('.filter-menu .menu-item:nth-of-type(2)');
    expect(await page.$eval('.filter-button', (b) => b.textContent)).toBe('Acme');
    expect((await layout(page)).groups).toEqual([['Today', [['a1.pdf', expect.any(String), '']]]]);
    await page.click('.clear-all');
    // The account goes with the request, so the main process clears the same files as the page.
    // The running download stays, and with no finished file left under the filter the clear button
    // goes too.
    expect(main.sent('clearDownloads')).toEqual([{ accountId: 1 }]);
    const after = await layout(page);
    expect([after.inProgress, after.groups, after.clearShown]).toEqual([['a-run.pdf'], [], false]);
    await page.click('.filter-button');
    await page.click('.filter-menu .menu-item:nth-of-type(1)');
    const all = await layout(page);
    // Back on all accounts, `a1` is gone for good while the files that the filter had hidden are
    // still there.
    expect(all.groups).toEqual([
      [
        'Today',
        [
          ['b1.pdf', expect.any(String), ''],
          ['loose.pdf', expect.any(String), ''],
        ],
      ],
    ]);
    expect(all.inProgress).toEqual(['a-run.pdf']);
  });

  it('removes a card at once, keeps the file, and Escape closes a menu before the view', async () => {
    const photo = rec({ filename: 'photo.png' });
    const { page, main } = await openDownloads([photo, rec({ filename: 'other.pdf' })]);
    await page.hover('.date-group .download-card');
    await page.click('.date-group [data-action="remove"]');
    // The page asks for the record to be removed by its id, and the card goes without a notice
    // from the main process.
    expect(main.sent('removeDownload')).toEqual([{ id: photo.id }]);
    await page.waitForFunction(() => document.querySelectorAll('.date-group .download-card').length === 1);
    await page.click('.location-button');
    expect(await page.$eval('.location-button', (b) => b.getAttribute('aria-expanded'))).toBe('true');
    // The first Escape is used up by the open menu, so no request to close the view may be sent
    // yet. With no menu open, the second one sends it.
    await page.keyboard.press('Escape');
    expect(await page.$eval('.location-menu', (m) => (m as HTMLElement).hidden)).toBe(true);
    expect(main.sent('closeDownloadsView')).toEqual([]);
    await page.keyboard.press('Escape');
    await main.waitFor('closeDownloadsView');
  });

  it('changes the location and the naming toggle from the location menu', async () => {
    const main = new ScriptedMain().answer('chooseDownloadLocation', '/media/usb/Files');
    const { page } = await openDownloads([], { main });
    await page.click('.location-button');
    // The setting starts as false, as answered in `openDownloads`, so one click has to send
    // `enabled: true` and change the button's title.
    await page.click('.prompt-item');
    expect(main.sent('setDownloadSavePrompt')).toEqual([{ enabled: true }]);
    expect(await page.$eval('.location-button', (b) => b.getAttribute('title'))).toBe(
      'Asks for a name before saving each file to /home/ada/Downloads',
    );
    // The menu has to be visible for the coming click on `.change-location`, and its toggle is
    // read again to see that the new state was kept.
    await page.click('.location-button');
    expect(await page.$eval('.prompt-item', (b) => [b.textContent, b.getAttribute('aria-checked')])).toEqual([
      'Naming each file before saving',
      'true',
    ]);
    await page.click('.change-location');
    await page.waitForFunction(() => document.querySelector('.location-name')?.textContent === 'Files');
    expect(await page.$eval('.location-menu', (m) => (m as HTMLElement).hidden)).toBe(true);
  });

  it('drags a finished file out without opening it, and places the controls per platform', async () => {
    const photo = rec({ filename: 'photo.png' });
    const { page, main } = await openDownloads([photo], { mac: true });
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe('darwin');
    expect(await page.$eval('[data-action="show"]', (b) => b.getAttribute('aria-label'))).toBe(
      'Show in Finder',
    );
    // The click that ends a drag comes right after it, within the guard.
    await page.evaluate(() => {
      // The drag and the click are sent from one call inside the page, so no round trip to the
      // browser comes between them and the click surely falls within the guard.
      const card = document.querySelector('.date-group .download-card')!;
      card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true }));
      card.querySelector<HTMLElement>('.card-body')!.click();
    });
    expect(main.sent('startDownloadDrag')).toEqual([{ id: photo.id }]);
    expect(main.sent('openDownload')).toEqual([]);
    // Waits out the guard, so that the next click, a real one, counts as a wish to open the file
    // again.
    await page.waitForTimeout(350);
    await page.click('.date-group .card-body');
    await main.waitFor('openDownload');
  });

  it('offers Retry on failed and cancelled cards only, and drops the card it replaces', async () => {
    const broken = rec({ filename: 'broken.csv', state: 'interrupted' });
    const { page, main } = await openDownloads([broken, rec({ filename: 'fine.pdf' })]);
    expect(await page.$$eval('[data-action="retry"]', (b) => b.length)).toBe(1);
    await page.click('[data-action="retry"]');
    expect(main.sent('retryDownload')).toEqual([{ id: broken.id }]);
    // The failed card goes as soon as Retry is clicked, before any notice of a new download;
    // otherwise the same file could be listed twice.
    expect(await page.$$eval('.date-group .card-name', (n) => n.map((x) => x.textContent))).toEqual([
      'fine.pdf',
    ]);
  });

  it('opens, shows and removes from the keyboard', async () => {
    const photo = rec({ filename: 'photo.png' });
    // Answering true matters here: with false the card would be marked as missing and lose the
    // control that the first Tab is to reach.
    const main = new ScriptedMain().answer('openDownload', true);
    const { page } = await openDownloads([photo], { main });
    await page.focus('.date-group .card-body');
    await page.keyboard.press('Enter');
    await main.waitFor('openDownload');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('show');
    // The next stop is the remove control. It is not checked by name; the request that Enter sends
    // from it proves the order.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await main.waitFor('removeDownload');
  });
});
