import type { ShellHandlers } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { isDownloadsViewVisible } from '../window/downloads-view';
import { findAgainInActiveTab, findInActiveTab, stopFindInActiveTab } from '../window/find-in-page';

const log = createLogger('ipc');

/** The find bar's search in the active tab; the page it would act on hides behind the downloads view. */
export const findHandlers = {
  findInPage: (_event, { text, options: { forward } }) => {
    if (isDownloadsViewVisible() || text === '') return;
    log.debug(`findInPage forward=${forward}`);
    findInActiveTab(text, forward);
  },
  findNext: (_event, { forward }) => {
    if (isDownloadsViewVisible()) return;
    findAgainInActiveTab(forward);
  },
  stopFind: (_event, { action }) => {
    stopFindInActiveTab(action ?? 'clearSelection');
  },
} satisfies Partial<ShellHandlers>;
