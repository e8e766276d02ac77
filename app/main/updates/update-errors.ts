/*
 * Sorts an error from the update framework into one class and carries out that class's response:
 * log lines, a breadcrumb, a report, a dialog or a change to the shared core. Control enters at
 * handleUpdateError, which first resets the status and then walks an ordered chain of tests where
 * the first match wins. Some tests read structured fields such as code and domain, others search
 * the text from errorDetails, so one error can fit several and the order of branches is part of
 * the behaviour. Install-blocking classes also use update-install.ts to report the reason and, for
 * some, to drop the pending idle install.
 */
import {
  errorDetails,
  isForbiddenUpdateError,
  isMissingUpdateManifestError,
  isRegionBlockedUpdateFeedError,
  isTransientNetworkError,
} from '../errors/error-classifier';
import { addBreadcrumb, reportError, reportMessage } from '../errors/error-reporting';
import {
  reportManualCheckFailure,
  showCannotInstallUpdateDialog,
  showDiskFullUpdateDialog,
} from './update-dialogs';
import { abandonDeferredInstall, reportInstallBlocked } from './update-install';
import { SIGNATURE_CHECK_UNAVAILABLE } from './signature-check';
import { clearTimer, FEED_OUTAGE_CHECK_THRESHOLD, messageOf, type UpdaterCore } from './updater-core';

// A feed manifest: "latest", optionally "-mac", "-linux" or "-linux-" and an architecture word, ".yml".
const MANIFEST_PATH = /\/latest(?:-mac|-linux(?:-\w+)?)?\.yml$/i;
/**
 * Group 2 is the URL, the only part used later. Both groups stop at whitespace, so text after the
 * URL on the same or a later line is ignored.
 */
const FEED_REQUEST = /^method: (\S+) url: (\S+)/;

interface ErrorFields {
  code?: unknown;
  statusCode?: unknown;
  domain?: unknown;
  description?: unknown;
  syscall?: unknown;
}

/**
 * Lets callers destructure whatever was thrown: a string, null or undefined gives an empty object,
 * so each field reads as undefined instead of throwing. The values stay unknown, and callers must
 * check their types.
 */
function fields(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? error : {};
}

/**
 * Lowercases both sides, so a phrase matches however the framework or the system capitalises it.
 */
function has(details: string, phrase: string): boolean {
  return details.toLowerCase().includes(phrase.toLowerCase());
}

/**
 * Only undefined, null and the empty string become "n/a"; a numeric 0 is kept and prints as "0".
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'n/a' : String(value);
}

/** A server error on the feed's own manifest: the feed is down for a while, not broken for good. */
function transientFeedStatus(error: unknown): number | undefined {
  const { statusCode, description } = fields(error);
  // A numeric status from 500 to 599 is required: 503 goes on, while 404 or the string "503" is
  // not a feed outage.
  if (typeof statusCode !== 'number' || statusCode < 500 || statusCode > 599) return undefined;
  // The pattern is anchored at the start, so leading whitespace has to go first.
  const match = typeof description === 'string' ? FEED_REQUEST.exec(description.trimStart()) : null;
  if (!match) return undefined;
  try {
    // Only the path is tested, so a query string does not matter: a 503 for
    // "/stable/latest-mac.yml?x=1" counts, but a 503 for a ".zip" beside it does not and falls to
    // the later branches.
    return MANIFEST_PATH.test(new URL(match[2]!).pathname) ? statusCode : undefined;
  } catch {
    // The URL constructor throws on relative or malformed text, which then counts as not being the
    // feed.
    return undefined;
  }
}

/**
 * True on Windows when the signature check could not be run, as opposed to running and rejecting
 * the file. Either the dedicated code says so, or a spawn failed with EPERM and the details
 * mention a signature; without that last condition a blocked spawn of some other program would
 * stop automatic checks.
 */
function isVerifierBlocked(error: unknown, details: string): boolean {
  if (process.platform !== 'win32') return false;
  const { code, syscall } = fields(error);
  if (code === SIGNATURE_CHECK_UNAVAILABLE) return true;
  return (
    code === 'EPERM' &&
    typeof syscall === 'string' &&
    syscall.startsWith('spawn') &&
    has(details, 'signature')
  );
}

/**
 * Domain and code are matched as a pair, because the same number under another domain is a
 * different error.
 */
function isOutOfSpace(error: unknown): boolean {
  const { domain, code } = fields(error);
  return (
    (domain === 'NSCocoaErrorDomain' && code === 640) || (domain === 'NSPOSIXErrorDomain' && code === 28)
  );
}

function breadcrumb(message: string, data?: Record<string, unknown>): void {
  addBreadcrumb(data ? { category: 'updater', message, data } : { category: 'updater', message });
}

/**
 * The first two texts may carry the error's message; the breadcrumb text is a fixed phrase at each
 * call.
 */
function warnAndWrite(core: UpdaterCore, warning: string, line: string, crumb: string): void {
  core.log.warn(warning);
  core.write(line);
  breadcrumb(crumb);
}

/**
 * The readOnly text is the same as the read-only-volume text in update-gate.ts, so a wording
 * change has to be made in both places.
 */
const CANNOT_INSTALL_DETAILS = {
  verifier:
    'Corvanta checks every update to make sure it\u2019s genuine, but security settings on this PC are blocking that check, so Corvanta can\u2019t install updates by itself. Corvanta has stopped trying for now. You can download the latest version and install it yourself.',
  authorization:
    'Corvanta downloaded a new version but couldn\u2019t install it automatically \u2014 this usually means updating needs administrator permission. To get the latest version, download and reinstall Corvanta.',
  readOnly:
    'Corvanta is running from a read-only location. Move it to your Applications folder and reopen it, or download a fresh copy.',
  stagingFolder:
    'Corvanta couldn\u2019t prepare the update because it doesn\u2019t have permission to write where it\u2019s installed \u2014 usually because it\u2019s running from the disk image or your Downloads. Move Corvanta into your Applications folder, then reopen it. You can also download the latest version now.',
};

/** Every framework error: back to "NO_UPDATE", then the first class that fits decides. */
export function handleUpdateError(core: UpdaterCore, error: unknown): void {
  // Read before setStatus overwrites it; the report in the last branch needs the phase in which
  // the error struck.
  const phase = core.status;
  // A one-shot flag: it is copied and cleared here so that it applies to this error alone,
  // whichever branch is taken.
  const recheck = core.manualInstallRecheck;
  core.manualInstallRecheck = false;
  core.setStatus('NO_UPDATE');
  reportManualCheckFailure(core);

  const details = errorDetails(error);
  const message = messageOf(error);
  const { code, statusCode, domain } = fields(error);

  if (isVerifierBlocked(error, details)) {
    // Remembers the condition on the core and stops both timers, since repeating the check would
    // meet the same block.
    core.verifierBlocked = true;
    core.startTimer = clearTimer(core.startTimer);
    core.periodicTimer = clearTimer(core.periodicTimer);
    core.write('Update not installed: Windows would not start the signature check; automatic checks stopped');
    core.log.warn(
      `Auto-update signature check could not start (${typeof code === 'string' ? code : 'no code'}); automatic checks stopped`,
    );
    reportInstallBlocked(core, 'verifier-blocked');
    // The third argument is where refuseUnsafeUpdate passes a title; none is given here. The
    // dialog is not awaited, so the handler returns while it is open.
    void showCannotInstallUpdateDialog(core, CANNOT_INSTALL_DETAILS.verifier, undefined, recheck);
  } else if (has(details, 'not signed by the application owner')) {
    core.log.warn(`Auto-update signature rejected: ${message}`);
    core.write(`Update signature rejected: ${message}`);
    // The fixed fingerprint groups rejections of different versions together; the update_to tag
    // tells them apart.
    reportMessage('Update signature rejected', {
      level: 'error',
      tags: { update_to: core.updateVersion ?? 'unknown' },
      fingerprint: ['update-signature-rejected'],
    });
  } else if (isMissingUpdateManifestError(error)) {
    // Logged at info level with no breadcrumb or report, because this counts as having no update
    // rather than as a failure.
    core.log.info('Update manifest missing; treating as no update available');
    core.write('Update manifest missing; treating as no update available');
  } else if (isRegionBlockedUpdateFeedError(error)) {
    warnAndWrite(
      core,
      `Auto-update feed region-blocked (HTTP 451): ${message}`,
      'Update feed region-blocked (HTTP 451); treating as no update available',
      'Update feed region-blocked',
    );
  } else if (isForbiddenUpdateError(error)) {
    warnAndWrite(
      core,
      `Auto-update blocked (HTTP 403): ${message}`,
      `Update blocked (HTTP 403); treating as no update available: ${message}`,
      'Update blocked (HTTP 403)',
    );
  } else if (transientFeedStatus(error) !== undefined) {
    // The branch condition has just had a number from the same call on the same error, so the
    // assertion holds.
    const status = transientFeedStatus(error)!;
    const line = `Update feed unavailable (HTTP ${status}). Will retry.`;
    warnAndWrite(core, line, line, 'Update feed unavailable');
    core.consecutiveFeedFailures += 1;
    // Equality and the flag together limit the report: failures 1 to 11 are only logged, the 12th
    // is reported, the 13th is silent. Should the count restart and reach 12 again, the flag holds
    // back a second report for as long as it stays set.
    if (core.consecutiveFeedFailures === FEED_OUTAGE_CHECK_THRESHOLD && !core.feedOutageReported) {
      core.feedOutageReported = true;
      reportMessage('Sustained update feed outage', {
        level: 'error',
        fingerprint: ['sustained-update-feed-outage'],
        extra: { consecutiveFeedFailures: core.consecutiveFeedFailures, lastStatusCode: status },
      });
    }
  } else if (isTransientNetworkError(error)) {
    warnAndWrite(
      core,
      `Auto-update transient network error: ${message}`,
      `Update interrupted (transient network error): ${message}`,
      'Transient network error',
    );
  } else if (has(details, 'checksum mismatch')) {
    warnAndWrite(
      core,
      `Auto-update checksum mismatch: ${message}`,
      `Update artifact failed checksum; will retry: ${message}`,
      'Update artifact checksum mismatch',
    );
  } else if (isOutOfSpace(error)) {
    warnAndWrite(
      core,
      `Auto-update out of disk space: ${message}`,
      `Update couldn\u2019t be saved \u2014 disk full; will retry: ${message}`,
      'Update could not be saved (disk full)',
    );
    // Unlike the three branches that follow, this one keeps the deferred install, as freeing space
    // can let a retry succeed.
    reportInstallBlocked(core, 'disk-full');
    void showDiskFullUpdateDialog(core);
  } else if (
    has(details, 'could not get code signature') ||
    (has(details, 'OSStatus') && (details.includes('-60005') || details.includes('-60006')))
  ) {
    // Reached by the code signature phrase alone, or by "OSStatus" together with -60005 or -60006.
    // The number by itself is not enough, since it could turn up in unrelated text.
    warnAndWrite(
      core,
      `Auto-update authorization failed: ${message}`,
      `Update could not be authorized: ${message}`,
      'Update authorization failed',
    );
    reportInstallBlocked(core, 'authorization');
    // Marks core.updateVersion as unrecoverable, so downloading the same version again does not
    // arm another idle install.
    abandonDeferredInstall(core, 'update authorization failed');
    void showCannotInstallUpdateDialog(core, CANNOT_INSTALL_DETAILS.authorization);
  } else if (has(details, 'read-only volume')) {
    warnAndWrite(
      core,
      `Auto-update blocked by a read-only volume: ${message}`,
      `Update blocked by a read-only volume: ${message}`,
      'Update blocked by a read-only volume',
    );
    reportInstallBlocked(core, 'read-only-volume');
    abandonDeferredInstall(core, 'read-only volume');
    void showCannotInstallUpdateDialog(core, CANNOT_INSTALL_DETAILS.readOnly);
  } else if (has(details, 'could not create temporary directory')) {
    warnAndWrite(
      core,
      `Auto-update cannot create staging directory: ${message}`,
      `Update blocked \u2014 cannot create a staging directory: ${message}`,
      'Update blocked \u2014 cannot create staging directory',
    );
    reportInstallBlocked(core, 'temp-dir-permission');
    abandonDeferredInstall(core, 'cannot create staging directory');
    void showCannotInstallUpdateDialog(core, CANNOT_INSTALL_DETAILS.stagingFolder);
  } else {
    // No class fitted, so this is the one branch that sends the error object itself, with its
    // phase. Absent fields print as "n/a".
    const line = `Update error: ${message} (code=${shown(code)} domain=${shown(domain)} statusCode=${shown(statusCode)})`;
    core.write(line);
    // Cuts the "Update error: " prefix so that the logger's own prefix does not double it.
    core.log.error(`Auto-update error: ${line.slice('Update error: '.length)}`);
    reportError(error, { tags: { update_to: core.updateVersion ?? 'unknown', update_phase: phase } });
  }
}
