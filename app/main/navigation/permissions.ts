import { systemPreferences } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { recordMediaRequest } from '../diagnostics/perf-counters';
import { sanitizeURL } from '../core/sanitize-url';
import { microphoneStatusCache, readMicrophoneStatus, showMicrophoneDeniedDialog } from './microphone';
import { canNavigateToURL } from './url-policy';

const log = createLogger('permissions');

/** Granted on request to first-party pages, without a dialog of their own. */
export const REQUEST_GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'fullscreen',
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
]);
/** Granted on a state query; `fullscreen` is not, a page may only ask for it when it needs it. */
export const QUERY_GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'clipboard-sanitized-write',
  'clipboard-read',
]);

export interface PermissionContext {
  /** The window a denial dialog opens over. */
  window: () => Electron.BaseWindow | undefined;
}

function firstParty(url: string | undefined): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return canNavigateToURL(url);
  } catch {
    return false;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mediaTypesOf(details: unknown): unknown[] | undefined {
  const types = (details as { mediaTypes?: unknown } | null | undefined)?.mediaTypes;
  return Array.isArray(types) ? (types as unknown[]) : undefined;
}

/** Decides a capture request; always answers, a failed system prompt included. */
export function decideMediaRequest(
  url: string | undefined,
  mediaTypes: unknown[] | undefined,
  context: PermissionContext,
): Promise<boolean> | boolean {
  const audio = mediaTypes === undefined || mediaTypes.length === 0 || mediaTypes.includes('audio');
  const video = mediaTypes?.includes('video') ?? false;
  recordMediaRequest(audio, video);
  const shown = sanitizeURL(url);
  if (!firstParty(url)) {
    log.warn(`Media capture requested \u2014 denied (${shown})`);
    return false;
  }
  if (!audio) {
    log.info(`Media capture requested \u2014 granted (video-only, ${shown})`);
    return true;
  }
  // Read directly, not from the cache: this request engages the device.
  const status = readMicrophoneStatus();
  if (status === undefined) {
    log.info(`Media capture requested \u2014 granted (${shown})`);
    return true;
  }
  if (status === 'granted') {
    log.info(`Media capture requested \u2014 granted (mic=granted, ${shown})`);
    return true;
  }
  if (status === 'not-determined') {
    let asked: Promise<boolean>;
    try {
      asked = systemPreferences.askForMediaAccess('microphone');
    } catch (error) {
      asked = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return asked.then(
      (answer) => {
        log.info(`Media capture requested \u2014 askForMediaAccess=${answer} (${shown})`);
        return answer === true;
      },
      (error: unknown) => {
        log.warn(`askForMediaAccess failed: ${message(error)} (${shown})`);
        return false;
      },
    );
  }
  log.warn(`Media capture requested \u2014 denied (mic=${status}, ${shown})`);
  showMicrophoneDeniedDialog(context.window());
  return false;
}

/** Decides a permission request of a page; the answer may take the system prompt's time. */
export function decidePermissionRequest(
  permission: string,
  details: unknown,
  context: PermissionContext,
): Promise<boolean> | boolean {
  const rawUrl = (details as { requestingUrl?: unknown } | null | undefined)?.requestingUrl;
  const url = typeof rawUrl === 'string' ? rawUrl : undefined;
  if (REQUEST_GRANTED_PERMISSIONS.has(permission) && firstParty(url)) {
    log.info(`Permission requested: ${permission} \u2014 granted (${sanitizeURL(url)})`);
    return true;
  }
  if (permission === 'media') return decideMediaRequest(url, mediaTypesOf(details), context);
  log.warn(`Permission requested: ${permission} \u2014 denied (${sanitizeURL(url)})`);
  return false;
}

/** Answers a permission state query; synchronous, as the engine asks for it. */
export function decidePermissionCheck(permission: string, origin: string | undefined): boolean {
  const shown = sanitizeURL(origin);
  const trusted = firstParty(origin);
  if (QUERY_GRANTED_PERMISSIONS.has(permission) && trusted) {
    log.info(`Permission check: ${permission} \u2014 granted (${shown})`);
    return true;
  }
  if ((permission === 'media' || permission === 'microphone') && trusted) {
    const status = microphoneStatusCache.read();
    // Undecided counts as granted: only a real capture request, with the system prompt, registers
    // the application with the privacy settings.
    if (status === undefined || status === 'granted' || status === 'not-determined') {
      log.debug(`Permission check: ${permission} \u2014 granted (mic=${status ?? 'n/a'}, ${shown})`);
      return true;
    }
    log.debug(`Permission check: ${permission} \u2014 denied (mic=${status}, ${shown})`);
    return false;
  }
  log.debug(`Permission check: ${permission} \u2014 denied (${shown})`);
  return false;
}

/**
 * Installs the request and state-query handlers on the session the tab uses. All tabs share one
 * session, so each call replaces the pair with an equivalent one. Without them the engine grants
 * every request of every page, foreign frames included.
 */
export function setupPermissions(page: Electron.WebContents, context: PermissionContext): void {
  const session = page.session;
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    try {
      const decision = decidePermissionRequest(String(permission), details, context);
      if (typeof decision === 'boolean') answer(decision);
      else
        decision.then(answer, (error: unknown) => {
          log.warn(`Permission request failed: ${message(error)}`);
          answer(false);
        });
    } catch (error) {
      log.warn(`Permission request failed: ${message(error)}`);
      answer(false);
    }
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
    try {
      return decidePermissionCheck(
        String(permission),
        typeof requestingOrigin === 'string' ? requestingOrigin : undefined,
      );
    } catch (error) {
      log.warn(`Permission check failed: ${message(error)}`);
      return false;
    }
  });
}
