/*
 * Answers what a shell page asks for while it starts. Values come from the menu state and the
 * config in `wiring`, either of which may not exist yet; the page then gets undefined or a
 * fallback instead of an error. The one value held here is the pending deep link, which a read
 * empties.
 */
import { app } from 'electron';
import type { ShellHandlers } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { wiring } from '../core/wiring';
import { getStartURL } from '../navigation/stages';
import { restorableTabs } from './saved-tabs';

const log = createLogger('ipc');

let pendingDeepLink: string | undefined;

/** Handed out once, to the first shell page that asks. */
export function setPendingDeepLink(url: string | undefined): void {
  pendingDeepLink = url;
}

/** What a shell page asks for as it starts: its build, its first pages and the saved tabs. */
export const startupHandlers = {
  // A packaged 2.1.0-beta.3 answers 'non-production', just as an unpackaged run does.
  getBuildType: () =>
    app.isPackaged && !app.getVersion().includes('beta') ? 'production' : 'non-production',
  getCurrentURL: () => wiring.menuState?.get('currentURL'),
  getShowEnvironmentBadge: () => wiring.menuState?.get('showEnvironmentBadge') ?? false,
  getInitialURL: () => getStartURL(),
  getSavedTabs: () => {
    const stored = wiring.config?.get('openTabs');
    if (stored === undefined || stored === null) return [];
    const { tabs, dropped } = restorableTabs(stored);
    if (dropped > 0) log.info(`Restored ${tabs.length} tab(s), dropped ${dropped} non-internal`);
    else log.debug(`Restored ${tabs.length} tab(s)`);
    return tabs;
  },
  getHomeURL: () => {
    // The optional chain skips `.home` too, so without a menu state the start URL is answered.
    const home = wiring.menuState?.get('urls').home;
    return typeof home === 'string' && home !== '' ? home : getStartURL();
  },
  getPendingDeepLink: () => {
    const link = pendingDeepLink;
    pendingDeepLink = undefined;
    return link;
  },
} satisfies Partial<ShellHandlers>;
