/** Where a download goes: the download folder, a safe file name and a free path inside the folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import sanitizeFilename from 'sanitize-filename';
import { createLogger } from '../core/logger';
import type { SettingsStore } from '../settings/settings-store';

const log = createLogger('download');

export const DEFAULT_FILENAME = 'download';
/** Most file systems refuse a name longer than 255 bytes; room is left for " (n)". */
const MAX_NAME_BYTES = 240;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function osDownloadDirectory(): string {
  try {
    return app.getPath('downloads');
  } catch (error) {
    log.warn(`Could not resolve the OS Downloads folder, using the temp directory: ${errorText(error)}`);
    return os.tmpdir();
  }
}

export function resolveDownloadLocation(config: Pick<SettingsStore, 'get'>): string {
  const chosen: unknown = config.get('downloadLocation');
  return typeof chosen === 'string' && chosen !== '' ? chosen : osDownloadDirectory();
}

/** The download folder, created with its parents; a folder that cannot be made falls back. */
export function ensureDownloadDirectory(config: Pick<SettingsStore, 'get'>): string {
  const directory = resolveDownloadLocation(config);
  try {
    fs.mkdirSync(directory, { recursive: true });
    return directory;
  } catch (error) {
    log.warn(`Could not create download directory "${directory}", using the OS default: ${errorText(error)}`);
  }
  const fallback = osDownloadDirectory();
  try {
    fs.mkdirSync(fallback, { recursive: true });
  } catch (error) {
    log.error(`Could not create download directory "${fallback}": ${errorText(error)}`);
  }
  return fallback;
}

function truncateUtf8(text: string, maxBytes: number): string {
  let result = '';
  let bytes = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > maxBytes) break;
    result += char;
  }
  return result;
}

/** Stem and extension; a leading dot starts no extension (".profile"), "a.tar.gz" gives ".gz". */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The name a suggested file name is saved under: its last path component by both separators (a
 * page may suggest either), stripped of what no file system accepts (control characters, reserved
 * device names, "..") and shortened to a length every file system takes, keeping the extension.
 */
export function safeFilename(suggested: string): string {
  const last =
    suggested
      .split(/[/\\]/)
      .filter((part) => part !== '')
      .pop() ?? '';
  let name = last;
  // Shortened before cleaning, so the extension (and with it the file's kind) survives.
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const { stem, extension } = splitExtension(name);
    const ext = Buffer.byteLength(extension, 'utf8') < 32 ? extension : '';
    name = truncateUtf8(stem, MAX_NAME_BYTES - Buffer.byteLength(ext, 'utf8')) + ext;
  }
  name = sanitizeFilename(name);
  return name === '' || /^\.+$/.test(name) ? DEFAULT_FILENAME : name;
}

/** The first free path for the name in the folder: "report.pdf", "report (1).pdf", … */
export function uniquePath(
  folder: string,
  name: string,
  reserved: ReadonlySet<string>,
  exists: (candidate: string) => boolean = fs.existsSync,
): string {
  const { stem, extension } = splitExtension(name);
  let candidate = path.join(folder, name);
  for (let n = 1; exists(candidate) || reserved.has(candidate); n += 1) {
    candidate = path.join(folder, `${stem} (${n})${extension}`);
  }
  return candidate;
}

export function resolveDownloadPath(
  config: Pick<SettingsStore, 'get'>,
  filename: string,
  reserved: ReadonlySet<string>,
): string {
  return uniquePath(ensureDownloadDirectory(config), safeFilename(filename), reserved);
}
