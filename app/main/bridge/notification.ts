import type { VelvaneMessage } from '../../common/bridge-messages';
import { createLogger } from '../core/logger';
import type { NotificationManager } from '../notifications/notification-manager';
import { sanitizeURL } from '../core/sanitize-url';
import { hostOf, urlIsInternal } from '../navigation/url-policy';
import { cappedText, MAX_NOTIFICATION_TEXT_LENGTH } from './limits';
import type { BridgeComponent, BridgeLink } from './transport';

const log = createLogger('notifications');

export const NOTIFICATION_COMPONENT = 'desktop-notification';

export interface NotificationComponentOptions {
  notificationManager: () => NotificationManager | undefined;
  /** The host of the active tab's current URL, absent without an active tab or host. */
  activeHost: () => string | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The page asks for a native notification. */
export function createNotificationComponent(options: NotificationComponentOptions): BridgeComponent {
  let link: BridgeLink | undefined;
  return {
    name: NOTIFICATION_COMPONENT,
    attach(next) {
      link = next;
    },
    onReceive(message: VelvaneMessage) {
      if (message.event !== 'notification') return;
      const data = message.data as Record<string, unknown>;
      const title = cappedText(text(data.title) ?? '', MAX_NOTIFICATION_TEXT_LENGTH);
      const body = cappedText(text(data.body) ?? '', MAX_NOTIFICATION_TEXT_LENGTH);
      const tag = text(data.tag) ?? '';
      const url = text(data.url) || undefined;
      if (url !== undefined && !urlIsInternal(url)) {
        log.warn('Notification blocked \u2014 url not internal');
        return;
      }
      const sourceURL = link?.currentURL();
      const sourceHost = sourceURL ? hostOf(sourceURL) : undefined;
      const activeHost = options.activeHost();
      // Every open tab of a host relays its notifications; one showing another account than the
      // tab in front stays quiet.
      if (sourceHost && activeHost && sourceHost !== activeHost) {
        log.info(
          `Notification suppressed \u2014 source host ${sourceHost} != active host ${activeHost} (tag=${tag})`,
        );
        return;
      }
      log.info(
        `Notification request \u2014 title=${JSON.stringify(title)} tag=${tag} host=${sourceHost ?? 'none'} url=${sanitizeURL(url)}`,
      );
      const manager = options.notificationManager();
      if (!manager) {
        log.warn('Notification dropped \u2014 no notification manager');
        return;
      }
      manager.show(title, body, tag, url);
    },
  };
}
