import { clipboard } from 'electron';
import type * as Electron from 'electron';
import { decodeHTMLAttribute } from 'entities';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import type { MenuState } from '../menus/menu-state';
import { urlIsInternal } from './url-policy';

const log = createLogger('clipboard');

/** Longer plain text is not one address; nobody copies a link of this size. */
export const MAX_CLIPBOARD_TEXT_CHARS = 8192;
/** Only the start of copied markup is scanned, so a huge copy cannot hold up the main thread. */
export const MAX_CLIPBOARD_HTML_CHARS = 256 * 1024;
/** At most this many links of the markup are judged. */
export const MAX_CLIPBOARD_LINKS = 200;

// `href`, any letter case, directly followed by `=` and a quoted value without quotes inside.
const HREF_PATTERN = /href=(?:"([^"]*)"|'([^']*)')/gi;

/** The part of the clipboard the scan reads. */
export type ClipboardReader = Pick<Electron.Clipboard, 'readText' | 'read'>;

/** The first first-party link among the markup's `href` values, references decoded. */
export function internalLinkInHTML(html: string): string | undefined {
  const scanned = html.length > MAX_CLIPBOARD_HTML_CHARS ? html.slice(0, MAX_CLIPBOARD_HTML_CHARS) : html;
  let judged = 0;
  for (const match of scanned.matchAll(HREF_PATTERN)) {
    if (judged >= MAX_CLIPBOARD_LINKS) break;
    judged += 1;
    const raw = match[1] ?? match[2] ?? '';
    if (raw.length > MAX_CLIPBOARD_TEXT_CHARS) continue;
    const url = decodeHTMLAttribute(raw).trim();
    if (url && urlIsInternal(url)) return url;
  }
  return undefined;
}

async function clipboardHTML(reader: ClipboardReader): Promise<string | undefined> {
  const entries = await reader.read();
  const entry = entries.find((item) => item.types.includes('text/html'));
  if (!entry) return undefined;
  const blob = await entry.getType('text/html');
  // Read no more than the scan looks at; four bytes per character at most.
  const head = blob.size > MAX_CLIPBOARD_HTML_CHARS * 4 ? blob.slice(0, MAX_CLIPBOARD_HTML_CHARS * 4) : blob;
  return head.text();
}

/** The first-party URL on the clipboard: the plain text itself, else a link in its markup. */
export async function findInternalClipboardURL(
  reader: ClipboardReader = clipboard,
): Promise<string | undefined> {
  try {
    const text = (await reader.readText()).trim();
    if (text && text.length <= MAX_CLIPBOARD_TEXT_CHARS && urlIsInternal(text)) return text;
    const html = await clipboardHTML(reader);
    return html ? internalLinkInHTML(html) : undefined;
  } catch (error) {
    log.warn('Could not read the clipboard:', error);
    return undefined;
  }
}

/** Finds the link and publishes it for the menu's "Open Tab from Clipboard" item. */
export async function refreshClipboardURL(
  menuState: MenuState,
  reader: ClipboardReader = clipboard,
): Promise<string | undefined> {
  const url = await findInternalClipboardURL(reader);
  menuState.set({ clipboardInternalURL: url });
  return url;
}

export type ClipboardLinkSender = (url: string) => void;

/** The opt-in suggestion on window focus and after a context menu closes. */
export async function surfaceClipboardURLAsTempTab(
  menuState: MenuState,
  sendLink: ClipboardLinkSender,
  reader: ClipboardReader = clipboard,
): Promise<void> {
  const url = await refreshClipboardURL(menuState, reader);
  if (!url || menuState.get('suggestPastedLinks') !== true) return;
  log.info(`Surfacing temp tab for: ${sanitizeURL(url)}`);
  sendLink(url);
}

/** The explicit menu action: offers the link whether or not the user opted in to suggestions. */
export async function openClipboardURLAsTempTab(
  menuState: MenuState,
  sendLink: ClipboardLinkSender,
  reader: ClipboardReader = clipboard,
): Promise<void> {
  const url = await refreshClipboardURL(menuState, reader);
  if (!url) return;
  log.info(`Opening temp tab for: ${sanitizeURL(url)}`);
  sendLink(url);
}
