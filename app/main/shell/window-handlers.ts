/*
 * Turns calls from the shell pages into actions on the main window and the desktop. The handlers
 * keep no state of their own and pass their work to the window modules, the clipboard or the
 * system. The clipboard write and the external link are not awaited, so their rejections end in
 * the log and the shell is not told.
 */
import { clipboard, shell } from 'electron';
import type { ShellHandlers } from '../../common/ipc-channels';
import { getDisplayName } from '../core/channel';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { canOpenExternalURL } from '../navigation/url-policy';
import { focusActiveTab } from '../window/active-page';
import { relayColorScheme, relayPageBackground } from '../window/color-relays';
import {
  focusDownloadsView,
  hideDownloadsView,
  isDownloadsViewVisible,
  showDownloadsView,
} from '../window/downloads-view';
import { hideWindowGracefully } from '../window/main-window';
import { setBottomShellHeight, setTopShellHeight, updateTabLayout } from '../window/shell-layout';
import { getMainWindow } from '../window/window-views';
import { errorMessage } from '../../common/text';

const log = createLogger('ipc');

function reportHeight(which: 'top' | 'bottom', height: number): void {
  // Whole pixels, not below zero: 47.6 becomes 48 and -3 becomes 0.
  const value = Math.max(0, Math.round(height));
  log.debug(`shell ${which}-height: ${value}`);
  if (which === 'top') setTopShellHeight(value);
  else setBottomShellHeight(value);
  // Runs after the setter, so the tabs are laid out with the new height.
  updateTabLayout();
}

/** The window and its shells: focus, hiding, title, layout, colours, the downloads view, the system. */
export const windowHandlers = {
  focusActiveTab: () => {
    if (isDownloadsViewVisible()) focusDownloadsView();
    else focusActiveTab();
  },
  requestWindowHide: () => {
    log.info('requestWindowHide');
    hideWindowGracefully(getMainWindow(), 'close-button');
  },
  notifyWindowTitle: (_event, { title }) => {
    const window = getMainWindow();
    // An empty title leaves the last one standing instead of showing a bare dash before the
    // display name.
    if (!window || title === '') return;
    window.setTitle(`${title} \u2014 ${getDisplayName()}`);
  },
  copyToClipboard: (_event, { text }) => {
    // Promise.resolve takes a plain return value as well as a promise, so the catch can be
    // attached either way.
    void Promise.resolve(clipboard.writeText(text)).catch((error: unknown) =>
      log.warn(`copyToClipboard failed: ${errorMessage(error)}`),
    );
  },
  openExternal: (_event, { url }) => {
    // The system hands a URL to whatever program is registered for its scheme, so the check has to
    // come before the call.
    if (!canOpenExternalURL(url)) {
      log.warn(`open-external blocked: ${sanitizeURL(url)}`);
      return;
    }
    log.info(`open-external: ${sanitizeURL(url)}`);
    void shell
      .openExternal(url)
      .catch((error: unknown) => log.warn(`openExternal failed: ${errorMessage(error)}`));
  },
  reportTopHeight: (_event, { height }) => reportHeight('top', height),
  reportBottomHeight: (_event, { height }) => reportHeight('bottom', height),
  notifyPageBackground: (_event, { backgroundColor }) => relayPageBackground(backgroundColor),
  notifyColorScheme: (_event, { scheme }) => relayColorScheme(scheme),
  showDownloadsView: () => {
    log.debug('showDownloadsView');
    showDownloadsView();
  },
  closeDownloadsView: () => {
    log.debug('closeDownloadsView');
    hideDownloadsView();
  },
} satisfies Partial<ShellHandlers>;
