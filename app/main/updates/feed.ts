import { app } from 'electron';
import { getEnvironment } from '../core/channel';
import { isMac, isWindows } from '../core/platform';
import { sanitizeURL } from '../core/sanitize-url';
import { DEV_APP_HOST } from '../../common/hosts';

/** The update feed of released builds: the packaging configuration's `publish` address. */
export const RELEASE_URL = 'https://updates.corvanta.com/desktop/';
/** The development environment's feed, served by the local demo service. */
const DEV_RELEASE_URL = `http://${DEV_APP_HOST}/desktop-updates/`;
export const DOWNLOAD_PAGE_URL = 'https://corvanta.com/download/desktop';
const STAGING_INSTALLERS = { darwin: 'Corvanta.dmg', win32: 'Corvanta-setup.exe' } as const;

export function releaseURL(): string {
  return getEnvironment() === 'development' ? DEV_RELEASE_URL : RELEASE_URL;
}

function isBetaBuild(version: string = app.getVersion()): boolean {
  return version.includes('beta');
}

function joinFeed(base: string, name: string): string {
  return `${base.replace(/\/+$/, '')}/${name}`;
}

export interface ResolvedFeed {
  release: string;
  feed: string;
}

/** The feed for this build; beta builds read the staging folder of the release feed. */
export function resolveFeedURL(
  release: string | undefined,
  write: (message: string) => void,
  version: string = app.getVersion(),
): ResolvedFeed {
  const feed = release ? (isBetaBuild(version) ? joinFeed(release, 'staging') : release) : '';
  const shown = (url: string): string => (url ? sanitizeURL(url) : '<missing>');
  write(`Updater feed config (release=${shown(release ?? '')}, default=${shown(feed)})`);
  if (!release) throw new Error('The release URL setting (release.url) is missing; no update feed');
  let parsed: URL | undefined;
  try {
    parsed = new URL(feed);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new Error(`Invalid default update URL: ${sanitizeURL(feed)}`);
  }
  return { release, feed };
}

/** Where a user downloads an installer by hand. */
export function manualDownloadURL(feed: string, version: string = app.getVersion()): string {
  if (isBetaBuild(version)) {
    if (isMac()) return joinFeed(feed, STAGING_INSTALLERS.darwin);
    if (isWindows()) return joinFeed(feed, STAGING_INSTALLERS.win32);
  }
  return DOWNLOAD_PAGE_URL;
}
