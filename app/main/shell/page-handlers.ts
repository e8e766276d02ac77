/*
 * Handles page messages once shell-ipc has checked the sender and parsed the data against its
 * schema. The handlers pass the values on to the parts held in `wiring`, and a part that is not
 * set there is skipped, so its share of the message is dropped.
 */
import type { ShellHandlers } from '../../common/ipc-channels';
import { applyManifest } from '../bridge/manifest';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { wiring } from '../core/wiring';
import { addBreadcrumb } from '../errors/error-reporting';
import { canNavigateToURL, senderFrameURL } from '../navigation/url-policy';
import { errorMessage } from '../../common/text';
import { probeReachable } from './reachability-probe';

const log = createLogger('ipc');

/** What the pages show and where they can go: manifests, visits, the network and reachability. */
export const pageHandlers = {
  probeReachable: (_event, { url }) => {
    // Checked before any request goes out; a refused address gets the same false as an unreachable
    // host, and only the log tells them apart.
    if (!canNavigateToURL(url)) {
      log.warn(`probeReachable refused for ${sanitizeURL(url)}`);
      return false;
    }
    return probeReachable(url);
  },

  notifyManifest: (event, { manifest }) => {
    const menuState = wiring.menuState;
    // A manifest that comes in while a logout is in progress is dropped, not queued.
    if (!menuState || manifest === undefined || manifest === null || menuState.get('logoutInProgress')) {
      log.debug('notifyManifest ignored');
      return;
    }
    try {
      if (!applyManifest(manifest, menuState, senderFrameURL(event))) log.debug('notifyManifest not applied');
    } catch (error) {
      log.error('Failed to process manifest:', errorMessage(error));
    }
  },
  notifyNavigationContext: (_event, { url }) => {
    // The menu state takes the full URL, while the breadcrumb gets the sanitized one.
    wiring.menuState?.set({ currentURL: url });
    addBreadcrumb({ category: 'navigation', message: 'Navigation context', data: { url: sanitizeURL(url) } });
  },
  recordHistory: (_event, { url, title }) => {
    log.debug(`recordHistory ${sanitizeURL(url)}`);
    wiring.history?.record({ url, title });
  },
  updateNetworkStatus: (_event, { online }) => {
    addBreadcrumb({ category: 'lifecycle', message: 'Network status', data: { online } });
    log.info(`Network status: ${online ? 'online' : 'offline'}`);
    wiring.updater?.setOnline(online);
    wiring.menuState?.set({ online });
  },
} satisfies Partial<ShellHandlers>;
