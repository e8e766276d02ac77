/*
 * Builds and shows the native menu for a secondary click in a tab's web view. attachContextMenu
 * listens on the view and makes a new menu for every click, from the click's parameters and the
 * menu state at that moment. Each group function returns its own items, or an empty list where it
 * does not apply, and buildContextTemplate joins them in a fixed order. Page work goes through
 * onLivePage, while back and forward are sent to the top shell. When the menu closes, the
 * clipboard is checked for a link to suggest.
 */
import { clipboard, Menu, shell } from 'electron';
import type * as Electron from 'electron';
import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import { surfaceClipboardURLAsTempTab } from '../navigation/clipboard-links';
import { canOpenExternalURL } from '../navigation/url-policy';
import type { TabManager } from '../tabs/tab-manager';
import { getMainWindow, getTopShellPage } from '../window/window-views';
import type { MenuState } from './menu-state';

const log = createLogger('context-menu');

export const MAX_SPELLING_SUGGESTIONS = 5;
export const LOOK_UP_MAX_CHARS = 30;
/**
 * Leaves a chosen copy item time to write the clipboard before it is read.
 */
export const CLIPBOARD_CHECK_DELAY_MS = 100;

type Item = Electron.MenuItemConstructorOptions;
const SEPARATOR: Item = { type: 'separator' };

/** What the menu reads of a click. */
export type ContextClick = Pick<
  Electron.ContextMenuParams,
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'selectionText'
  | 'linkURL'
  | 'isEditable'
  | 'editFlags'
  | 'pageURL'
>;

type ContextTabs = Pick<TabManager, 'reloadTab'>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The log gets the sanitized address, the system the full one. Nothing is checked here: both
 * callers have already passed the URL through canOpenExternalURL, and a new caller must do the
 * same.
 */
function openExternal(url: string, what: string): void {
  log.info(`${what}: ${sanitizeURL(url)}`);
  shell.openExternal(url).catch((error: unknown) => log.warn(`openExternal failed: ${errorMessage(error)}`));
}

/** Runs an item's work only while the page it belongs to still lives. */
function onLivePage(webView: Electron.WebContents, run: (page: Electron.WebContents) => void): () => void {
  // The check runs at click time, not when the menu is built, because a tab can close while its
  // menu is still open.
  return () => {
    if (!webView.isDestroyed()) run(webView);
  };
}

function spellingItems(click: ContextClick, webView: Electron.WebContents): Item[] {
  const word = click.misspelledWord;
  if (!word) return [];
  // Eight suggestions give the first five; a missing list counts as empty.
  const suggestions = (click.dictionarySuggestions ?? []).slice(0, MAX_SPELLING_SUGGESTIONS);
  const items: Item[] = suggestions.map((suggestion) => ({
    label: suggestion,
    click: onLivePage(webView, (page) => {
      log.info(`Replace misspelling: ${word} -> ${suggestion}`);
      page.replaceMisspelling(suggestion);
    }),
  }));
  // The separator divides suggestions from the dictionary item, so it is added only when there are
  // suggestions. Two suggestions yield five entries: two words, a separator, the dictionary item
  // and the closing separator.
  if (items.length > 0) items.push(SEPARATOR);
  items.push(
    {
      label: `Add \u2018${word}\u2019 to Dictionary`,
      click: onLivePage(webView, (page) => {
        log.info(`Add to dictionary: ${word}`);
        page.session.addWordToSpellCheckerDictionary(word);
      }),
    },
    SEPARATOR,
  );
  return items;
}

function lookUpItems(click: ContextClick, webView: Electron.WebContents): Item[] {
  const word = (click.selectionText ?? '').trim();
  // showDefinitionForSelection exists only on macOS, and a selection of nothing but spaces trims
  // to an empty string, so neither case gets the item.
  if (!isMac() || word === '') return [];
  // Shortens only the label and log line: a 45-character selection shows its first 30, while the
  // lookup uses the page's full selection.
  const shown = word.slice(0, LOOK_UP_MAX_CHARS);
  return [
    {
      label: `Look Up \u2018${shown}\u2019`,
      click: onLivePage(webView, (page) => {
        log.info(`Look up: ${shown}`);
        page.showDefinitionForSelection();
      }),
    },
    SEPARATOR,
  ];
}

function linkItems(click: ContextClick): Item[] {
  const url = click.linkURL;
  // A URL the policy refuses loses the whole group, the copy item as well as the open item.
  if (!url || !canOpenExternalURL(url)) return [];
  return [
    { label: 'Open Link in Browser', click: () => openExternal(url, 'Open link in browser') },
    {
      label: 'Copy Link Address',
      click: () => {
        log.info('Copy link address');
        void clipboard.writeText(url);
      },
    },
    SEPARATOR,
  ];
}

function editItems(click: ContextClick, webView: Electron.WebContents): Item[] {
  const flags = click.editFlags;
  // Editable fields list every edit item and grey out what the flags rule out, so the group keeps
  // its shape. Elsewhere only Copy appears, and only with a selection.
  if (click.isEditable) {
    return [
      { label: 'Copy', role: 'copy', enabled: flags.canCopy },
      { label: 'Paste', role: 'paste', enabled: flags.canPaste },
      {
        label: 'Paste and Match Style',
        enabled: flags.canPaste,
        click: onLivePage(webView, (page) => page.pasteAndMatchStyle()),
      },
      { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll },
      SEPARATOR,
    ];
  }
  if (click.selectionText) return [{ label: 'Copy', role: 'copy' }, SEPARATOR];
  return [];
}

/**
 * Always yields three items and no closing separator; pageItems opens with one instead. The tab id
 * is tested by type rather than truthiness, so 0 would still go through the tab manager.
 */
function navigationItems(
  webView: Electron.WebContents,
  menuState: Pick<MenuState, 'get'>,
  tabManager: ContextTabs | undefined,
  tabId: number | undefined,
): Item[] {
  // The top shell is looked up when the item is clicked, so the notice goes to the shell of that
  // moment.
  const toShell = (channel: 'go-back' | 'go-forward', line: string) => () => {
    log.info(line);
    sendShellNotice(getTopShellPage(), channel);
  };
  return [
    { label: 'Back', enabled: menuState.get('canGoBack'), click: toShell('go-back', 'Context: go back') },
    {
      label: 'Forward',
      enabled: menuState.get('canGoForward'),
      click: toShell('go-forward', 'Context: go forward'),
    },
    {
      label: 'Reload',
      click: onLivePage(webView, (page) => {
        log.info('Context: reload');
        // Through the tab manager the shell hears of the reload, as for its own reload button.
        if (tabManager && typeof tabId === 'number') tabManager.reloadTab(tabId);
        else page.reload();
      }),
    },
  ];
}

function pageItems(click: ContextClick): Item[] {
  const url = click.pageURL;
  const items: Item[] = [
    SEPARATOR,
    {
      label: 'Copy Page Address',
      click: () => {
        log.info('Context: copy page address');
        void clipboard.writeText(url);
      },
    },
  ];
  // Unlike a link, a page address can be copied whatever the policy says; only opening it outside
  // depends on the check.
  if (url && canOpenExternalURL(url)) {
    items.push({
      label: 'Open Page in Browser',
      click: () => openExternal(url, 'Context: open page in browser'),
    });
  }
  return items;
}

/** The items for one secondary click, each group only when the click calls for it. */
export function buildContextTemplate(
  click: ContextClick,
  webView: Electron.WebContents,
  menuState: Pick<MenuState, 'get'>,
  tabManager: ContextTabs | undefined,
  tabId: number | undefined,
): Item[] {
  // Groups before navigation end with their own separator, so an empty one leaves no stray line.
  return [
    ...spellingItems(click, webView),
    ...lookUpItems(click, webView),
    ...linkItems(click),
    ...editItems(click, webView),
    ...navigationItems(webView, menuState, tabManager, tabId),
    ...pageItems(click),
  ];
}

/** Attaches the page context menu to one tab's web view. */
export function attachContextMenu(
  webView: Electron.WebContents,
  menuState: MenuState,
  tabManager: ContextTabs | undefined,
  tabId: number | undefined,
): void {
  webView.on('context-menu', (_event, params) => {
    const menu = Menu.buildFromTemplate(buildContextTemplate(params, webView, menuState, tabManager, tabId));
    log.info(`Open: ${sanitizeURL(params.pageURL)}`);
    // Fires however the menu closes, so the clipboard is checked even when nothing was chosen.
    menu.once('menu-will-close', () => {
      // A link copied from the menu then shows up as a suggested tab.
      setTimeout(() => {
        void surfaceClipboardURLAsTempTab(menuState, (url) =>
          sendShellNotice(getTopShellPage(), 'clipboard-internal-url', { url }),
        );
      }, CLIPBOARD_CHECK_DELAY_MS);
    });
    const window = getMainWindow();
    // window and frame are passed only when known; without a window, Electron uses the focused
    // one.
    menu.popup({ ...(window ? { window } : {}), ...(params.frame ? { frame: params.frame } : {}) });
  });
}
