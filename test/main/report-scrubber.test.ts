import { describe, expect, it } from 'vitest';
import {
  createPathScrubber,
  scrubBreadcrumbURL,
  scrubSensitiveText,
} from '../../app/main/errors/report-scrubber';

describe('scrubSensitiveText', () => {
  it.each([
    [
      'a web address keeps only host and masked path',
      'failed https://app.corvanta.com/4711/projects/12?token=abc#x here',
      'failed <app.corvanta.com>/…/projects/… here',
    ],
    ['an address ends at a closing bracket', '(see http://x.com/1)', '(see <x.com>/…)'],
    ['a file address', 'loaded file:///opt/app/index.html ok', 'loaded file://… ok'],
    [
      'a macOS home folder with spaces, to the end of the line',
      'open /Users/Jane Doe/My Files/report.pdf failed\nnext line',
      'open /Users/…\nnext line',
    ],
    ['a Linux home folder', "ENOENT: '/home/bob/x.txt'", "ENOENT: '/home/…'"],
    ['a Windows home folder', 'at C:\\Users\\Bob\\AppData\\x.js:1', 'at C:\\Users\\…'],
    ['a Windows home folder in lower case', 'c:/users/bob/file', 'c:/users/…'],
    ['a long-path Windows home folder', '\\\\?\\C:\\USERS\\bob\\x', '\\\\?\\C:\\USERS\\…'],
    [
      'text without anything personal',
      'Cannot read properties of undefined',
      'Cannot read properties of undefined',
    ],
    ['an invalid address', 'https://[bad', '<invalid-url>'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSensitiveText(input)).toBe(expected);
  });

  it('keeps the end of the line after a home folder', () => {
    expect(scrubSensitiveText('at /Users/jane/a b.js\nat main')).toBe('at /Users/…\nat main');
  });
});

describe('path scrubber', () => {
  const windows = createPathScrubber(
    'C:\\Users\\Bob\\AppData\\Local\\Programs\\corvanta\\resources\\app.asar\\dist',
  );
  const posix = createPathScrubber('/opt/Corvanta/resources/app.asar/dist');

  it.each([
    [
      posix,
      'at f (/opt/Corvanta/resources/app.asar/dist/main/index.js:10:5)',
      'at f (app:///main/index.js:10:5)',
    ],
    [posix, 'file:///opt/Corvanta/resources/app.asar/dist/renderer/index.html', 'app:///renderer/index.html'],
    [posix, 'at /OPT/corvanta/Resources/app.asar/dist//main/x.js', 'at app:///main/x.js'],
    [posix, 'the folder /opt/Corvanta/resources/app.asar/dist', 'the folder app:///'],
    // A sibling whose name only begins like the install folder is not inside it.
    [
      posix,
      '/opt/Corvanta/resources/app.asar/dist-old/x.js',
      '/opt/Corvanta/resources/app.asar/dist-old/x.js',
    ],
    [
      windows,
      'at C:\\Users\\Bob\\AppData\\Local\\Programs\\corvanta\\resources\\app.asar\\dist\\main\\index.js:3',
      'at app:///main\\index.js:3',
    ],
    [
      windows,
      'file:///c:/users/bob/appdata/local/programs/corvanta/resources/app.asar/dist/main/index.js',
      'app:///main/index.js',
    ],
    // Outside the install path, the user's folder is still cut.
    [windows, 'C:\\Users\\Bob\\Documents\\x.txt', 'C:\\Users\\…'],
  ])('%#: %s', (scrubber, input, expected) => {
    expect(scrubber.scrub(input)).toBe(expected);
  });

  it('does nothing for an empty install path', () => {
    expect(createPathScrubber('').scrub('/opt/x')).toBe('/opt/x');
  });
});

describe('breadcrumb URLs', () => {
  const paths = createPathScrubber('/opt/Corvanta/dist');
  it.each([
    [
      'an account page',
      'https://app.corvanta.com/4711/buckets/99?secret=1',
      '<app.corvanta.com>/…/buckets/…',
    ],
    ['an encoded path is decoded first', 'https://app.corvanta.com/4711%2F55/x', '<app.corvanta.com>/…/…/x'],
    ['a broken escape is kept', 'https://app.corvanta.com/%E0%A4%A/5', '<app.corvanta.com>/%E0%A4%A/…'],
    [
      'an already sanitised value stays as it is',
      '<app.corvanta.com>/…/projects',
      '<app.corvanta.com>/…/projects',
    ],
    ['a page of the program', 'file:///opt/Corvanta/dist/renderer/index.html', '<>/renderer/index.html'],
  ])('%s', (_name, input, expected) => {
    expect(scrubBreadcrumbURL(input, paths)).toBe(expected);
  });
});
