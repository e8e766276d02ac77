import { webContents } from 'electron';
import type * as Electron from 'electron';
import { wiring } from '../core/wiring';
import { hostOf } from '../navigation/url-policy';
import { liveWindow } from './window-views';

/**
 * The page that page-level actions address. It names the tab the shell last created, activated or
 * reported as active, so right after the shell opens a tab in the background it names that new
 * tab until the next activation; the active tab itself is the tab manager's.
 */
let activeWebviewId: number | undefined;

export function setActiveWebview(id: number | undefined): void {
  activeWebviewId = id;
}

/** Looked up each time: a closed tab's page must never be acted on. */
export function getActiveWebview(): Electron.WebContents | undefined {
  if (activeWebviewId === undefined) return undefined;
  const page = webContents.fromId(activeWebviewId);
  // A closed page lives on until the engine destroys it on a later task: it must still be a tab's.
  if (!page || page.isDestroyed()) return undefined;
  const tabs = wiring.tabManager;
  return !tabs || tabs.getAllTabs().some((tab) => tab.page === page) ? page : undefined;
}

/** The active tab's page, while it lives. */
export function activeTabPage(): Electron.WebContents | undefined {
  const page = wiring.tabManager?.getActiveTab()?.page;
  return page && !page.isDestroyed() ? page : undefined;
}

export function getActiveHost(): string | undefined {
  const url = activeTabPage()?.getURL();
  return url ? hostOf(url) : undefined;
}

export function focusActiveTab(): void {
  const page = activeTabPage();
  if (page) page.focus();
  else liveWindow()?.focus();
}
