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
import { errorText, numberField, textField } from './message-fields';

const log = createLogger('ipc');

function reportHeight(which: 'top' | 'bottom', data: unknown): void {
  const height = numberField(data, 'height');
  if (height === undefined) return;
  const value = Math.max(0, Math.round(height));
  log.debug(`shell ${which}-height: ${value}`);
  if (which === 'top') setTopShellHeight(value);
  else setBottomShellHeight(value);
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
  notifyWindowTitle: (_event, data) => {
    const title = textField(data, 'title');
    const window = getMainWindow();
    if (!window || title === undefined || title === '') return;
    window.setTitle(`${title} \u2014 ${getDisplayName()}`);
  },
  copyToClipboard: (_event, data) => {
    const text = textField(data, 'text');
    if (text === undefined) return;
    void Promise.resolve(clipboard.writeText(text)).catch((error: unknown) =>
      log.warn(`copyToClipboard failed: ${errorText(error)}`),
    );
  },
  openExternal: (_event, data) => {
    const url = textField(data, 'url');
    if (url === undefined || !canOpenExternalURL(url)) {
      log.warn(`open-external blocked: ${sanitizeURL(url)}`);
      return;
    }
    log.info(`open-external: ${sanitizeURL(url)}`);
    void shell
      .openExternal(url)
      .catch((error: unknown) => log.warn(`openExternal failed: ${errorText(error)}`));
  },
  reportTopHeight: (_event, data) => reportHeight('top', data),
  reportBottomHeight: (_event, data) => reportHeight('bottom', data),
  notifyPageBackground: (_event, data) => {
    // Anything but a colour text means the page has none: the shell pages go back to their own.
    relayPageBackground(textField(data, 'backgroundColor'));
  },
  notifyColorScheme: (_event, data) => {
    const scheme = textField(data, 'scheme');
    relayColorScheme(scheme === 'dark' || scheme === 'light' ? scheme : undefined);
  },
  showDownloadsView: () => {
    log.debug('showDownloadsView');
    showDownloadsView();
  },
  closeDownloadsView: () => {
    log.debug('closeDownloadsView');
    hideDownloadsView();
  },
} satisfies Partial<ShellHandlers>;
