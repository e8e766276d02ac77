import { sendShellNotice, type ColorScheme } from '../../common/shell-notices';
import { getBottomShellPage, getDownloadsPage } from './window-views';

/** The web page's last reported colours, for a shell page that shows later than the report. */
export const pageColors: { background: string | undefined; scheme: ColorScheme | undefined } = {
  background: undefined,
  scheme: undefined,
};

/** Tints the downloads page like the web page. */
export function relayPageBackground(color: string | undefined): void {
  pageColors.background = color;
  sendShellNotice(getDownloadsPage(), 'page-background-change', { backgroundColor: color });
}

/** Every shell document follows the scheme the web page forces, even against the system's. */
export function relayColorScheme(scheme: ColorScheme | undefined): void {
  pageColors.scheme = scheme;
  sendShellNotice(getDownloadsPage(), 'color-scheme-change', { scheme });
  sendShellNotice(getBottomShellPage(), 'color-scheme-change', { scheme });
}
