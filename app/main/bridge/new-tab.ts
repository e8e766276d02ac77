/*
 * Opens a URL in a new tab at a page's request, provided the URL is internal. The handler checks
 * the URL, settles the optional extras, then hands both to the context's `routeInternalURL`.
 */
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { accountNameForURL, urlIsInternal } from '../navigation/url-policy';
import type { RouteExtras } from '../navigation/webview-routing';
import * as v from 'valibot';
import { lenientData, optionalText } from '../../common/schema-parts';
import { bridgeEvent, type BridgeComponent } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const NEW_TAB_COMPONENT = 'desktop-new-tab';

const openInNewTabData = lenientData({
  url: optionalText,
  label: optionalText,
  subtitle: optionalText,
  background: v.fallback(v.optional(v.boolean()), undefined),
});

export function createNewTabComponent(context: TabBridgeContext): BridgeComponent {
  return {
    name: NEW_TAB_COMPONENT,
    events: {
      openInNewTab: bridgeEvent(openInNewTabData, ({ url, label, subtitle: given, background }) => {
        if (url === undefined || !urlIsInternal(url)) {
          log.warn(`desktop-new-tab: openInNewTab rejected (not internal) ${sanitizeURL(url)}`);
          return;
        }
        // Empty text counts as not given: a subtitle of '' is replaced by the account name found
        // for the URL, while 'Drafts' is kept.
        const subtitle =
          given !== undefined && given !== ''
            ? given
            : accountNameForURL(url, context.menuState.get('accounts'));
        // Only known values become keys. The tests are against `undefined`, so `background: false`
        // and an empty label are still passed on.
        const extras: RouteExtras = {};
        if (label !== undefined) extras.label = label;
        if (subtitle !== undefined) extras.subtitle = subtitle;
        if (background !== undefined) extras.background = background;
        context.routeInternalURL(url, extras);
        log.info(`desktop-new-tab: openInNewTab ${sanitizeURL(url)} label=${label ?? ''}`);
      }),
    },
  };
}
