/*
 * Pins down the helpers that turn download records into display text, kinds, date groups and
 * account filters. Most cases are input and output pairs; the date case passes its own "now", so
 * the result does not hang on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  accountOptionsFromDownloads,
  daysAgo,
  folderName,
  formatBytes,
  groupKeyForDate,
  kindFor,
  matchesAccountFilter,
} from '../../app/renderer/shell/download-format';
import type { DownloadRecord } from '../../app/common/ipc-channels';

describe('download formatting', () => {
  // The unit is picked before rounding: 1,048,575 bytes is still below 1024 KB, so it prints as
  // 1024.0 KB. GB is the largest unit, hence 5120.0 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['/home/ada/Downloads', 'Downloads'],
    ['C:\\Users\\ada\\Downloads\\', 'Downloads'],
    ['', '\u2026'],
    ['///', '\u2026'],
  ])('folderName(%j) is %j', (path, name) => {
    expect(folderName(path)).toBe(name);
  });

  // The name is matched without regard to case, and the MIME type decides when there is no
  // extension. "constructor" guards against a lookup that finds members inherited from
  // Object.prototype.
  it.each([
    ['archive.TAR.GZ', '', 'archive'],
    ['package', 'application/x-7z-compressed', 'archive'],
    ['clip.MOV', '', 'video'],
    ['scan', 'application/pdf', 'pdf'],
    ['song', 'audio/ogg', 'audio'],
    ['notes.txt', 'text/plain', 'generic'],
    ['constructor', '', 'generic'],
  ])('kindFor(%j, %j) is %s', (name, mime, kind) => {
    expect(kindFor(name, mime)).toBe(kind);
  });

  it('counts local days across a daylight-saving change and groups by them', () => {
    // Months count from zero, so this is 30 March 2026 at noon, local time. 23:59 the day before
    // is only about twelve hours back yet counts as one day.
    const now = new Date(2026, 2, 30, 12).getTime();
    expect(daysAgo(new Date(2026, 2, 29, 23, 59).getTime(), now)).toBe(1);
    expect(daysAgo(new Date(2026, 2, 28, 0, 1).getTime(), now)).toBe(2);
    expect(groupKeyForDate(new Date(2026, 2, 30, 0, 0).getTime(), now)).toBe('Today');
    expect(groupKeyForDate(new Date(2026, 2, 29, 23, 59).getTime(), now)).toBe('Yesterday');
    expect(groupKeyForDate(new Date(2026, 2, 24).getTime(), now)).toBe('Earlier');
  });

  it('lists each account once, sorted by label, and filters by type and value', () => {
    const r = (accountId?: string | number, accountName?: string, host?: string) =>
      ({ accountId, accountName, host }) as DownloadRecord;
    const records = [r(2, 'Zeta'), r('2', undefined, 'alpha.host'), r(2, 'Zeta again'), r()];
    // The number 2 and the text '2' stay separate accounts, the first name seen wins, and the host
    // stands in for a missing name. Plain code-unit order would put "Zeta" first.
    expect(accountOptionsFromDownloads(records)).toEqual([
      { id: '2', label: 'alpha.host' },
      { id: 2, label: 'Zeta' },
    ]);
    expect(records.filter((x) => matchesAccountFilter(x, 2))).toEqual([records[0], records[2]]);
    expect(records.filter((x) => matchesAccountFilter(x, undefined))).toHaveLength(4);
  });
});
