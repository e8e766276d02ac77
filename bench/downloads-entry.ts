// Download tracking beside the double: five downloads in flight, their progress events counted
// against the history file's writes.
import { BaseWindow } from 'electron';
import type { NoticeTarget } from '../app/common/shell-notices';
import { initDownloadHistory } from '../app/main/downloads/download-history';
import { writeHistoryText } from '../app/main/downloads/history-file';
import { createDownloadTracker } from '../app/main/downloads/download-tracking';
import type { SettingsStore } from '../app/main/settings/settings-store';

export { configureLogger } from '../app/main/core/logger';

export function createDownloadsBench(folder: string) {
  let writes = 0;
  const history = initDownloadHistory('bench', {
    folder,
    // Counts the write and still performs it, so the benchmark pays the real cost of the file.
    write: (file, text) => {
      writes += 1;
      writeHistoryText(file, text);
    },
  });
  const values: Record<string, unknown> = { downloadLocation: folder, askWhereToSave: false };
  // Answers just the two keys in `values`; any other setting reads as undefined.
  const config = { get: (key: string) => values[key] } as unknown as SettingsStore;
  let notices = 0;
  // One object stands for both the shell page and the downloads page, so `notices` is the sum of
  // what the two are sent.
  const page: NoticeTarget = { isDestroyed: () => false, send: () => void (notices += 1) };
  const window = new BaseWindow();
  const tracker = createDownloadTracker(config, history, {
    mainWindow: () => window,
    topShellPage: () => page,
    downloadsPage: () => page,
    accountFor: () => undefined,
    claimFlight: () => 0,
    showWindow: () => undefined,
    downloadURL: () => undefined,
  });
  // The counters are handed out as functions because a plain number would be copied here and stay
  // at its starting value.
  return { tracker, writes: () => writes, notices: () => notices };
}
