import * as v from 'valibot';
import type { UpdateInfo } from 'electron-updater';

export const MANIFEST_REFUSED = 'ERR_UPDATE_MANIFEST_REFUSED';

// Semantic versioning 2.0.0, as the feed's versions are compared by the framework.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const CHECKSUM = /^(?:[A-Za-z0-9+/]{86}==|[0-9a-f]{128})$/;

/** A file reference on the feed: relative to the feed, or an absolute http(s) address, never "..". */
function isFeedReference(reference: string): boolean {
  if (reference.trim() === '' || /[\0\r\n]/.test(reference)) return false;
  const scheme = SCHEME.exec(reference);
  if (scheme && !/^https?:$/i.test(scheme[0])) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(reference);
  } catch {
    return false;
  }
  return !decoded.split(/[/\\]/).includes('..');
}

const reference = v.pipe(v.string(), v.check(isFeedReference, 'a file reference must stay on the feed'));
const size = v.pipe(v.number(), v.integer(), v.minValue(0));

const FileSchema = v.looseObject({
  url: reference,
  sha512: v.pipe(v.string(), v.regex(CHECKSUM, 'sha512 must be a SHA-512 digest')),
  size: v.optional(size),
  blockMapSize: v.optional(size),
});

const ManifestSchema = v.looseObject({
  version: v.pipe(v.string(), v.regex(SEMVER, 'version must be a semantic version')),
  files: v.pipe(v.array(FileSchema), v.minLength(1)),
  path: v.optional(reference),
  sha512: v.optional(v.string()),
  releaseDate: v.optional(v.string()),
  stagingPercentage: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(100))),
});

/** An error with the framework's shape: a message and a code the classification reads. */
export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Checks a feed manifest once where it enters: everything the framework will compare, download or
 * hand to an installer is shaped as expected, or the whole manifest is refused with a coded error.
 */
export function parseManifest(raw: unknown): UpdateInfo {
  const result = v.safeParse(ManifestSchema, raw);
  if (!result.success) {
    const issue = result.issues[0];
    const where = issue.path?.map((item) => String(item.key)).join('.') ?? 'manifest';
    throw codedError(`Update manifest refused: ${where}: ${issue.message}`, MANIFEST_REFUSED);
  }
  return raw as UpdateInfo;
}
