import type {
  DownloadDoneNotice,
  DownloadProgressNotice,
  DownloadStartedNotice,
} from '../../common/ipc-channels';

/** The pill's growth takes this long, so it ends as the page's download animation arrives. */
export const PILL_GROWTH_MS = 300;

/** What the aggregate drives: the tab bar's downloads control. */
export interface DownloadsIndicator {
  setDownloadsProgress(progress: number | undefined): void;
  flashDownloadsDone(): void;
}

export interface DownloadProgress {
  started(notice: DownloadStartedNotice): void;
  progressed(notice: DownloadProgressNotice): void;
  done(notice: DownloadDoneNotice): void;
}

/** −1 when the total is unknown, or when downloads without a size push the received bytes past it. */
export function aggregateProgress(downloads: Iterable<{ received: number; total: number }>): number {
  let received = 0;
  let total = 0;
  for (const download of downloads) {
    received += download.received;
    total += download.total;
  }
  if (total === 0) return -1;
  const ratio = received / total;
  return ratio < 1 ? ratio : -1;
}

const bytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** The combined progress of the active downloads, passed to the indicator after every notice. */
export function createDownloadProgress(indicator: DownloadsIndicator): DownloadProgress {
  const active = new Map<string, { received: number; total: number }>();
  let holdTimer: ReturnType<typeof setTimeout> | undefined;

  const apply = () => indicator.setDownloadsProgress(aggregateProgress(active.values()));
  const endHold = () => {
    clearTimeout(holdTimer);
    holdTimer = undefined;
  };

  return {
    started(notice) {
      const first = active.size === 0;
      active.set(notice.id, { received: 0, total: bytes(notice.totalBytes) });
      const hold = bytes(notice.flightDuration) - PILL_GROWTH_MS;
      if (first && hold > 0) {
        endHold();
        holdTimer = setTimeout(() => {
          holdTimer = undefined;
          apply();
        }, hold);
      }
      if (holdTimer === undefined) apply();
    },
    progressed(notice) {
      const download = active.get(notice.id);
      if (!download) return;
      download.received = bytes(notice.receivedBytes);
      download.total = bytes(notice.totalBytes);
      if (holdTimer === undefined) apply();
    },
    done(notice) {
      active.delete(notice.id);
      endHold();
      if (active.size > 0) {
        apply();
        return;
      }
      const completed = notice.state === 'completed';
      if (completed) indicator.setDownloadsProgress(1);
      // Absent starts the linger: a cancelled download stays at its last progress until then.
      indicator.setDownloadsProgress(undefined);
      if (completed) indicator.flashDownloadsDone();
    },
  };
}
