import type { ShellHandlers } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { isDownloadsViewVisible } from '../window/downloads-view';
import { findAgainInActiveTab, findInActiveTab, stopFindInActiveTab } from '../window/find-in-page';
import { field, textField } from './message-fields';

const log = createLogger('ipc');

/** The find bar's search in the active tab; the page it would act on hides behind the downloads view. */
export const findHandlers = {
  findInPage: (_event, data) => {
    if (isDownloadsViewVisible()) return;
    const text = textField(data, 'text');
    if (text === undefined || text === '') return;
    const forward = field(field(data, 'options'), 'forward') !== false;
    log.debug(`findInPage forward=${forward}`);
    findInActiveTab(text, forward);
  },
  findNext: (_event, data) => {
    if (isDownloadsViewVisible()) return;
    findAgainInActiveTab(field(data, 'forward') !== false);
  },
  stopFind: (_event, data) => {
    stopFindInActiveTab(textField(data, 'action'));
  },
} satisfies Partial<ShellHandlers>;
