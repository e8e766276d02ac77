/*
 * Wires the downloads page to the shell API: download notices go to the page element, colour
 * changes to the document root. The subscriptions are made before connect is called, so notices
 * that arrive while it is still working reach the page.
 */
import './components/downloads-page';
import type { DownloadsPageElement } from './components/downloads-page';
import { shellApi } from './shell/api';
import { installPageErrorLogging } from './shell/page-errors';

installPageErrorLogging(window);
document.body.dataset.page = 'downloads';

const api = shellApi();
const root = document.documentElement;
const page = document.querySelector('downloads-page') as DownloadsPageElement;

api.onDownloadStarted((notice) => {
  // The page gets the notice without flightDuration, as a plain record.
  const { flightDuration: _flight, ...record } = notice;
  page.downloadStarted(record);
});
api.onDownloadProgress((notice) => page.downloadProgress(notice));
api.onDownloadDone((notice) => page.downloadDone(notice));
api.onColorSchemeChange((data) => {
  const scheme = data?.scheme;
  if (scheme) root.dataset.colorScheme = scheme;
  else delete root.dataset.colorScheme;
});
api.onPageBackgroundChange((data) => {
  const color = data?.backgroundColor;
  if (color) root.style.setProperty('--downloads-surround', color);
  else root.style.removeProperty('--downloads-surround');
});

void page.connect(api);
