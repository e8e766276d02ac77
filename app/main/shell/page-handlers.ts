import type { ShellHandlers } from '../../common/ipc-channels';
import { applyManifest } from '../bridge/manifest';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { wiring } from '../core/wiring';
import { addBreadcrumb } from '../errors/error-reporting';
import { canNavigateToURL } from '../navigation/url-policy';
import { errorText, field, senderURL, textField } from './message-fields';
import { probeReachable } from './reachability-probe';

const log = createLogger('ipc');

/** What the pages show and where they can go: manifests, visits, the network and reachability. */
export const pageHandlers = {
  probeReachable: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !canNavigateToURL(url)) {
      log.warn(`probeReachable refused for ${sanitizeURL(url)}`);
      return false;
    }
    return probeReachable(url);
  },

  notifyManifest: (event, data) => {
    const menuState = wiring.menuState;
    const manifest = field(data, 'manifest');
    if (!menuState || manifest === undefined || manifest === null || menuState.get('logoutInProgress')) {
      log.debug('notifyManifest ignored');
      return;
    }
    try {
      if (!applyManifest(manifest, menuState, senderURL(event))) log.debug('notifyManifest not applied');
    } catch (error) {
      log.error('Failed to process manifest:', errorText(error));
    }
  },
  notifyNavigationContext: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined) return;
    wiring.menuState?.set({ currentURL: url });
    addBreadcrumb({ category: 'navigation', message: 'Navigation context', data: { url: sanitizeURL(url) } });
  },
  recordHistory: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined) return;
    log.debug(`recordHistory ${sanitizeURL(url)}`);
    wiring.history?.record({ url, title: textField(data, 'title') ?? '' });
  },
  updateNetworkStatus: (_event, data) => {
    const online = field(data, 'online') === true;
    addBreadcrumb({ category: 'lifecycle', message: 'Network status', data: { online } });
    log.info(`Network status: ${online ? 'online' : 'offline'}`);
    wiring.updater?.setOnline(online);
    wiring.menuState?.set({ online });
  },
} satisfies Partial<ShellHandlers>;
