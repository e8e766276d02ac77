import { Notification } from 'electron';
import type * as Electron from 'electron';
import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import type { MenuState } from '../menus/menu-state';
import { sanitizeURL } from '../core/sanitize-url';
import { accountNameForURL, hostOf } from '../navigation/url-policy';
import { showMainWindow } from '../window/window-visibility';

const log = createLogger('notifications');

/** A notification shown sooner than this after the previous one makes no sound. */
export const BURST_WINDOW_MS = 3000;
/** A repeat of the same tag and content within this time is a relay of the same notification. */
export const DUPLICATE_WINDOW_MS = 5000;
/** Native notifications kept at once; a new one beyond this closes the oldest, so no page can bury the desktop. */
export const MAX_LIVE_NOTIFICATIONS = 20;

export interface NotificationManagerOptions {
  mainWindow: () => Electron.BaseWindow | undefined;
  topShellPage: () => Electron.WebContents | undefined;
  menuState: () => MenuState | undefined;
  /** Wall clock in ms. */
  now?: () => number;
}

export interface NotificationManager {
  show(title: string, body: string, tag?: string, url?: string): void;
}

interface TagEntry {
  notification: Electron.Notification;
  fingerprint: string;
  shownAt: number;
}

export function notificationFingerprint(title?: string, body?: string, url?: string): string {
  return JSON.stringify([title ?? '', body ?? '', url ?? '']);
}

export function createNotificationManager(options: NotificationManagerOptions): NotificationManager {
  const now = options.now ?? Date.now;
  const tags = new Map<string, TagEntry>();
  // Held until their close notice, oldest first, each with its tag: a notification nobody
  // references loses its click handler.
  const live = new Map<Electron.Notification, string>();
  let lastShownAt = Number.NEGATIVE_INFINITY;

  const accounts = (): unknown => options.menuState()?.get('accounts');

  function activate(reason: string, title: string, tag: string, url: string | undefined): void {
    log.info(`Notification activated (${reason}) \u2014 tag=${tag} url=${sanitizeURL(url)}`);
    const window = options.mainWindow();
    showMainWindow(window, 'notification');
    if (window && !window.isDestroyed()) window.focus();
    if (!url) {
      log.warn(`Notification activated without a url \u2014 tag=${tag}`);
      return;
    }
    sendShellNotice(options.topShellPage(), 'new-tab', {
      url,
      label: title,
      subtitle: accountNameForURL(url, accounts()),
      reuse: true,
    });
  }

  function forget(notification: Electron.Notification, tag: string): void {
    if (tag && tags.get(tag)?.notification === notification) tags.delete(tag);
    live.delete(notification);
  }

  function show(title: string, body: string, tag = '', url?: string): void {
    const fingerprint = notificationFingerprint(title, body, url);
    const time = now();

    const existing = tag ? tags.get(tag) : undefined;
    if (existing) {
      // Close notices are not guaranteed (a banner moved to the notification centre may never
      // report closing), so an entry only counts as a duplicate for a while.
      if (existing.fingerprint === fingerprint && time - existing.shownAt < DUPLICATE_WINDOW_MS) {
        log.info(`Notification duplicate ignored \u2014 tag=${tag} url=${sanitizeURL(url)}`);
        return;
      }
      existing.notification.close();
      forget(existing.notification, tag);
    }

    if (!Notification.isSupported()) {
      log.warn(`Notifications not supported; dropped \u2014 tag=${tag}`);
      return;
    }

    for (const [oldest, oldestTag] of live) {
      if (live.size < MAX_LIVE_NOTIFICATIONS) break;
      oldest.close();
      forget(oldest, oldestTag);
      log.info(`Notification limit reached: the oldest collapsed \u2014 tag=${oldestTag}`);
    }

    const silent = time - lastShownAt < BURST_WINDOW_MS;
    const threadId = accountNameForURL(url, accounts()) ?? (url ? hostOf(url) : undefined);
    const notification = new Notification({
      title,
      body,
      silent,
      ...(threadId ? { groupId: threadId } : {}),
    });
    notification.on('show', () => log.info(`Notification event: show \u2014 tag=${tag}`));
    notification.on('click', () => activate('click', title, tag, url));
    notification.on('action', (details) => activate(`action[${details.actionIndex}]`, title, tag, url));
    notification.on('close', () => {
      log.info(`Notification event: close \u2014 tag=${tag}`);
      forget(notification, tag);
    });

    if (tag) tags.set(tag, { notification, fingerprint, shownAt: time });
    live.set(notification, tag);
    notification.show();
    lastShownAt = time;
    log.info(
      `Notification shown \u2014 title=${JSON.stringify(title)} tag=${tag} url=${sanitizeURL(url)} silent=${silent} thread=${threadId ?? 'none'}`,
    );
  }

  return { show };
}
