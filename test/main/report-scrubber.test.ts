import { describe, expect, it } from 'vitest';
import { createPathScrubber, scrubEvent, scrubSensitiveText } from '../../app/main/errors/report-scrubber';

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
    ['a page of the program', 'file:///opt/Corvanta/dist/renderer/index.html', 'app:///renderer/index.html'],
    ['a path of the user', '/Users/jane/Desktop/a.pdf', '/Users/…'],
    ['a bearer text', 'Bearer abc.def.ghi', 'Bearer …'],
  ])('%s', (_name, input, expected) => {
    const event = scrubEvent({ breadcrumbs: [{ data: { url: input } }] }, paths);
    expect(event.breadcrumbs[0]!.data.url).toBe(expected);
  });
});

describe('addresses in any form', () => {
  it.each([
    [
      'a scheme in capitals',
      'GET HTTPS://App.Corvanta.com/12/x?token=abc failed',
      'GET <app.corvanta.com>/…/x failed',
    ],
    [
      'a live connection',
      "WebSocket connection to 'wss://app.corvanta.com/cable?token=abc' failed",
      "WebSocket connection to '<app.corvanta.com>/cable' failed",
    ],
    ['a plain socket', 'ws://localhost:3001/cable?t=1', '<localhost:3001>/cable'],
    [
      'a deep link',
      'open corvanta://app.corvanta.com/4711/projects?sig=zz#top',
      'open <app.corvanta.com>/…/projects',
    ],
    ['a calendar link', 'webcal://cal.corvanta.com/feed/9?key=abc', '<cal.corvanta.com>/feed/…'],
    [
      'a percent-encoded address',
      'next=https%3A%2F%2Fapp.corvanta.com%2F4711%2Fx%3Ftoken%3Dabc done',
      'next=<app.corvanta.com>/…/x done',
    ],
    ['twice encoded', 'r=https%253A%252F%252Fx.com%252F1%253Fa%253Db', 'r=<x.com>/…'],
    ['JSON-escaped slashes', '{"u":"https:\\/\\/x.com\\/5?t=abc"}', '{"u":"<x.com>/…"}'],
    [
      'a query cut by a space',
      'GET https://x.com/a?name=Jane Doe&token=abc HTTP/1.1',
      'GET <x.com>/a HTTP/1.1',
    ],
    ['a query cut by a bracket', '(https://x.com/a?q=(b)&sig=abc) next', '(<x.com>/a) next'],
    ['user and password in the address', 'https://jane:hunter2@x.com/a', '<x.com>/a'],
    ['a mail link', 'mailto:jane@example.com?subject=Hi&body=secret', 'mailto:…'],
    [
      'the text after an address without a query stays',
      'at https://x.com/a (retry later)',
      'at <x.com>/a (retry later)',
    ],
  ])('%s', (_name, input, expected) => {
    expect(scrubSensitiveText(input)).toBe(expected);
  });
});

describe('home folders in any form', () => {
  it.each([
    ['lower-case /users/', 'open /users/jane/notes.txt', 'open /users/…'],
    ['the root home', "EACCES: '/root/.config/x'", "EACCES: '/root/…'"],
    ['a tilde path', 'saved to ~/Downloads/report.pdf', 'saved to ~/…'],
    ['a UNC path', 'copy \\\\fileserver\\jane\\docs\\a.txt failed', 'copy \\\\…'],
    ['a UNC path in JSON', '{"p":"\\\\\\\\fileserver\\\\jane\\\\a.txt"}', '{"p":"\\\\\\\\…"}'],
    ['a profile on another drive', 'D:\\Users\\jane\\x.txt', 'D:\\Users\\…'],
    ['an old-style profile', 'C:\\Documents and Settings\\jane\\x', 'C:\\Documents and Settings\\…'],
    ['JSON-escaped backslashes', '{"path":"C:\\\\Users\\\\jane\\\\a.txt"}', '{"path":"C:\\\\Users\\\\…"}'],
    ['a URL-encoded path', 'f=%2FUsers%2Fjane%2Fa.pdf', 'f=%2FUsers%2F…'],
    ['a URL-encoded Windows path', 'f=C%3A%5CUsers%5Cjane%5Ca.pdf', 'f=C%3A%5CUsers%5C…'],
    ['a name with an apostrophe', "open '/Users/Jane O'Brien/a.txt' now", "open '/Users/…' now"],
    ['a name with a bracket', 'at /home/dev]team/x.js:1', 'at /home/…'],
    ['a stack frame keeps its bracket', 'at f (/home/jane/x.js:1:2)\nat g', 'at f (/home/…)\nat g'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSensitiveText(input)).toBe(expected);
  });
});

describe('credentials and e-mail addresses in free text', () => {
  it.each([
    ['an authorization header', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: …'],
    ['a bearer text alone', 'sent Bearer abc123._-~+/= ok', 'sent Bearer … ok'],
    ['a password pair', 'login password=hunter2&user=x', 'login password=…&user=x'],
    ['a signature pair', 'sig=abcDEF123 expired', 'sig=… expired'],
    ['a JSON secret', '{"token":"abc","id":5}', '{"token":"…","id":5}'],
    ['a cookie header', 'Cookie: session=abc; theme=dark', 'Cookie: …'],
    ['a bare token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig', 'jwt …'],
    ['an e-mail address', 'invite for jane.doe+x@example.co.uk sent', 'invite for …@… sent'],
    ['an encoded e-mail address', 'u=jane%40example.com', 'u=…@…'],
  ])('%s', (_name, input, expected) => {
    expect(scrubSensitiveText(input)).toBe(expected);
  });

  // Each name alone in its line, in any case, so no other word of the line brings the pattern in.
  it.each([
    'password',
    'PASSWD',
    'pwd',
    'Passphrase',
    'secret',
    'client_secret',
    'token',
    'access_token',
    'refresh_token',
    'id_token',
    'Auth_Token',
    'API-Key',
    'api_key',
    'apikey',
    'sig',
    'Signature',
    'X-Amz-Signature',
    'credential',
    'session',
    'Session_Id',
    'sessionid',
    'SID',
    'otp',
    'code_verifier',
  ])('the value of %s', (name) => {
    expect(scrubSensitiveText(`${name}: q7Zk2`)).toBe(`${name}: …`);
  });

  // Between a name and its value: quotes, every kind of white space the pattern allows, either sign.
  it.each([
    '"token" : "q7Zk2"',
    "'Api_Key'\t=q7Zk2",
    'x-amz-signature\u00a0\n= q7Zk2',
    'session_id\ufeff:q7Zk2',
  ])('the value in %j', (text) => {
    expect(scrubSensitiveText(text)).not.toContain('q7Zk2');
  });

  it('leaves a name without a value alone, and its word inside a longer one', () => {
    const line =
      'bridge-components: [desktop-sidebar-ping desktop-tokens] token otp; sid session_cookies=none';
    expect(scrubSensitiveText(line)).toBe(line);
  });
});

describe('every slot of an event', () => {
  const paths = createPathScrubber('/opt/Corvanta/dist');

  it('scrubs lists and records at any depth, tags, fingerprints, member names and secret members', () => {
    const event = scrubEvent(
      {
        server_name: 'janes-laptop',
        tags: { page: 'https://x.com/1?t=a' },
        fingerprint: ['load', '/Users/jane/x'],
        extra: {
          list: ['jane@example.com', { deep: [{ deeper: 'password=abc' }] }],
          'https://x.com/2?k=v': 1,
          token: 'abc123',
          count: 3,
        },
        breadcrumbs: [{ data: { urls: ['https://x.com/3?a=b'], nested: { file: 'C:\\Users\\jane\\a' } } }],
        contexts: { account: { url: 'corvanta://x.com/4?sig=s' } },
        request: { headers: { Authorization: 'Bearer abc' } },
      },
      paths,
    );
    expect(event).toEqual({
      tags: { page: '<x.com>/…' },
      fingerprint: ['load', '/Users/…'],
      extra: {
        list: ['…@…', { deep: [{ deeper: 'password=…' }] }],
        '<x.com>/…': 1,
        token: '[redacted]',
        count: 3,
      },
      breadcrumbs: [{ data: { urls: ['<x.com>/…'], nested: { file: 'C:\\Users\\…' } } }],
      contexts: { account: { url: '<x.com>/…' } },
      request: { headers: { Authorization: '[redacted]' } },
    });
  });

  it('survives a cycle', () => {
    const extra: Record<string, unknown> = { a: 'https://x.com/1?s=1' };
    extra.self = extra;
    const event = scrubEvent({ extra }, paths);
    expect(event.extra.a).toBe('<x.com>/…');
    expect(event.extra.self).toBe('[redacted]');
  });
});
