import type * as Electron from 'electron';
import { createLogger } from '../core/logger';

const log = createLogger('window');

/** Enough for every notice of a start-up; a page that never loads must not hold memory forever. */
const HELD_LIMIT = 200;

/**
 * Holds what is sent to a shell page until its document is ready. The engine hands a message only
 * to the listeners of the document that is there when it arrives, so a notice sent before the page
 * has loaded (a downloads view asked for at launch, a second instance's link during start-up) or
 * while a reload replaces it would be lost. Every sender goes through the page's `send`, so the
 * hold sits there, once per page.
 */
export function holdNoticesUntilLoaded(page: Electron.WebContents): void {
  const deliver = page.send.bind(page);
  const held: [string, unknown[]][] = [];
  let ready = false;
  const release = (): void => {
    ready = true;
    for (const [channel, args] of held.splice(0)) {
      if (page.isDestroyed()) return;
      deliver(channel, ...args);
    }
  };
  page.send = (channel: string, ...args: unknown[]): void => {
    if (ready) {
      deliver(channel, ...args);
      return;
    }
    if (held.length >= HELD_LIMIT) {
      const [dropped] = held.shift()!;
      log.warn(`Shell page ${page.id} not loaded: oldest held notice dropped (${dropped})`);
    }
    held.push([channel, args]);
  };
  // The shell scripts subscribe as soon as they run, which is before the document is ready.
  page.on('dom-ready', release);
  page.on('did-finish-load', release);
  page.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) ready = false;
  });
}
