// Downloads end to end: links on the demo service's pages download for real in Chromium, the
// download events drive the main side's tracking, files land in the download folder, and the
// downloads page shows them; the history survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../app/common/ipc-channels';
import type { SimView, Simulator } from '../../dev/sim/simulator';
import { accountOf, PROJECT_LINK, signIn, start } from './harness';

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

async function signedInOnProject(s: Simulator): Promise<SimView> {
  const tab = await signIn(s);
  await tab.page.locator(PROJECT_LINK).first().click();
  await tab.page.waitForSelector('#download-report');
  return tab;
}

/** The history as the downloads page gets it, through the real request handler. */
async function history(s: Simulator): Promise<DownloadRecord[]> {
  const page = s.downloadsPage();
  if (!page) throw new Error('no downloads page');
  return (await s.double.ipcMain.invoke(
    'getDownloads',
    { sender: page.contents, senderFrame: { url: 'app://renderer/downloads.html' } },
    undefined,
  )) as DownloadRecord[];
}

/** Polls an answer that takes a request to the main side. */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const byName = (records: DownloadRecord[], name: string) => records.find((r) => r.filename === name);

describe('downloads in the simulator', () => {
  it('saves attachments under free names, tracks a failure, its retry and a cancel, and lists them on the page', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-downloads-'));
    sim = await start({}, home);
    const s = sim;
    const tab = await signedInOnProject(s);
    const account = accountOf(tab.contents.url);
    const folder = s.double.app.getPath('downloads');
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');

    // Two of the same name at once.
    await tab.page.click('#download-report');
    await tab.page.click('#download-report');
    await s.waitFor(
      () =>
        fs.existsSync(path.join(folder, 'report.pdf')) && fs.existsSync(path.join(folder, 'report (1).pdf')),
      'both reports on disk',
      20000,
    );
    expect(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toMatch(/^%PDF-1\.4/);
    const started = shell.contents.sentOn('download-started') as { flightDuration: number }[];
    expect(started).toHaveLength(2);
    // The page's link announced its flight to the pill; the download claimed it, so the bar's wait ends.
    expect(started[0]!.flightDuration).toBeGreaterThan(0);
    expect(shell.contents.sentOn('download-pending-ended').length).toBeGreaterThanOrEqual(1);

    // The large file shows its progress, then is cancelled half-way: nothing is left at its path.
    await tab.page.click('#download-large');
    const large = await s.waitFor(
      () => {
        const started = (shell.contents.sentOn('download-started') as DownloadRecord[]).find(
          (n) => n.filename === 'large-archive.zip',
        );
        const moving = (
          shell.contents.sentOn('download-progress') as { id: string; receivedBytes: number }[]
        ).some((n) => n.id === started?.id && n.receivedBytes > 0);
        return moving && started;
      },
      'the large file’s progress',
      20000,
    );
    // The pill in the tab bar shows it.
    await shell.page.waitForFunction(() => document.querySelector('tab-bar .downloads-control[downloading]'));
    s.double.ipcMain.deliver(
      'cancelDownload',
      { sender: shell.contents, senderFrame: { url: 'app://renderer/index.html' } },
      { id: large.id },
    );

    // The export that breaks off is recorded as failed.
    await tab.page.click('#download-broken');
    await until(
      async () => byName(await history(s), 'broken-export.csv')?.state === 'interrupted',
      'the broken export to fail',
    );
    const records = await history(s);
    expect(byName(records, 'large-archive.zip')?.state).toBe('cancelled');
    expect(fs.existsSync(path.join(folder, 'large-archive.zip'))).toBe(false);
    expect(byName(records, 'report.pdf')).toMatchObject({
      state: 'completed',
      fileExists: true,
      accountId: account.id,
      accountName: account.name,
    });

    // The downloads page lists them under "Today".
    s.double.ipcMain.deliver('showDownloadsView', {
      sender: shell.contents,
      senderFrame: { url: 'app://renderer/index.html' },
    });
    const page = await s.waitFor(() => s.downloadsPage(), 'the downloads page');
    await page.page.bringToFront();
    await page.page.waitForFunction(
      () => document.querySelectorAll('.date-group[data-group="Today"] .download-card').length === 4,
    );
    expect(
      await page.page.$$eval('.date-group .download-card', (cards) =>
        cards.map((c) => [c.querySelector('.card-name')?.textContent, c.classList.contains('failed')]),
      ),
    ).toEqual([
      ['broken-export.csv', true],
      ['large-archive.zip', true],
      ['report (1).pdf', false],
      ['report.pdf', false],
    ]);
    expect((await s.screenshot()).subarray(1, 4).toString()).toBe('PNG');

    // Retry fetches the broken-off export again, and this time it completes under its own name.
    await page.page.click('.date-group .download-card >> nth=0 >> [data-action="retry"]');
    await until(
      async () => byName(await history(s), 'broken-export.csv')?.state === 'completed',
      'the retried export',
    );
    expect(fs.statSync(path.join(folder, 'broken-export.csv')).size).toBe(4 * 1024 * 1024);
    expect(byName(await history(s), 'broken-export.csv')?.accountId).toBe(account.id);
    await page.page.waitForFunction(() =>
      [...document.querySelectorAll('.date-group .download-card')].some(
        (c) =>
          c.querySelector('.card-name')?.textContent === 'broken-export.csv' &&
          !c.classList.contains('failed'),
      ),
    );

    // Remove one, then restart: the history is back without it.
    await page.page.hover('.date-group .download-card >> nth=3');
    await page.page.click('.date-group .download-card >> nth=3 >> [data-action="remove"]');
    await until(async () => !byName(await history(s), 'report.pdf'), 'the removal');
    expect(fs.existsSync(path.join(folder, 'report.pdf'))).toBe(true);
    await s.quit();
    sim = await start({}, home);
    const again = sim;
    await again.waitFor(() => again.downloadsPage(), 'the downloads page after a restart', 20000);
    await until(async () => (await history(again)).length === 3, 'the history after a restart');
    // Clear takes every finished record.
    const restarted = await again.waitFor(() => again.topShell(), 'the top shell');
    again.double.ipcMain.deliver(
      'clearDownloads',
      { sender: restarted.contents, senderFrame: { url: 'app://renderer/index.html' } },
      {},
    );
    expect(await history(again)).toEqual([]);
  }, 120_000);
});
