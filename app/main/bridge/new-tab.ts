import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { accountNameForURL, urlIsInternal } from '../navigation/url-policy';
import type { RouteExtras } from '../navigation/webview-routing';
import type { BridgeComponent } from './transport';
import { field, textField, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const NEW_TAB_COMPONENT = 'desktop-new-tab';

export function createNewTabComponent(context: TabBridgeContext): BridgeComponent {
  return {
    name: NEW_TAB_COMPONENT,
    onReceive(message) {
      if (message.event !== 'openInNewTab') return;
      const url = field(message.data, 'url');
      if (typeof url !== 'string' || !urlIsInternal(url)) {
        log.warn(
          `desktop-new-tab: openInNewTab rejected (not internal) ${sanitizeURL(typeof url === 'string' ? url : undefined)}`,
        );
        return;
      }
      const label = textField(message.data, 'label');
      const given = textField(message.data, 'subtitle');
      const subtitle =
        given !== undefined && given !== ''
          ? given
          : accountNameForURL(url, context.menuState.get('accounts'));
      const background = field(message.data, 'background');
      const extras: RouteExtras = {};
      if (label !== undefined) extras.label = label;
      if (subtitle !== undefined) extras.subtitle = subtitle;
      if (typeof background === 'boolean') extras.background = background;
      context.routeInternalURL(url, extras);
      log.info(`desktop-new-tab: openInNewTab ${sanitizeURL(url)} label=${label ?? ''}`);
    },
  };
}
