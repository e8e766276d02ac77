import { sanitizeURL } from '../core/sanitize-url';
import { escapeRegExp } from '../../common/text';

// Characters that end a URL or path inside prose, JSON or a stack line.
const WEB_URL = /https?:\/\/[^\s"'<>)}\]]+/g;
const FILE_URL = /file:\/\/[^\s"'<>)}\]]+/g;
// Home folders: spaces do not end the match, since folder names may contain them.
const UNIX_HOME = /(\/(?:Users|home)\/)[^\r\n"'<>)}\]]+/g;
const WINDOWS_HOME = /((?:\\\\\?\\)?[a-z]:[\\/]users[\\/])[^\r\n"'<>)}\]]+/gi;

/** Removes URLs' personal parts, file URLs and everything inside users' home folders. */
export function scrubSensitiveText(text: string): string {
  return text
    .replace(WEB_URL, (url) => sanitizeURL(url))
    .replace(FILE_URL, 'file://\u2026')
    .replace(UNIX_HOME, '$1\u2026')
    .replace(WINDOWS_HOME, '$1\u2026');
}

export interface PathScrubber {
  /** The install path replaced by "app:///", then `scrubSensitiveText`. */
  scrub(text: string): string;
  /** Only the install path replaced. */
  replaceInstallPath(text: string): string;
}

/**
 * A scrubber for texts that may name files of the installed program: the install path becomes
 * "app:///" whatever its separators, case or file:// form, so a stack line reads the same on every
 * machine and never shows the user folder the program was installed into.
 */
export function createPathScrubber(installPath: string): PathScrubber {
  const segments = installPath.split(/[\\/]+/).filter(Boolean);
  const pattern =
    segments.length === 0
      ? undefined
      : new RegExp(`(?:file://)?[\\\\/]*${segments.map(escapeRegExp).join('[\\\\/]+')}(?:[\\\\/]+|$)`, 'gi');
  const replaceInstallPath = (text: string): string => (pattern ? text.replace(pattern, 'app:///') : text);
  return {
    replaceInstallPath,
    scrub: (text) => scrubSensitiveText(replaceInstallPath(text)),
  };
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// What `sanitizeURL` makes: "<host>/path". Callers often sanitise before they leave a breadcrumb,
// and a second pass would turn the value into "<invalid-url>".
const SANITIZED_URL = /^<[^<>\s]*>/;

/** A breadcrumb's `url` value: decoded, install path replaced, sanitised, then scrubbed. */
export function scrubBreadcrumbURL(url: string, paths: PathScrubber): string {
  if (SANITIZED_URL.test(url)) return scrubSensitiveText(url);
  return scrubSensitiveText(sanitizeURL(paths.replaceInstallPath(decodeOrKeep(url))));
}

/** The parts of an event that the scrubber rewrites; the client's events satisfy it. */
export interface ScrubbableEvent {
  message?: string | undefined;
  exception?:
    | {
        values?:
          | {
              value?: string | undefined;
              stacktrace?: { frames?: { filename?: string; abs_path?: string }[] | undefined } | undefined;
            }[]
          | undefined;
      }
    | undefined;
  breadcrumbs?: { message?: string | undefined; data?: Record<string, unknown> | undefined }[] | undefined;
  extra?: Record<string, unknown> | undefined;
}

function scrubDataValue(value: unknown, paths: PathScrubber): unknown {
  if (typeof value === 'string') return paths.scrub(value);
  if (Array.isArray(value))
    return (value as unknown[]).map((item) => (typeof item === 'string' ? paths.scrub(item) : item));
  return value;
}

/** Rewrites an event in place so that no URL, home folder or install path leaves the machine. */
export function scrubEvent<T extends ScrubbableEvent>(event: T, paths: PathScrubber): T {
  if (typeof event.message === 'string') event.message = scrubSensitiveText(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubSensitiveText(exception.value);
    // Frames name files on disk, and so may name the user's folder the program lives in.
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (typeof frame.filename === 'string') frame.filename = paths.scrub(frame.filename);
      if (typeof frame.abs_path === 'string') frame.abs_path = paths.scrub(frame.abs_path);
    }
  }
  for (const breadcrumb of event.breadcrumbs ?? []) {
    if (typeof breadcrumb.message === 'string') breadcrumb.message = paths.scrub(breadcrumb.message);
    const data = breadcrumb.data;
    if (!data) continue;
    for (const [key, value] of Object.entries(data)) {
      data[key] =
        key === 'url' && typeof value === 'string'
          ? scrubBreadcrumbURL(value, paths)
          : scrubDataValue(value, paths);
    }
  }
  const extra = event.extra;
  if (extra) {
    for (const [key, value] of Object.entries(extra)) {
      if (typeof value === 'string') extra[key] = paths.scrub(value);
    }
  }
  return event;
}
