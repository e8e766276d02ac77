import * as v from 'valibot';
import { optionalText } from '../../common/schema-parts';
import { createLogger } from '../core/logger';
import type { NotificationManager } from '../notifications/notification-manager';
import { sanitizeURL } from '../core/sanitize-url';
import { hostOf, urlIsInternal } from '../navigation/url-policy';
import { cappedText, MAX_NOTIFICATION_TEXT_LENGTH } from './limits';
import { bridgeEvent, type BridgeComponent, type BridgeLink } from './transport';

const log = createLogger('notifications');

export const NOTIFICATION_COMPONENT = 'desktop-notification';

export interface NotificationComponentOptions {
  notificationManager: () => NotificationManager | undefined;
  /** The host of the active tab's current URL, absent without an active tab or host. */
  activeHost: () => string | undefined;
}

// A request without data asks for nothing and is dropped.
const notificationData = v.object({
  title: optionalText,
  body: optionalText,
  tag: optionalText,
  url: optionalText,
});

/** The page asks for a native notification. */
export function createNotificationComponent(options: NotificationComponentOptions): BridgeComponent {
  let link: BridgeLink | undefined;
  return {
    name: NOTIFICATION_COMPONENT,
    attach(next) {
      link = next;
    },
    events: {
      notification: bridgeEvent(notificationData, (data) => {
        const title = cappedText(data.title ?? '', MAX_NOTIFICATION_TEXT_LENGTH);
        const body = cappedText(data.body ?? '', MAX_NOTIFICATION_TEXT_LENGTH);
        const tag = data.tag ?? '';
        const url = data.url || undefined;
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
      }),
    },
  };
}
