import { sendShellNotice, type NoticeTarget } from '../../common/shell-notices';
import type { MenuState } from './menu-state';

export interface RelayTargets {
  topShell(): NoticeTarget | undefined;
  bottomShell(): NoticeTarget | undefined;
}

/**
 * Tells the shells of the three menu-state values they draw, each only when it differs from what
 * was last sent. The bottom shell has never been told a URL, so the first one always goes out.
 */
export function setupMenuStateRelays(menuState: MenuState, targets: RelayTargets): () => void {
  let sentURL: string | undefined;
  let sentBadge = menuState.get('showEnvironmentBadge');
  let sentLoggedIn = menuState.get('loggedIn');
  return menuState.subscribe(() => {
    const url = menuState.get('currentURL');
    if (url !== sentURL) {
      sentURL = url;
      sendShellNotice(targets.bottomShell(), 'environment-url-changed', { url });
    }
    const show = menuState.get('showEnvironmentBadge');
    if (show !== sentBadge) {
      sentBadge = show;
      sendShellNotice(targets.bottomShell(), 'environment-badge-visibility-changed', { show });
    }
    const loggedIn = menuState.get('loggedIn');
    if (loggedIn !== sentLoggedIn) {
      sentLoggedIn = loggedIn;
      sendShellNotice(targets.topShell(), 'logged-in-changed', { loggedIn });
    }
  });
}
