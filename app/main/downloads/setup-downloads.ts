/**
 * Download tracking installed on the shared session, with the downloads page's requests, the
 * jump-list tasks and the downloads folder.
 */
import fs from 'node:fs';
import { app, dialog, session, shell } from 'electron';
import type * as Electron from 'electron';
import * as v from 'valibot';
import type { DownloadRecord } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { wiring } from '../core/wiring';
import { isWindows } from '../core/platform';
import { scrubSensitiveText } from '../errors/report-scrubber';
import type { SettingsStore } from '../settings/settings-store';
import { connectShellHandlers, type ServedElsewhereHandlers } from '../shell/shell-ipc';
import { connectThumbnailProvider } from '../startup/app-protocol';
import { initDownloadHistory, type DownloadHistory } from './download-history';
import { ensureDownloadDirectory, resolveDownloadLocation } from './download-paths';
import { createDownloadTracker, type DownloadTracker, type TrackingDeps } from './download-tracking';
import { createThumbnailResponder } from './thumbnails';
import { getDownloadsPage, getMainWindow, getTopShellPage } from '../window/window-views';
import { tabAccountFor } from '../bridge/tab-accounts';
import { showMainWindow } from '../window/window-visibility';

/**
 * Setup loads the history, builds the tracker on it, hooks the session's download event and then
 * registers the page handlers, which share that one history and tracker. A request passes a
 * payload check, then a lookup by id in the history, and showing, opening or dragging a file also
 * needs it to exist on disk, so pages name records and never paths. Cancel and retry go to the
 * tracker, removal and clearing straight to the history. The folder and save-prompt choices go to
 * the config store, which the tracker reads afresh for each download.
 */
const log = createLogger('download');

export interface DownloadsDeps extends TrackingDeps {
  /** The page the downloads view shows: the only sender that may start a file drag. */
  downloadsPage(): Electron.WebContents | undefined;
  /** The history's environment; the running one by default. */
  env?: string;
}

export interface Downloads {
  history: DownloadHistory;
  tracker: DownloadTracker;
  openDownloadsFolder(): void;
}

/**
 * The tracker's ids are UUIDs of 36 characters, well inside the bound of 64; an empty id fails
 * here.
 */
const IdPayload = v.object({ id: v.pipe(v.string(), v.minLength(1), v.maxLength(64)) });
const SavePromptPayload = v.object({ enabled: v.boolean() });
/**
 * The type matters as well as the value, since the history compares accounts strictly: "7" does
 * not clear the records of account 7.
 */
const ClearPayload = v.object({
  accountId: v.optional(v.union([v.string(), v.pipe(v.number(), v.finite())])),
});

function idOf(data: unknown): string | undefined {
  const parsed = v.safeParse(IdPayload, data);
  if (parsed.success) return parsed.output.id;
  log.warn('Download request without a valid id dropped');
  return undefined;
}

/**
 * A folder at the path counts as missing, and so does a path that cannot be examined.
 */
function fileExists(filePath: string): boolean {
  if (!filePath) return false;
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The history as the pages get it: newest first, finished files stamped with whether they still exist. */
export function historyForShell(history: DownloadHistory): DownloadRecord[] {
  // The stamp goes on a copy because the listed records are the history's own cached objects.
  return history
    .getHistory()
    .map((record) =>
      record.state === 'completed' ? { ...record, fileExists: fileExists(record.savePath) } : record,
    );
}

export const JUMP_LIST_TASKS: readonly Omit<Electron.Task, 'program'>[] = [
  {
    title: 'Open downloads folder',
    description: 'Open the folder where downloads are saved',
    arguments: '--open-downloads-folder',
    iconPath: '',
    iconIndex: 0,
  },
  {
    title: 'Show downloads',
    description: 'Show the downloads page',
    arguments: '--show-downloads',
    iconPath: '',
    iconIndex: 0,
  },
];

function registerJumpList(): void {
  if (!isWindows()) return;
  const program = process.execPath;
  // The spread comes first so that the executable replaces each task's empty icon path; index 0
  // then picks its first icon.
  app.setUserTasks(JUMP_LIST_TASKS.map((task) => ({ ...task, program, iconPath: program })));
}

export function openDownloadsFolder(config: SettingsStore): void {
  // This creates a missing folder and may fall back to the system's Downloads folder, so the one
  // opened can differ from the setting.
  const folder = ensureDownloadDirectory(config);
  // openPath reports a failure by resolving with its text, and success with an empty string.
  void shell.openPath(folder).then((failure) => {
    if (failure) log.warn(`Could not open the downloads folder: ${failure}`);
  });
}

function shellHandlers(
  config: SettingsStore,
  history: DownloadHistory,
  tracker: DownloadTracker,
  deps: DownloadsDeps,
): ServedElsewhereHandlers {
  // Gives undefined for a bad id, an unknown record or a missing file. The state is not looked at,
  // so callers that need a finished download test it themselves.
  const existingRecord = (data: unknown): DownloadRecord | undefined => {
    const id = idOf(data);
    const record = id === undefined ? undefined : history.find(id);
    return record && fileExists(record.savePath) ? record : undefined;
  };
  return {
    cancelDownload: (_event, data) => {
      const id = idOf(data);
      if (id !== undefined) tracker.cancel(id);
    },
    showDownload: (_event, data) => {
      const record = existingRecord(data);
      if (!record) return false;
      shell.showItemInFolder(record.savePath);
      // True says only that the file was there just before; showItemInFolder reports nothing back.
      return true;
    },
    openDownload: async (_event, data) => {
      const record = existingRecord(data);
      if (!record || record.state !== 'completed') return false;
      const failure = await shell.openPath(record.savePath);
      if (failure) log.warn(`Could not open download id=${record.id}: ${failure}`);
      return failure === '';
    },
    getDownloads: () => historyForShell(history),
    getDownloadLocation: () => resolveDownloadLocation(config),
    chooseDownloadLocation: async () => {
      const window = deps.mainWindow();
      const options: Electron.OpenDialogOptions = {
        defaultPath: resolveDownloadLocation(config),
        properties: ['openDirectory', 'createDirectory'],
      };
      const answer = window
        ? await dialog.showOpenDialog(window, options)
        : await dialog.showOpenDialog(options);
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (chosen) {
        config.set('downloadLocation', chosen);
        log.info(`Download location set: ${scrubSensitiveText(chosen)}`);
      }
      // Answers with the location in force whether or not the dialog was cancelled, so the page
      // can display the result as it is.
      return resolveDownloadLocation(config);
    },
    // The tracker makes the same strict test, so an unset value reads as off in both places.
    getDownloadSavePrompt: () => config.get('askWhereToSave') === true,
    setDownloadSavePrompt: (_event, data) => {
      const parsed = v.safeParse(SavePromptPayload, data);
      if (parsed.success) config.set('askWhereToSave', parsed.output.enabled);
    },
    retryDownload: (_event, data) => {
      const id = idOf(data);
      if (id !== undefined) tracker.retry(id);
    },
    removeDownload: (_event, data) => {
      const id = idOf(data);
      // Only the record goes: the file stays, and a running transfer carries on, its later updates
      // finding nothing to change.
      if (id !== undefined) history.removeRecord(id);
    },
    clearDownloads: (_event, data) => {
      // A junk account (a list, a boolean) must never turn into clearing everything.
      const parsed = v.safeParse(ClearPayload, data ?? {});
      // Without an account every finished record goes; with account 7 only that account's do.
      // Running downloads stay in both cases.
      if (parsed.success) history.clearHistory(parsed.output.accountId);
    },
    startDownloadDrag: (event, data) => {
      const page = deps.downloadsPage();
      if (!page || event.sender !== page) {
        log.warn('startDownloadDrag rejected: not sent by the downloads view');
        return;
      }
      const id = idOf(data);
      // idOf has already logged the rejection.
      if (id === undefined) return;
      const record = existingRecord(data);
      if (!record || record.state !== 'completed') {
        log.warn(`Download drag: id=${id} not draggable`);
        return;
      }
      void app.getFileIcon(record.savePath, { size: 'normal' }).then(
        (icon) => {
          // The icon arrives asynchronously, and the page may have been closed by then.
          if (!page.isDestroyed()) page.startDrag({ file: record.savePath, icon });
        },
        (error: unknown) => {
          log.warn(
            `Download drag: id=${id} abandoned, no file icon: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
    },
  };
}

/** The live window, its pages and the bridge's pending click, read at the moment of use. */
export function windowDownloadsDeps(): DownloadsDeps {
  return {
    mainWindow: getMainWindow,
    topShellPage: getTopShellPage,
    downloadsPage: getDownloadsPage,
    accountFor: (webContentsId) => tabAccountFor(webContentsId),
    // The claim is looked up at each call, so it may be wired later; until then 0 stands for no
    // pending click.
    claimFlight: () => wiring.claimDownloadFlight?.() ?? 0,
    showWindow: (window, reason) => showMainWindow(window, reason),
    // This must be the session that setupDownloads listens on: a retried download comes back
    // through the same will-download listener, where the tracker matches it to its account by URL.
    downloadURL: (url) => session.defaultSession.downloadURL(url),
  };
}

/** Installs download tracking once: the history first, so nothing reaches it before it is loaded. */
export function setupDownloads(
  config: SettingsStore,
  deps: DownloadsDeps = windowDownloadsDeps(),
): Downloads {
  // Loading is synchronous and may rewrite the file, turning records left as progressing into
  // interrupted ones before a new download can add its own.
  const history = initDownloadHistory(deps.env);
  registerJumpList();
  const tracker = createDownloadTracker(config, history, deps);
  // A second setup would add another listener, and two trackers with separate caches of the same
  // file would handle each download.
  session.defaultSession.on('will-download', (event, item, contents) =>
    tracker.handleWillDownload(event, item, contents),
  );
  connectShellHandlers(shellHandlers(config, history, tracker, deps));
  connectThumbnailProvider(createThumbnailResponder(() => history));
  return { history, tracker, openDownloadsFolder: () => openDownloadsFolder(config) };
}
