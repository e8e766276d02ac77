import { sendShellNotice } from '../../common/shell-notices';
import { getTopShellPage } from './main-window';

// The menu's find actions. The search itself runs in the shell's request handlers; these only hand
// the request to the shell page, which routes it to the active tab's find bar.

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
