// A tab's page embeds frames of other sites (videos, documents, widgets). Such a frame may show
// what it likes inside its box, but it must not reach the operating system: no external-protocol
// link (smb:, ms-settings:, a mail or calendar link) and no system browser is opened on its word.
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { senderIsTrusted, urlIsInternal } from './url-policy';

const log = createLogger('routing');

// Schemes a frame loads by itself, inside the page; any other one the engine would hand to the system.
const IN_PAGE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:']);

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return match ? match[1]!.toLowerCase() : '';
}

/** A frame's address; empty when it is gone (a destroyed frame throws on access). */
export function frameAddress(frame: Electron.WebFrameMain | null | undefined): string {
  try {
    return frame?.url ?? '';
  } catch {
    return '';
  }
}

function isFirstPartyFrame(frame: Electron.WebFrameMain | null | undefined): boolean {
  return senderIsTrusted({ senderFrame: frame ?? null });
}

/** Whether a top-frame navigation was started by a frame of another site (`<a target="_top">`). */
export function startedByThirdPartyFrame(event: { initiator?: Electron.WebFrameMain | null }): boolean {
  const initiator = event.initiator;
  return initiator !== undefined && initiator !== null && !isFirstPartyFrame(initiator);
}

/** Whether a new-window request came from a page of another site, as far as its referrer tells. */
export function openedByThirdPartyFrame(details: Pick<Electron.HandlerDetails, 'referrer'>): boolean {
  const referrer = details.referrer.url;
  return referrer !== '' && !urlIsInternal(referrer);
}

/** Logs a refused request of a third-party frame; the address keeps only its scheme and host. */
export function refuseThirdPartyFrame(what: string, url: string, frameURL: string): void {
  log.warn(`${what} from a third-party frame refused: ${schemeOf(url)} (${sanitizeURL(frameURL)})`);
}

/**
 * Subframe navigations to a scheme the page cannot show itself go to the system opener only from
 * first-party frames, through the same gate as the top frame's; from any other frame they stop.
 */
export function attachFrameGuard(page: Electron.WebContents, openExternally: (url: string) => void): void {
  page.on('will-frame-navigate', (event) => {
    if (event.isMainFrame || IN_PAGE_SCHEMES.has(schemeOf(event.url))) return;
    event.preventDefault();
    // A parent may navigate its child frame; the frame that asked decides, else the one navigated.
    const asking = event.initiator ?? event.frame;
    if (isFirstPartyFrame(asking)) openExternally(event.url);
    else refuseThirdPartyFrame('External link', event.url, frameAddress(asking));
  });
}
