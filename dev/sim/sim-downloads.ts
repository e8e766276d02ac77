// Real downloads for the simulator: Chromium saves every file a page downloads into a folder of
// its own, and its download events, read through the DevTools protocol, drive the double's
// `will-download` item. The item reaches the main side when the first progress event gives the
// size (the engine announces a download once its response has arrived); a finished file is moved to
// the save path the main side chose, so it lands where the application would put it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { DownloadItemDouble } from '../../test/double/downloads';
import type { WebContentsDouble } from '../../test/double/windows';

interface Double {
  startDownload(
    contents: WebContentsDouble | undefined,
    start: { url: string; filename: string; mimeType?: string; totalBytes?: number },
  ): { item: DownloadItemDouble; prevented: boolean };
}

interface Transfer {
  url: string;
  filename: string;
  contents: WebContentsDouble | undefined;
  item?: DownloadItemDouble;
  cancelling?: boolean;
}

export interface SimDownloadsOptions {
  browser: Browser;
  context: BrowserContext;
  double: Double;
  /** Where Chromium writes the files while they arrive. */
  folder: string;
  /** The web contents whose page has this main frame. */
  contentsForFrame(frameId: string): WebContentsDouble | undefined;
  log(line: string): void;
}

export interface SimDownloads {
  /** A download the session starts itself (no page asked): a page of its own fetches the URL. */
  download(url: string): void;
  close(): Promise<void>;
}

export async function connectChromiumDownloads(options: SimDownloadsOptions): Promise<SimDownloads> {
  fs.mkdirSync(options.folder, { recursive: true });
  // The context's id, as the browser's protocol names it, read from a page of that context.
  const probe = await options.context.newPage();
  const probeSession = await options.context.newCDPSession(probe);
  const { targetInfo } = await probeSession.send('Target.getTargetInfo');
  await probe.close();
  const browserContextId = targetInfo.browserContextId;
  const cdp: CDPSession = await options.browser.newBrowserCDPSession();
  const transfers = new Map<string, Transfer>();

  cdp.on('Browser.downloadWillBegin', (e) => {
    transfers.set(e.guid, {
      url: e.url,
      filename: e.suggestedFilename,
      contents: options.contentsForFrame(e.frameId),
    });
  });
  cdp.on('Browser.downloadProgress', (e) => {
    const transfer = transfers.get(e.guid);
    if (!transfer) return;
    try {
      if (!transfer.item) {
        if (e.state === 'canceled') {
          transfers.delete(e.guid);
          return;
        }
        const { item, prevented } = options.double.startDownload(transfer.contents, {
          url: transfer.url,
          filename: transfer.filename,
          totalBytes: e.totalBytes,
        });
        transfer.item = item;
        item.onCancel = () => {
          transfer.cancelling = true;
          void cdp.send('Browser.cancelDownload', { guid: e.guid, browserContextId }).catch(() => undefined);
        };
        if (prevented) item.cancel();
      }
      const item = transfer.item;
      if (item.getState() !== 'progressing') {
        transfers.delete(e.guid);
        return;
      }
      if (e.state === 'inProgress') {
        if (e.receivedBytes !== item.getReceivedBytes()) item.progressTo(e.receivedBytes);
        return;
      }
      transfers.delete(e.guid);
      if (e.state === 'completed') {
        if (e.receivedBytes !== item.getReceivedBytes()) item.progressTo(e.receivedBytes);
        // A download still waiting at the Save dialog finishes once the dialog is answered.
        void item.destination.then(() => {
          if (item.getState() === 'progressing') item.complete(path.join(options.folder, e.guid));
        });
      } else {
        // Chromium reports a broken-off transfer as cancelled: the application did not ask for it.
        item.interrupt();
        fs.rmSync(path.join(options.folder, e.guid), { force: true });
      }
    } catch (error) {
      options.log(`download ${e.guid}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    browserContextId,
    downloadPath: options.folder,
    eventsEnabled: true,
  });
  const SCRATCH_PAGE_MS = 30_000;
  return {
    download(url) {
      void (async () => {
        const page = await options.context.newPage();
        // The response turns into a download, so the page never loads; it goes once that has begun.
        await page.goto(url).catch(() => undefined);
        setTimeout(() => void page.close().catch(() => undefined), SCRATCH_PAGE_MS).unref();
      })().catch((error: unknown) => options.log(`session download ${url}: ${String(error)}`));
    },
    close: () => cdp.detach().catch(() => undefined),
  };
}
