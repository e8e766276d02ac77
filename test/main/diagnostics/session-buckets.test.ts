/*
 * Pins down the bucketing functions that turn cookie counts, file sizes, cookie hosts and saved
 * tabs into coarse labels. Many cases sit on the edge of a range, where an off-by-one would move a
 * value into the neighbouring label.
 */
import { describe, expect, it } from 'vitest';
import {
  cookieCountBucket,
  cookiesFileBucket,
  isSessionCookieHost,
  lossClass,
  openTabsSignedIn,
} from '../../../app/main/diagnostics/session-buckets';

const PRODUCTION = { host: 'corvanta.com', exact: '.corvanta.com', signIn: '.sarnet.corvanta.com' };

describe('session buckets', () => {
  it('buckets counts and cookie-store sizes at their edges', () => {
    expect([0, 1, 9, 10, 99, 100].map(cookieCountBucket)).toEqual([
      '0',
      '1-9',
      '1-9',
      '10-99',
      '10-99',
      '100+',
    ]);
    // 24,576 is 24 × 1024 and 65,536 is 64 × 1024; both belong to the middle bucket, so 65,537 is
    // the first size above it.
    expect([undefined, null, 24_575, 24_576, 65_536, 65_537].map(cookiesFileBucket)).toEqual([
      'unknown',
      'missing',
      '<24KB',
      '24-64KB',
      '24-64KB',
      '>64KB',
    ]);
  });

  // A match needs the whole domain or a dot before it: app.corvanta.com passes, while
  // xcorvanta.com merely shares the ending.
  it.each([
    ['corvanta.com', true],
    ['.corvanta.com', true],
    ['.sarnet.corvanta.com', true],
    ['app.corvanta.com', true],
    ['xcorvanta.com', false],
    ['corvanta.com.evil.org', false],
  ])('%s is a session host: %s', (host, expected) => {
    expect(isSessionCookieHost(host, PRODUCTION)).toBe(expected);
  });

  it.each([
    ['present', 'unknown', 'unknown'],
    ['present', 'present', 'not_lost'],
    ['present', 'none', 'load_failure'],
    ['expired_only', 'none', 'expired'],
    ['none', 'none', 'gone_before_launch'],
    ['unreadable', 'none', 'unknown'],
  ] as const)('disk %s with live %s is %s', (disk, live, expected) => {
    expect(lossClass(disk, live)).toBe(expected);
  });

  it('tells signed-in saved tabs from the rest, in both saved formats', () => {
    expect(openTabsSignedIn('nope')).toBe('unknown');
    expect(openTabsSignedIn(['http://localhost:3001/42/projects'])).toBe(true);
    // The index picks the entry a tab was showing, so the first tab counts as /sign_in despite the
    // /42 in its history. An empty entries list and a null tab must not throw.
    expect(
      openTabsSignedIn([
        {
          entries: [{ url: 'http://localhost:3001/42' }, { url: 'http://localhost:3001/sign_in' }],
          index: 1,
        },
        { entries: [{ url: 'http://localhost:3011/7' }], index: 0 },
        { entries: [], index: 3 },
        null,
      ]),
    ).toBe(false);
    expect(
      openTabsSignedIn([
        {
          entries: [{ url: 'http://localhost:3001/sign_in' }, { url: 'http://localhost:3001/42' }],
          index: 1,
        },
      ]),
    ).toBe(true);
  });
});
