/**
 * Every download of the shared session: where it goes, its live record, its notices to the shell
 * pages and the taskbar progress, and how it is finished off.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { app } from 'electron';
import type * as Electron from 'electron';
import type { DownloadDoneNotice, DownloadRecord, DownloadState } from '../../common/ipc-channels';
import { sendShellNotice, type NoticeTarget } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import { isMac, isWindows } from '../core/platform';
import { scrubSensitiveText } from '../errors/report-scrubber';
import type { SettingsStore } from '../settings/settings-store';
import {
  ERROR_FLASH_MS,
  notifyDownloadComplete,
  progressBarState,
  quarantine,
  type CompletionNoticeDeps,
} from './download-desktop';
import type { DownloadHistory } from './download-history';
import { DEFAULT_FILENAME, resolveDownloadPath } from './download-paths';

const log = createLogger('download');

export interface TabAccountFields {
  accountId: string | number;
  accountName: string;
  host: string;
}

/** The collaborators tracking reads at the moment of use. */
export interface TrackingDeps extends CompletionNoticeDeps {
  topShellPage(): NoticeTarget | undefined;
  downloadsPage(): NoticeTarget | undefined;
  /** The account recorded for a tab's web view; absent for pages that never showed the application. */
  accountFor(webContentsId: number): TabAccountFields | undefined;
  /** The pending download click's flight, answered by this call (0 without one). */
  claimFlight(): number;
  /** The quarantine tool; the system's own by default. */
  quarantineTool?: string;
  /** Starts a download of the URL in the shared session, as a page's link would. */
  downloadURL(url: string): void;
}

export interface DownloadTracker {
  /** The `will-download` listener of the session. */
  handleWillDownload(
    event: Electron.Event,
    item: Electron.DownloadItem,
    contents?: Electron.WebContents,
  ): void;
  cancel(id: string): void;
  /** Downloads a failed or cancelled record's file again; the new download replaces its record. */
  retry(id: string): void;
  /** Downloads being transferred now. */
  activeCount(): number;
  /** Downloads being transferred now that the page with this identifier started. */
  activeCountFrom(webContentsId: number): number;
  /** Paths claimed by straight-to-disk downloads that have not finished. */
  reservedPaths(): ReadonlySet<string>;
}

function isWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function logPath(filePath: string): string {
  return scrubSensitiveText(filePath);
}

export function createDownloadTracker(
  config: SettingsStore,
  history: DownloadHistory,
  deps: TrackingDeps,
): DownloadTracker {
  const active = new Set<Electron.DownloadItem>();
  // The page each transfer came from, for as long as it runs.
  const sources = new Map<Electron.DownloadItem, number>();
  const tracked = new Map<string, Electron.DownloadItem>();
  const reserved = new Set<string>();
  let errorFlash: NodeJS.Timeout | undefined;
  // The account of a retried download, by its URL: a session download has no tab to ask.
  const retries = new Map<string, TabAccountFields | undefined>();

  const broadcast = <C extends 'download-started' | 'download-progress' | 'download-done'>(
    channel: C,
    payload: Parameters<typeof sendShellNotice<C>>[2],
  ): void => {
    for (const page of [deps.topShellPage(), deps.downloadsPage()]) {
      (sendShellNotice as (target: NoticeTarget | undefined, channel: C, payload: unknown) => void)(
        page,
        channel,
        payload,
      );
    }
  };

  const updateProgressBar = (): void => {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    if (errorFlash) {
      clearTimeout(errorFlash);
      errorFlash = undefined;
    }
    const bar = progressBarState(active);
    window.setProgressBar(bar.progress, bar.options);
  };

  const flashError = (): void => {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    window.setProgressBar(1, { mode: 'error' });
    errorFlash = setTimeout(() => {
      errorFlash = undefined;
      updateProgressBar();
    }, ERROR_FLASH_MS);
  };

  const handleWillDownload: DownloadTracker['handleWillDownload'] = (_event, item, contents) => {
    const id = randomUUID();
    const name = item.getFilename() || DEFAULT_FILENAME;
    const proposed = resolveDownloadPath(config, name, reserved);
    // Every download answers the pending click, prompted or not, so the page's flight never hangs.
    const claimed = deps.claimFlight();
    const prompted = config.get('askWhereToSave') === true;
    const flight = prompted ? 0 : claimed;
    let reservedPath: string | undefined;
    if (prompted) {
      item.setSaveDialogOptions({ defaultPath: proposed });
      log.info(`Download awaiting save dialog: id=${id} file="${name}"`);
    } else {
      // A pinned path switches the engine's own renaming off; the reservation stands in for it.
      item.setSavePath(proposed);
      reserved.add(proposed);
      reservedPath = proposed;
    }
    const retried = retries.get(item.getURL());
    retries.delete(item.getURL());
    const sourceId = contents && !contents.isDestroyed() ? contents.id : undefined;
    const account = (sourceId !== undefined ? deps.accountFor(sourceId) : undefined) ?? retried;
    let began = false;

    const beginTracking = (): void => {
      if (began) return;
      began = true;
      const settled = prompted ? item.getSavePath() : proposed;
      const record: DownloadRecord = {
        id,
        filename: prompted ? path.basename(settled) : name,
        savePath: settled,
        url: item.getURL(),
        mimeType: item.getMimeType(),
        totalBytes: item.getTotalBytes(),
        receivedBytes: item.getReceivedBytes(),
        state: 'progressing',
        startedAt: Date.now(),
      };
      if (account) {
        record.accountId = account.accountId;
        record.accountName = account.accountName;
        record.host = account.host;
      }
      log.info(
        `Download started: id=${id} file="${record.filename}" bytes=${record.totalBytes} path="${logPath(settled)}"`,
      );
      active.add(item);
      if (sourceId !== undefined) sources.set(item, sourceId);
      tracked.set(id, item);
      history.addRecord(record);
      updateProgressBar();
      broadcast('download-started', { ...record, flightDuration: flight });
    };

    if (!prompted) beginTracking();

    const onUpdated = (): void => {
      if (!began) {
        if (item.getSavePath() !== '') beginTracking();
        return;
      }
      updateProgressBar();
      const receivedBytes = item.getReceivedBytes();
      history.updateRecord(id, { receivedBytes });
      broadcast('download-progress', { id, receivedBytes, totalBytes: item.getTotalBytes() });
    };
    item.on('updated', onUpdated);

    item.once('done', (_doneEvent, state: Exclude<DownloadState, 'progressing'>) => {
      item.removeListener('updated', onUpdated);
      if (reservedPath !== undefined) reserved.delete(reservedPath);
      if (!began) {
        if (state === 'completed' && item.getSavePath() !== '') beginTracking();
        else {
          log.info(`Download ${state} behind save dialog: id=${id} file="${name}"`);
          return;
        }
      }
      log.info(`Download ${state}: id=${id} file="${name}"`);
      active.delete(item);
      sources.delete(item);
      updateProgressBar();
      if (isWindows() && state === 'interrupted') flashError();
      const finalPath = item.getSavePath();
      const receivedBytes = item.getReceivedBytes();
      const completedAt = Date.now();
      tracked.delete(id);
      const finalName = finalPath !== '' ? path.basename(finalPath) : name;
      const patch: Partial<DownloadRecord> = { state, receivedBytes, completedAt };
      if (finalPath !== '') {
        patch.savePath = finalPath;
        patch.filename = finalName;
      }
      const record = history.updateRecord(id, patch);
      const done: DownloadDoneNotice = {
        id,
        state,
        savePath: record?.savePath ?? finalPath,
        filename: record?.filename ?? finalName,
        receivedBytes,
        completedAt,
      };
      broadcast('download-done', done);
      if (state === 'completed' && finalPath !== '') {
        quarantine(finalPath, deps.quarantineTool);
        if (isMac()) app.dock?.downloadFinished(finalPath);
        notifyDownloadComplete(finalPath, finalName, deps);
      }
    });
  };

  return {
    handleWillDownload,
    cancel(id) {
      const item = tracked.get(id);
      if (!item) {
        log.warn(`Download cancel: id=${id} not found`);
        return;
      }
      log.info(`Download cancel: id=${id}`);
      item.cancel();
    },
    retry(id) {
      const record = history.find(id);
      if (!record || (record.state !== 'interrupted' && record.state !== 'cancelled')) {
        log.warn(`Download retry: id=${id} not retryable`);
        return;
      }
      // Only what the web served is fetched again: a session download skips the page's own checks.
      if (!isWebAddress(record.url)) {
        log.warn(`Download retry: id=${id} has no web address`);
        return;
      }
      log.info(`Download retry: id=${id}`);
      retries.set(
        record.url,
        record.accountId == null
          ? undefined
          : { accountId: record.accountId, accountName: record.accountName ?? '', host: record.host ?? '' },
      );
      history.removeRecord(id);
      deps.downloadURL(record.url);
    },
    activeCount: () => active.size,
    activeCountFrom: (webContentsId) => {
      let count = 0;
      for (const source of sources.values()) if (source === webContentsId) count += 1;
      return count;
    },
    reservedPaths: () => reserved,
  };
}
