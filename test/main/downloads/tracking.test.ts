/*
 * Drives the main process's download handling from the moment a page starts a download to the
 * notices, records, files, progress bar and thumbnails that come of it. Tests call start(), which
 * wires a main side, points the store at a folder under its home and returns the side with short
 * helpers. download() begins a transfer from a tab page, the returned item is pushed on through
 * receive, complete, interrupt or cancel, and the outcome is read back through notices(),
 * records(), bar() or the disk. Platform and save prompt go in through start(), since they are
 * applied before downloads are set up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord } from '../../../app/common/ipc-channels';
import type { DownloadStart } from '../../double/downloads';
import type { WebContentsDouble } from '../../double/windows';
import { logLines } from '../../helpers/fresh';
import { wiredMainSide } from '../../helpers/main-side';
import { restorePlatform, setPlatform } from '../../helpers/platform';

/**
 * Both shell pages share a scheme and host, so only the path, or the sending page itself, tells a
 * request of one from a request of the other.
 */
const SHELL_URL = 'app://renderer/index.html';
const DOWNLOADS_URL = 'app://renderer/downloads.html';
/**
 * Serves both as the tab's address and as the default source of a download; the retry test expects
 * this same string back from the session.
 */
const FILE_URL = 'https://app.corvanta.com/1234/blobs/abc/report.pdf';

// Runs after tests that faked nothing too, so a changed platform or a frozen setTimeout cannot
// leak into the next test.
afterEach(() => {
  restorePlatform();
  vi.useRealTimers();
});

/**
 * The order matters: platform, wired side, store settings, flight hook, and only then the download
 * module and its setup. A test may still change the folder later through the store, because the
 * next download reads the setting again.
 */
async function start(options: { platform?: NodeJS.Platform; askWhereToSave?: boolean } = {}) {
  if (options.platform) setPlatform(options.platform);
  const side = await wiredMainSide({ shellHandlers: true, logFile: true });
  const { double, store, mw, wire, window, topPage } = side;
  const folder = path.join(side.home, 'Chosen downloads');
  // The folder is named but not created here, so a test that finds it on disk shows that the
  // download code made it.
  store.set('downloadLocation', folder);
  if (options.askWhereToSave) store.set('askWhereToSave', true);
  const flights: number[] = [];
  // A claim takes the oldest queued duration, and an empty queue gives 0. A test that pushes 1200
  // therefore sees it in one download, and later ones get 0.
  wire({ claimDownloadFlight: () => flights.shift() ?? 0 });
  // A stand-in for the system's extended-attribute tool: it writes down its arguments.
  const quarantineLog = path.join(side.home, 'xattr-calls.txt');
  const quarantineTool = path.join(side.home, 'xattr');
  // printf repeats its format for each argument, so a call with -w and three more values appends
  // four pieces, each closed by a bar. The mode makes the script executable. The single quotes
  // around the log path allow spaces in it, but not a single quote.
  fs.writeFileSync(quarantineTool, `#!/bin/sh\nprintf '%s|' "$@" >> '${quarantineLog}'\n`, { mode: 0o755 });
  // A static import would load this module before setPlatform has run; importing it here keeps the
  // platform switch ahead of it.
  const { setupDownloads, windowDownloadsDeps } = await import('../../../app/main/downloads/setup-downloads');
  // The override stands after the spread so that it wins over a tool supplied by
  // windowDownloadsDeps(), and the script runs in place of the system's own.
  const downloads = setupDownloads(store, { ...windowDownloadsDeps(), quarantineTool });
  const downloadsPage = mw.getDownloadsPage() as unknown as WebContentsDouble;
  const tabPage = side.manager.createTab(FILE_URL).page as unknown as WebContentsDouble;
  // The size of 10 keeps the progress sums readable: 8 received bytes give 0.8. extra is spread
  // last, so a test can replace any default, for example with totalBytes 0 for a download of
  // unknown size.
  const download = (filename = 'report.pdf', extra: Partial<DownloadStart> = {}) =>
    double.startDownload(tabPage, {
      url: FILE_URL,
      filename,
      mimeType: 'application/pdf',
      totalBytes: 10,
      ...extra,
    }).item;
  // A request's identity has two parts, the sending page and its frame's address. invoke and
  // report use the shell's unless a test passes fromDownloads.
  const shell = { sender: topPage, senderFrame: { url: SHELL_URL } };
  const fromDownloads = { sender: downloadsPage, senderFrame: { url: DOWNLOADS_URL } };
  const invoke = (channel: string, data?: unknown, from: object = shell) =>
    double.ipcMain.invoke(channel, from, data);
  // Unlike invoke, this hands back no handler result to check, so tests look for the effect in the
  // notices, the records or the log.
  const report = (channel: string, data?: unknown, from: object = shell) =>
    double.ipcMain.deliver(channel, from, data);
  // Reads the shell page only. What the downloads page was sent has to be read from downloadsPage.
  const notices = (channel: string) => topPage.sentOn(channel) as Record<string, unknown>[];
  return {
    ...side,
    folder,
    quarantineLog,
    flights,
    downloads,
    downloadsPage,
    tabPage,
    download,
    invoke,
    report,
    fromDownloads,
    notices,
    // Gives the latest call only, and undefined when the bar was never touched. A test about the
    // number of calls must use progressBarCalls itself.
    bar: () => window.progressBarCalls.at(-1),
    // Goes through the IPC handler, so fileExists reflects the disk at the time of the call.
    // Records come newest first, an order that several tests destructure by.
    records: () => invoke('getDownloads') as Promise<DownloadRecord[]>,
  };
}

describe('a download straight to disk', () => {
  it('is recorded with its account, told to both shell pages, and lands as a file under its name', async () => {
    const w = await start();
    const { setTabAccount } = w.registries;
    // The account is tied to the page's id and must be set before the download starts, because the
    // started notice already carries it.
    setTabAccount(w.tabPage.id, {
      accountId: 42,
      accountName: 'Acme',
      host: 'acme.corvanta.com',
      accountUrl: '',
    });
    // Queued ahead of the download for the same reason: the duration is claimed at the start.
    w.flights.push(1200);
    const item = w.download();
    const [started] = w.notices('download-started');
    expect(started).toMatchObject({
      filename: 'report.pdf',
      savePath: path.join(w.folder, 'report.pdf'),
      state: 'progressing',
      accountId: 42,
      accountName: 'Acme',
      host: 'acme.corvanta.com',
      flightDuration: 1200,
    });
    expect(w.downloadsPage.sentOn('download-started')).toEqual([started]);
    expect(fs.existsSync(w.folder)).toBe(true);
    expect(w.bar()).toEqual({ progress: 0, mode: undefined });
    // receive adds bytes, while the notice carries the running total: 4, then 4 more makes 8 of
    // 10, which puts the bar at 0.8.
    item.receive(4);
    item.receive(4);
    expect(w.notices('download-progress')).toEqual([
      { id: started!.id, receivedBytes: 4, totalBytes: 10 },
      { id: started!.id, receivedBytes: 8, totalBytes: 10 },
    ]);
    expect(w.bar()!.progress).toBeCloseTo(0.8);
    item.receive(2);
    item.complete();
    // A progress of -1 removes the bar, as no transfer is left running.
    expect(w.bar()).toEqual({ progress: -1, mode: undefined });
    expect(w.notices('download-done')).toEqual([
      expect.objectContaining({
        id: started!.id,
        state: 'completed',
        filename: 'report.pdf',
        receivedBytes: 10,
      }),
    ]);
    expect(fs.readFileSync(path.join(w.folder, 'report.pdf'))).toHaveLength(10);
    const [stored] = await w.records();
    expect(stored).toMatchObject({ state: 'completed', fileExists: true, receivedBytes: 10 });
    expect(typeof stored!.completedAt).toBe('number');
  });

  it('gives two downloads of one name at once report.pdf and report (1).pdf, and a third report (2).pdf', async () => {
    const w = await start();
    const a = w.download();
    const b = w.download();
    // Neither file is complete yet, so the second name has to come from the paths reserved by
    // running downloads.
    expect([a.getSavePath(), b.getSavePath()]).toEqual([
      path.join(w.folder, 'report.pdf'),
      path.join(w.folder, 'report (1).pdf'),
    ]);
    a.complete();
    b.complete();
    // Completion releases the reservations. From here on the two files on disk are what push the
    // third download to (2).
    expect(w.downloads.tracker.reservedPaths().size).toBe(0);
    expect(w.download().getSavePath()).toBe(path.join(w.folder, 'report (2).pdf'));
  });

  // A path keeps only its last part, with either kind of separator. A Windows device name, an
  // empty name and two dots become 'download', and control characters are dropped. A stem of 300
  // letters is cut to 236, which with the four characters of .pdf makes 240.
  it.each([
    ['../../.bashrc', '.bashrc'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['CON.txt', 'download'],
    ['', 'download'],
    ['..', 'download'],
    ['re\u0000po\u0007rt\n.pdf', 'report.pdf'],
    [`${'n'.repeat(300)}.pdf`, `${'n'.repeat(236)}.pdf`],
  ])('saves the suggested name %j inside the download folder as %j', async (suggested, saved) => {
    const w = await start();
    const item = w.download(suggested);
    expect(item.getSavePath()).toBe(path.join(w.folder, saved));
    item.complete();
    // The listing must hold this single entry, which also rules out a leftover or second file
    // beside it.
    expect(fs.readdirSync(w.folder)).toEqual([saved]);
  });

  it('recreates a deleted download folder, and falls back to the system folder when it cannot be made', async () => {
    const w = await start();
    w.download().complete();
    // Removing the folder frees the name as well, so the next download is report.pdf again and not
    // report (1).pdf.
    fs.rmSync(w.folder, { recursive: true });
    w.download().complete();
    expect(fs.existsSync(path.join(w.folder, 'report.pdf'))).toBe(true);
    const blocker = path.join(w.home, 'a-file');
    // A directory cannot be made beneath a plain file, whatever rights the user running the tests
    // has, so this failure is dependable.
    fs.writeFileSync(blocker, '');
    w.store.set('downloadLocation', path.join(blocker, 'inside'));
    const item = w.download();
    expect(path.dirname(item.getSavePath())).toBe(w.double.app.getPath('downloads'));
    expect(await logLines()).toEqual(
      expect.arrayContaining([expect.stringContaining('Could not create download directory')]),
    );
  });

  it('cancels on request, and warns about an id that is not tracked', async () => {
    const w = await start();
    const item = w.download();
    item.receive(3);
    const [started] = w.notices('download-started');
    w.report('cancelDownload', { id: started!.id });
    expect(item.getState()).toBe('cancelled');
    expect(w.notices('download-done')).toEqual([
      expect.objectContaining({ state: 'cancelled', receivedBytes: 3 }),
    ]);
    // The id was real but stopped being tracked with the first cancel, so this repeat produces the
    // one warning counted below. The array id after it must not throw, and the filter on the
    // started id leaves it out of the count.
    w.report('cancelDownload', { id: started!.id });
    w.report('cancelDownload', { id: ['junk'] });
    const lines = await logLines();
    expect(lines.filter((l) => l.includes(`Download cancel: id=${started!.id} not found`))).toHaveLength(1);
  });
});

describe('a download with the Save dialog', () => {
  it('asks with the proposed path, carries no flight, and records the confirmed name', async () => {
    const w = await start({ askWhereToSave: true });
    const chosen = path.join(w.home, 'elsewhere', 'renamed.pdf');
    // The answer has to be queued before download(), which opens the dialog.
    w.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: chosen });
    w.flights.push(900);
    const item = w.download();
    // The queued 900 is claimed although the started notice later reports 0. Left in the queue, it
    // would go to the next download instead.
    expect(w.flights).toEqual([]);
    expect(w.notices('download-started')).toEqual([]);
    expect(w.double.dialog.shown.at(-1)!.options).toMatchObject({
      defaultPath: path.join(w.folder, 'report.pdf'),
    });
    // Bytes that arrive while the dialog is open are not announced, because the final path is not
    // known yet.
    item.receive(2);
    expect(w.notices('download-started')).toEqual([]);
    await item.destination;
    // The first update after the answer is spent on the started notice, so no progress notice goes
    // with it.
    item.receive(2);
    expect(w.notices('download-started')).toEqual([
      expect.objectContaining({ filename: 'renamed.pdf', savePath: chosen, flightDuration: 0 }),
    ]);
    expect(w.notices('download-progress')).toEqual([]);
    item.complete();
    expect(fs.existsSync(chosen)).toBe(true);
  });

  it('leaves no record, notice or bar when cancelled at the dialog', async () => {
    const w = await start({ askWhereToSave: true });
    // No answer is queued, which the dialog treats as a cancel.
    const item = w.download();
    await item.destination;
    expect(item.getState()).toBe('cancelled');
    expect(w.notices('download-started')).toEqual([]);
    expect(w.notices('download-done')).toEqual([]);
    // The list must be empty: even a call that only removes the bar would count as touching it.
    expect(w.window.progressBarCalls).toEqual([]);
    expect(await w.records()).toEqual([]);
  });

  it('still tells of a tiny file that finished behind the dialog: started, then done at once', async () => {
    const w = await start({ askWhereToSave: true });
    const chosen = path.join(w.folder, 'tiny.pdf');
    w.double.dialog.saveDialogAnswers.push({ canceled: false, filePath: chosen });
    const item = w.download();
    await item.destination;
    // No update arrives between the answer and completion, so completion itself has to send the
    // started notice first.
    item.complete();
    // Filtering everything the page was sent keeps the order across channels, which notices()
    // cannot show because it reads one channel at a time.
    expect(w.topPage.sent.map((m) => m.channel).filter((c) => c.startsWith('download-'))).toEqual([
      'download-started',
      'download-done',
    ]);
  });
});

describe('the taskbar and the dock', () => {
  it('on Windows flashes red after an interruption and shows the rest again 3000 ms later', async () => {
    // Only the timeout functions are faked, and before start(), so that the 3000 ms restore runs
    // on the test's clock while Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await start({ platform: 'win32' });
    const running = w.download('a.pdf');
    running.receive(5);
    w.download('b.pdf').interrupt();
    // The error display takes precedence although a.pdf is still running at 5 of 10.
    expect(w.bar()).toEqual({ progress: 1, mode: 'error' });
    vi.advanceTimersByTime(3000);
    // The interrupted download has left the sum: 5 of 10 gives 0.5, where counting b.pdf as well
    // would give 5 of 20.
    expect(w.bar()!.progress).toBeCloseTo(0.5);
    w.download('c.pdf').interrupt();
    expect(w.bar()).toEqual({ progress: 1, mode: 'error' });
    // Real progress ends the red state at once, and the flash's own restore is dropped.
    running.receive(1);
    expect(w.bar()!.progress).toBeCloseTo(0.6);
    // The number of calls is compared, not the last value, because a late restore would set the
    // same 0.6 again and go unnoticed.
    const calls = w.window.progressBarCalls.length;
    vi.advanceTimersByTime(3000);
    expect(w.window.progressBarCalls).toHaveLength(calls);
  });

  // Without a total there is no fraction to show. Windows gets its indeterminate mode, and macOS
  // gets no bar at all.
  it.each([
    ['win32', { progress: 2, mode: 'indeterminate' }],
    ['darwin', { progress: -1, mode: undefined }],
  ] as const)('on %s, unsized downloads show %j', async (platform, bar) => {
    const w = await start({ platform });
    w.download('a.bin', { totalBytes: 0 }).receive(100);
    expect(w.bar()).toEqual(bar);
  });

  it('on macOS marks the file quarantined, hands it to the Dock and shows the notice while unfocused', async () => {
    const w = await start({ platform: 'darwin' });
    // The notice depends on the window being unfocused, so the blur must come before completion.
    w.window.blur();
    w.download().complete();
    expect(w.double.app.dock!.finishedDownloads).toEqual([path.join(w.folder, 'report.pdf')]);
    const notice = w.double.notifications.at(-1)!;
    expect(notice).toMatchObject({ title: 'Download complete', body: 'report.pdf' });
    // A click on the notice reveals the file in its folder and brings the window into view.
    notice.emit('click');
    expect(w.double.shell.shownItems).toEqual([path.join(w.folder, 'report.pdf')]);
    expect(w.window.isVisible()).toBe(true);
    // The tool's shell makes the file for its output before it writes the call: wait for the whole call.
    const call = await vi.waitFor(
      () => {
        // The script runs as a separate process, so the log may not exist yet. Empty text fails
        // the match below and makes waitFor try again.
        const text = fs.existsSync(w.quarantineLog) ? fs.readFileSync(w.quarantineLog, 'utf8') : '';
        expect(text).toMatch(/\|$/);
        return text;
      },
      { timeout: 10000 },
    );
    // The text ends with a bar, so split also yields an empty fifth piece, which is ignored here.
    const [flag, name, value, file] = call.split('|');
    expect([flag, name, file]).toEqual(['-w', 'com.apple.quarantine', path.join(w.folder, 'report.pdf')]);
    // The first and third fields are fixed, while the hexadecimal number and the 36-character
    // identifier are checked for their form only.
    expect(value).toMatch(/^0081;[0-9a-f]+;Corvanta;[0-9A-F-]{36}$/);
  });

  it('registers the two jump-list tasks on Windows, and opens a re-made downloads folder for the first', async () => {
    const w = await start({ platform: 'win32' });
    expect(w.double.app.userTasks!.map((t) => [t.title, t.arguments, t.program])).toEqual([
      ['Open downloads folder', '--open-downloads-folder', process.execPath],
      ['Show downloads', '--show-downloads', process.execPath],
    ]);
    // No download has run in this test, so the folder must be created before it is opened.
    w.downloads.openDownloadsFolder();
    expect(w.double.shell.openedPaths).toEqual([w.folder]);
    expect(fs.existsSync(w.folder)).toBe(true);
  });

  it('shows no notice while the window is focused', async () => {
    const w = await start();
    w.window.emitFocus();
    // Counted after the focus event, so notifications from before this point do not affect the
    // result.
    const before = w.double.notifications.length;
    w.download().complete();
    expect(w.double.notifications.length).toBe(before);
  });
});

describe('the downloads page requests', () => {
  it('clears one account, never everything for a junk account, and ignores a non-boolean save prompt', async () => {
    const w = await start();
    // Set for the first download and removed before the second, which leaves one record with
    // account 'a' and one without an account.
    w.registries.setTabAccount(w.tabPage.id, {
      accountId: 'a',
      accountName: 'A',
      host: 'a.host',
      accountUrl: '',
    });
    w.download('a.pdf').complete();
    w.registries.removeTabAccount(w.tabPage.id);
    w.download('loose.pdf').complete();
    // None of these may be read as a request without an account, which would clear the whole list.
    // The array is the subtle one, since it turns into 'a' when converted to a string.
    for (const junk of [{ accountId: ['a'] }, { accountId: true }, 'a']) w.report('clearDownloads', junk);
    expect(await w.records()).toHaveLength(2);
    w.report('clearDownloads', { accountId: 'a' });
    expect((await w.records()).map((r) => r.filename)).toEqual(['loose.pdf']);
    // 'yes' is truthy, so a loose check would switch the prompt on.
    w.report('setDownloadSavePrompt', { enabled: 'yes' });
    expect(await w.invoke('getDownloadSavePrompt')).toBe(false);
    w.report('setDownloadSavePrompt', { enabled: true });
    expect(await w.invoke('getDownloadSavePrompt')).toBe(true);
  });

  it('shows and opens only files that still exist, and stamps fileExists on each read', async () => {
    const w = await start();
    w.download().complete();
    const [record] = await w.records();
    expect(await w.invoke('openDownload', { id: record!.id })).toBe(true);
    expect(await w.invoke('showDownload', { id: record!.id })).toBe(true);
    // Only the file goes; its record stays in the list and reports fileExists as false below.
    fs.rmSync(record!.savePath);
    expect(await w.invoke('openDownload', { id: record!.id })).toBe(false);
    expect(await w.invoke('showDownload', { id: record!.id })).toBe(false);
    expect((await w.records())[0]!.fileExists).toBe(false);
    // One path, from the first open: the refused request did not reach the system shell.
    expect(w.double.shell.openedPaths).toEqual([record!.savePath]);
  });

  it('starts a file drag only from the downloads view, and only for a finished file', async () => {
    const w = await start();
    w.download().complete();
    const running = w.download('later.pdf');
    const [runningRecord, record] = await w.records();
    // Three requests, one drag: the first comes from the wrong page, the second names an
    // unfinished file, and the third meets both conditions.
    w.report('startDownloadDrag', { id: record!.id });
    w.report('startDownloadDrag', { id: runningRecord!.id }, w.fromDownloads);
    w.report('startDownloadDrag', { id: record!.id }, w.fromDownloads);
    // The drag does not have to begin within the request itself, so the test waits for it.
    await vi.waitFor(() => expect(w.downloadsPage.drags).toHaveLength(1));
    expect(w.downloadsPage.drags[0]!.file).toBe(record!.savePath);
    expect(w.topPage.drags).toEqual([]);
    running.cancel();
    const lines = await logLines();
    expect(lines.some((l) => l.includes('startDownloadDrag rejected'))).toBe(true);
    expect(lines.some((l) => l.includes(`id=${runningRecord!.id} not draggable`))).toBe(true);
  });

  it('retries a failed download from its address with its account, replacing its record', async () => {
    const w = await start();
    w.registries.setTabAccount(w.tabPage.id, {
      accountId: 'a',
      accountName: 'A',
      host: 'a.host',
      accountUrl: '',
    });
    w.download().interrupt();
    w.download('done.pdf').complete();
    const [done, failed] = await w.records();
    w.report('retryDownload', { id: done!.id });
    w.report('retryDownload', { id: failed!.id });
    // Both records share this address, so it is the single entry that shows the completed download
    // was not fetched again.
    expect(w.double.session.defaultSession.downloadedURLs).toEqual([FILE_URL]);
    // The session's own download has no page; the account comes from the record retried.
    w.registries.removeTabAccount(w.tabPage.id);
    w.double
      .startDownload(undefined, { url: FILE_URL, filename: 'report.pdf', totalBytes: 3 })
      .item.complete();
    const after = await w.records();
    // Still two records: the retried one has taken the failed one's place and moved to the top as
    // the newest.
    expect(after.map((r) => [r.filename, r.state, r.accountId])).toEqual([
      ['report.pdf', 'completed', 'a'],
      ['done.pdf', 'completed', 'a'],
    ]);
    expect(await logLines()).toEqual(
      expect.arrayContaining([expect.stringContaining(`Download retry: id=${done!.id} not retryable`)]),
    );
  });

  it('changes the location through the folder picker and keeps the old one when cancelled', async () => {
    const w = await start();
    // With no answer queued the picker counts as cancelled, and the reply is the folder already in
    // use.
    expect(await w.invoke('chooseDownloadLocation')).toBe(w.folder);
    const next = path.join(w.home, 'next');
    w.double.dialog.openDialogAnswers.push({ canceled: false, filePaths: [next] });
    expect(await w.invoke('chooseDownloadLocation')).toBe(next);
    expect(w.double.dialog.shown.at(-1)!.options).toMatchObject({
      defaultPath: w.folder,
      properties: ['openDirectory', 'createDirectory'],
    });
  });
});

describe('thumbnails', () => {
  it('answers 404 for unknown, unfinished and failed records and a path replaced by a link; PNG otherwise', async () => {
    const w = await start({ platform: 'darwin' });
    const { createAppProtocol } = await import('../../../app/main/startup/app-protocol');
    const protocol = createAppProtocol(path.join(w.home, 'renderer'));
    // Encoding keeps the id a single path segment, whatever characters it contains.
    const thumb = (id: string) =>
      protocol.handle(new Request(`app://renderer/thumbnails/${encodeURIComponent(id)}`));
    w.download('picture.png').complete();
    w.download('broken.png').interrupt();
    w.download('running.png');
    w.download('linked.png').complete();
    const records = await w.records();
    const byName = (name: string) => records.find((r) => r.filename === name)!.id;
    const outside = path.join(w.home, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    const linked = path.join(w.folder, 'linked.png');
    fs.rmSync(linked);
    // The record still says completed and the path still leads to a file. An existence check
    // follows links, so only the entry itself shows that it is one.
    fs.symlinkSync(outside, linked);
    for (const id of ['no-such-id', byName('broken.png'), byName('running.png'), byName('linked.png')]) {
      const answer = await thumb(id);
      // The four refusals share one status and text, so the page cannot tell the reasons apart.
      expect([answer.status, await answer.text()]).toEqual([404, 'Not found']);
    }
    // The import at the top of the file brings in types only, so the live array is fetched here.
    // It must still be empty, meaning the refusals came before any image was read.
    const { thumbnailReads } = await import('../../double/downloads');
    expect(thumbnailReads).toEqual([]);
    const ok = await thumb(byName('picture.png'));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    expect(thumbnailReads).toEqual([
      expect.objectContaining({
        path: path.join(w.folder, 'picture.png'),
        size: { width: 480, height: 480 },
      }),
    ]);
  });
});
