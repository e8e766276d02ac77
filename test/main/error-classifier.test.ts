/*
 * Pins down which errors the main process treats as network trouble, operating-system limits,
 * recoverable process exits, reportable page failures or known updater answers. The first three
 * groups of tests pass event objects, with their text under exception values or in message; load
 * failures pass a numeric code and a frame flag, and the updater predicates receive the errors
 * themselves. Most tables pair matching cases with near misses, so loosening a pattern fails here
 * as surely as breaking one.
 */
import { describe, expect, it } from 'vitest';
import {
  errorDetails,
  isForbiddenUpdateError,
  isMissingUpdateManifestError,
  isRecoverableChildProcessExit,
  isRegionBlockedUpdateFeedError,
  isReportableLoadFailure,
  isTransientNetworkError,
  isUnactionableOSError,
  transientNetworkSummary,
} from '../../app/main/errors/error-classifier';

/**
 * Builds the nested event form, in which the text sits in the first exception value. Rows with a
 * bare message cover the other form.
 */
const exception = (value: string, type = 'Error') => ({ exception: { values: [{ type, value }] } });

/**
 * Carries the status three ways: as a number, inside the code (403 gives HTTP_ERROR_403) and, in
 * the samples below, as words in the message.
 */
class HttpError extends Error {
  readonly code: string;
  constructor(
    readonly statusCode: number,
    message: string,
    readonly description: string | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
    this.code = `HTTP_ERROR_${statusCode}`;
  }
}

/**
 * Attaches a code to a plain Error and no statusCode, so such errors can be recognised by code or
 * text only.
 */
function updaterError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('transient network events', () => {
  it.each([
    [
      'an engine disconnection',
      exception('net::ERR_INTERNET_DISCONNECTED'),
      'net::ERR_INTERNET_DISCONNECTED',
    ],
    ['a changed network', exception('Failed: net::ERR_NETWORK_CHANGED at x'), 'net::ERR_NETWORK_CHANGED'],
    ['a Node reset', exception('read ECONNRESET', 'FetchError'), 'ECONNRESET'],
    ['a Node look-up failure', exception('getaddrinfo ENOTFOUND app.corvanta.com'), 'ENOTFOUND'],
    ['a temporary DNS failure', exception('getaddrinfo EAI_AGAIN host'), 'EAI_AGAIN'],
    ['a message event', { message: 'connect ETIMEDOUT 10.0.0.1:443' }, 'ETIMEDOUT'],
  ])('%s is summarised', (_name, event, code) => {
    const summary = transientNetworkSummary(event);
    expect(summary).toContain(code);
  });

  // These are near misses. XECONNRESETX contains a listed code but not as a separate word, and an
  // event without texts must give undefined and not throw.
  it.each([
    ['a programming error', exception("Cannot read properties of undefined (reading 'id')")],
    [
      'a refused connection (the server is down, not the network)',
      exception('connect ECONNREFUSED 1.2.3.4:443'),
    ],
    ['a code that only contains a network code', exception('XECONNRESETX')],
    ['an event without texts', {}],
  ])('%s is not transient', (_name, event) => {
    expect(transientNetworkSummary(event)).toBeUndefined();
  });

  it('keeps the summary short and to the first line', () => {
    // The 500 letters test the length limit, and the line break tests that the text after it is
    // dropped.
    const summary = transientNetworkSummary(exception(`net::ERR_TIMED_OUT ${'x'.repeat(500)}\nsecond line`))!;
    expect(summary.length).toBeLessThan(300);
    expect(summary).not.toContain('second line');
  });
});

describe('unactionable operating-system errors', () => {
  // The number -25300 counts only beside OSStatus; the last row has the same number in unrelated
  // text and must not match.
  it.each([
    ['a full disk', exception("ENOSPC: no space left on device, write '/x'"), true],
    ['a Windows full disk', exception('There is not enough space on the disk.'), true],
    ['a quota', { message: 'EDQUOT: disk quota exceeded' }, true],
    ['a keychain status', exception('Keychain error: OSStatus error -25300'), true],
    ['a keychain status name', exception('errSecInteractionNotAllowed'), true],
    ['a missing file', exception('ENOENT: no such file or directory'), false],
    ['an unrelated negative number', exception('offset -25300 out of range'), false],
  ])('%s → %s', (_name, event, expected) => {
    expect(isUnactionableOSError(event)).toBe(expected);
  });
});

describe('recoverable child-process exits', () => {
  // Process type and exit reason must both fit, and the message must end there: the last row
  // starts like a match but carries extra words.
  it.each([
    ["'GPU' process exited with 'abnormal-exit'", true],
    ["'Utility' process exited with 'killed'", true],
    ["'GPU' process exited with 'crashed'", false],
    ["'renderer' process exited with 'abnormal-exit'", false],
    ["'Utility' process exited with 'abnormal-exit' and more", false],
  ])('%s → %s', (message, expected) => {
    expect(isRecoverableChildProcessExit({ message })).toBe(expected);
  });
});

describe('reportable load failures', () => {
  // The code -2 appears with both frame flags: it is reported for the top frame and not for a
  // sub-frame, so the code alone does not decide.
  it.each([
    [-3, true, false], // aborted
    [-20, true, false], // blocked by our own filter
    [-106, true, false], // offline
    [-105, true, false], // name not resolved
    [-2, true, true], // generic failure
    [-300, true, true], // invalid URL
    [-2, false, false], // a sub-frame
  ])('code %i, top frame %s → %s', (code, isMainFrame, expected) => {
    expect(isReportableLoadFailure(code, isMainFrame)).toBe(expected);
  });
});

describe('updater errors', () => {
  const forbidden = new HttpError(403, 'HTTP error: Forbidden', 'AccessDenied');
  const blocked = new HttpError(451, 'HTTP error: Unavailable For Legal Reasons');
  const missing = updaterError(
    'Cannot find channel "latest-linux.yml" update info: HttpError: 404 \n"method: GET url: …"',
    'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
  );
  const offline = updaterError('net::ERR_INTERNET_DISCONNECTED', 'ERR_UPDATER_NETWORK');
  const broken = new Error('sha512 checksum mismatch');

  it('gives the full text: message, code and the feed answer', () => {
    // The parts are joined by single spaces in the order message, code, description. Values that
    // are not errors fall back to their string form, as the next two checks show.
    expect(errorDetails(forbidden)).toBe('HTTP error: Forbidden HTTP_ERROR_403 AccessDenied');
    expect(errorDetails('plain text')).toBe('plain text');
    expect(errorDetails(undefined)).toBe('undefined');
  });

  it.each([
    ['forbidden', isForbiddenUpdateError, [forbidden]],
    ['region blocked', isRegionBlockedUpdateFeedError, [blocked]],
    ['missing manifest', isMissingUpdateManifestError, [missing]],
    ['transient network', isTransientNetworkError, [offline]],
  ] as const)('%s matches only its own kind', (_name, predicate, matching) => {
    // Each predicate runs over the whole list, so a sample claimed by two kinds would fail. The
    // string and null must yield false without throwing.
    for (const error of [forbidden, blocked, missing, offline, broken, 'text', null]) {
      expect(predicate(error)).toBe((matching as readonly unknown[]).includes(error));
    }
  });

  it('reads a status that only appears in the text', () => {
    expect(isForbiddenUpdateError(new Error('HttpError: 403 Forbidden'))).toBe(true);
    // 4030 contains the digits 403, so the status has to be matched as a whole number.
    expect(isForbiddenUpdateError(new Error('expected 4030 bytes'))).toBe(false);
  });
});
