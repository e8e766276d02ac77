import type { StopFindAction } from '../../common/shell-payloads';
import { sendShellNotice } from '../../common/shell-notices';
import { activeTabPage } from './active-page';
import { getTopShellPage } from './window-views';

// The menu's find actions only hand the request to the shell page, which routes it to the active
// tab's find bar; the bar's own requests then run the search below.

/** Find…: the shell page takes the keyboard focus first, so the search field can have it. */
export function find(): void {
  const shell = getTopShellPage();
  if (!shell || shell.isDestroyed()) return;
  shell.focus();
  sendShellNotice(shell, 'find-bar-activate');
}

/** The way back from a page to the tab strip: the shell page takes the keyboard, then its strip. */
export function focusTabBar(): void {
  const shell = getTopShellPage();
  if (!shell || shell.isDestroyed()) return;
  shell.focus();
  sendShellNotice(shell, 'focus-tab-bar');
}

/** Searches forward in an open bar; opens a closed one. */
export function findNext(): void {
  sendShellNotice(getTopShellPage(), 'find-next');
}

/** Searches backward in an open bar; a closed bar stays closed. */
export function findPrevious(): void {
  sendShellNotice(getTopShellPage(), 'find-previous');
}

// The search in the active tab, as the shell's find bar asks for it.

/** The last search, so a repeated text moves through the matches instead of starting over. */
let lastFind: { pageId: number; text: string } | undefined;

export function findInActiveTab(text: string, forward: boolean): void {
  const page = activeTabPage();
  if (!page) return;
  const newSearch = lastFind?.pageId !== page.id || lastFind.text !== text;
  lastFind = { pageId: page.id, text };
  page.findInPage(text, { forward, findNext: newSearch });
}

/** Moves through the matches of the last search; nothing without one. */
export function findAgainInActiveTab(forward: boolean): void {
  if (lastFind) findInActiveTab(lastFind.text, forward);
}

export function stopFindInActiveTab(action: StopFindAction): void {
  lastFind = undefined;
  activeTabPage()?.stopFindInPage(action);
}
