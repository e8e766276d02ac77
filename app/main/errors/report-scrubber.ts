import { escapeRegExp } from '../../common/text';
import { scrubSensitiveText } from '../core/scrub-text';

export { scrubSensitiveText } from '../core/scrub-text';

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

/** The parts of an event that the scrubber must reach; the client's events satisfy it. */
export type ScrubbableEvent = object;

// Members whose whole value is a secret, whatever it looks like.
const SECRET_KEY =
  /^(?:authorization|proxy-authorization|cookie|set-cookie|password|passwd|secret|client_secret|(?:access_|refresh_|id_|auth_)?token|api[_-]?key|signature|sig|credentials?)$/i;
// The reporting client fills this with the machine's name.
const MACHINE_NAME_KEYS: ReadonlySet<string> = new Set(['server_name']);
const REDACTED = '[redacted]';
const MAX_DEPTH = 64;

function scrubValue(value: unknown, paths: PathScrubber, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return paths.scrub(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth > MAX_DEPTH) return REDACTED;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = scrubValue(value[i], paths, depth + 1, seen);
    return value;
  }
  // Binary attachments and the like carry no text of ours.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (MACHINE_NAME_KEYS.has(key) && depth === 0) {
      delete record[key];
      continue;
    }
    const cleanKey = paths.scrub(key);
    if (cleanKey !== key) delete record[key];
    record[cleanKey] =
      SECRET_KEY.test(key) && member !== null && typeof member !== 'object' && typeof member !== 'boolean'
        ? REDACTED
        : scrubValue(member, paths, depth + 1, seen);
  }
  return record;
}

/**
 * Rewrites an event in place so that no URL, home folder, install path, e-mail address or credential
 * leaves the machine: every string in it, at any depth, member names included, goes through the
 * scrubber, and members named after a secret lose their value.
 */
export function scrubEvent<T extends ScrubbableEvent>(event: T, paths: PathScrubber): T {
  scrubValue(event, paths, 0, new WeakSet());
  return event;
}
