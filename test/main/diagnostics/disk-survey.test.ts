/*
 * Tests a survey of a profile folder: the state of its cookie database, the key in its `Local
 * State` file, and the log lines about the files around them. The cookie tests share two profiles
 * that a real Chromium writes once for the group, and a test that damages or resizes a database
 * does so on a copy. Answers are coarse buckets such as `1-9` or `expired_only`, so the tests
 * reach the different ones by moving the clock or the file times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  logUserDataDiagnostics,
  MAX_COOKIE_DB_BYTES,
  readDiskSessionCookies,
  readLocalStateKey,
  diskSurvey,
} from '../../../app/main/diagnostics/disk-survey';
import type { CookieDomains } from '../../../app/main/diagnostics/session-buckets';
import { makeChromiumProfile } from './chromium-profile';

const LOCAL: CookieDomains = { host: 'localhost', exact: '.localhost', signIn: '.localhost' };
const HOUR_S = 3600;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-survey-'));
}

// The engine keeps the database in `Network/` on some platforms and beside the profile on others.
function engineDatabase(profile: string): string {
  const current = path.join(profile, 'Network', 'Cookies');
  return fs.existsSync(current) ? current : path.join(profile, 'Cookies');
}

/**
 * Messages of all levels go into one list in order, with their arguments joined by spaces, so a
 * test can look for a line whatever its level.
 */
function capture() {
  const lines: string[] = [];
  const push = (...data: unknown[]) => lines.push(data.map(String).join(' '));
  return { lines, logger: { debug: push, info: push, warn: push, error: push } };
}

describe('the cookie database as the engine writes it', () => {
  let signedIn: string;
  let sessionOnly: string;

  beforeAll(async () => {
    [signedIn, sessionOnly] = await Promise.all([
      makeChromiumProfile({
        localhost: [`sid=abc; Max-Age=${HOUR_S}`, `pref=1; Max-Age=${2 * HOUR_S}`, 'transient=1'],
        other: [`foreign=1; Max-Age=${HOUR_S}`],
      }),
      makeChromiumProfile({ localhost: ['transient=1'], other: ['also=1'] }),
    ]);
  }, 60_000);
  afterAll(() => {
    // A profile path ends in the `Default` folder, so its parent is removed to take the whole
    // browser folder along.
    for (const profile of [signedIn, sessionOnly])
      fs.rmSync(path.dirname(profile), { recursive: true, force: true });
  });

  it('finds unexpired persistent session-host cookies, counts every host and reads the encryption marker', async () => {
    const summary = await readDiskSessionCookies(signedIn, { domains: LOCAL });
    expect(summary.session).toBe('present');
    // Three cookies are on disk and live: `sid`, `pref` and the foreign one. The total takes in
    // all hosts, while `session` looks at the given domains alone.
    expect(summary.total).toBe('1-9');
    expect(['v10', 'v11', 'plaintext']).toContain(summary.prefix);
  });

  it('sees only expired cookies once their time has passed, in the engine’s own time base', async () => {
    const later = Date.now() + 3 * HOUR_S * 1000;
    // The longest cookie lasts two hours, so after three all have expired. Expired cookies count
    // towards neither the total nor the marker, hence `0` and `none`.
    expect(await readDiskSessionCookies(signedIn, { domains: LOCAL, nowMs: later })).toEqual({
      session: 'expired_only',
      total: '0',
      prefix: 'none',
    });
    // Between the two expiry times one session-host cookie is still alive.
    const between = Date.now() + 1.5 * HOUR_S * 1000;
    // At 1.5 hours `sid` has run out and `pref`, with its two hours, has not. One live cookie is
    // enough for `present`.
    expect((await readDiskSessionCookies(signedIn, { domains: LOCAL, nowMs: between })).session).toBe(
      'present',
    );
  });

  it('does not count session cookies, which the engine never writes to disk', async () => {
    // The database exists and opens but holds no rows, which is `none` and must not be mixed up
    // with `missing`.
    expect(await readDiskSessionCookies(sessionOnly, { domains: LOCAL })).toEqual({
      session: 'none',
      total: '0',
      prefix: 'none',
    });
  });

  it('calls a truncated or foreign file unreadable and leaves no temporary copy behind', async () => {
    // A temporary folder of this test's own: other processes make and remove copies in the shared one.
    const temporary = tempDir();
    const shared = process.env.TMPDIR;
    // `os.tmpdir()` reads this variable on each call on Linux and macOS, so the change works
    // although the survey module is already loaded.
    process.env.TMPDIR = temporary;
    onTestFinished(() => {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (shared === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = shared;
    });
    // The first damage keeps a valid file header but cuts off the pages behind it; the second has
    // no SQLite header at all.
    for (const damage of [
      (bytes: Buffer) => bytes.subarray(0, 1000),
      () => Buffer.from('not a database at all'.repeat(100)),
    ]) {
      const profile = tempDir();
      fs.mkdirSync(path.join(profile, 'Network'));
      fs.writeFileSync(
        path.join(profile, 'Network', 'Cookies'),
        damage(fs.readFileSync(engineDatabase(signedIn))),
      );
      expect(await readDiskSessionCookies(profile, { domains: LOCAL })).toEqual({
        session: 'unreadable',
        total: 'unreadable',
        prefix: 'unreadable',
      });
    }
    // Proves that the redirect took effect. If copies went elsewhere, the empty list below would
    // say nothing.
    expect(os.tmpdir()).toBe(temporary);
    expect(fs.readdirSync(temporary).filter((name) => name.startsWith('cv3-cookies-'))).toEqual([]);
  });

  it('reads either location, and refuses a file over the size limit without copying it', async () => {
    const legacy = tempDir();
    fs.copyFileSync(engineDatabase(signedIn), path.join(legacy, 'Cookies'));
    expect((await readDiskSessionCookies(legacy, { domains: LOCAL })).session).toBe('present');

    const huge = tempDir();
    fs.mkdirSync(path.join(huge, 'Network'));
    const file = path.join(huge, 'Network', 'Cookies');
    fs.copyFileSync(engineDatabase(signedIn), file);
    // Growing a file this way fills it with zeros and leaves the database at its start intact. It
    // is one byte over the limit here, and the later call takes just that byte off.
    fs.truncateSync(file, MAX_COOKIE_DB_BYTES + 1);
    expect((await readDiskSessionCookies(huge, { domains: LOCAL })).session).toBe('unreadable');
    fs.truncateSync(file, MAX_COOKIE_DB_BYTES);
    // At the limit the file is read: the engine's database with zeros after it still opens.
    expect((await readDiskSessionCookies(huge, { domains: LOCAL })).session).toBe('present');
  });

  it('reports a profile without cookie files as missing, listing the network folder and sibling profiles', async () => {
    // Siblings are looked for in the parent folder, so the profile gets a parent of its own and no
    // other folder can add lines.
    const parent = tempDir();
    const profile = path.join(parent, 'Corvanta');
    fs.mkdirSync(path.join(profile, 'Network'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Network', 'Trust Tokens'), 'xx');
    const sibling = path.join(parent, 'Corvanta Beta Electron v44', 'Network');
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, 'Cookies'), 'x'.repeat(5));
    fs.mkdirSync(path.join(parent, 'Corvanta Beta Electron v', 'Network'), { recursive: true });
    // This folder has a cookie file too, so only its name, without a number after the `v`, keeps
    // it out of the list. That leaves the single sibling line expected below.
    fs.writeFileSync(path.join(parent, 'Corvanta Beta Electron v', 'Network', 'Cookies'), 'x');

    const { lines, logger } = capture();
    logUserDataDiagnostics(logger, profile);
    expect(lines).toContain(`cookies path=${path.join(profile, 'Network', 'Cookies')} exists=false`);
    expect(lines).toContain(`cookies path=${path.join(profile, 'Cookies')} exists=false`);
    expect(lines).toContain('network file=Trust Tokens bytes=2');
    expect(lines).toContain('cookies sibling=Corvanta Beta Electron v44 bytes=5');
    expect(lines.filter((l) => l.startsWith('cookies sibling='))).toHaveLength(1);
    // The survey is kept from the last `logUserDataDiagnostics` call, so it is read before the
    // second call below. Its size is there at once, while the cookie summary is a promise.
    expect(diskSurvey()?.cookieStoreBytes).toBeNull();
    expect((await diskSurvey()!.cookies).session).toBe('missing');

    // Only the file goes and the folder stays, so the log has to report it as empty.
    fs.rmSync(path.join(profile, 'Network', 'Trust Tokens'));
    logUserDataDiagnostics(logger, profile);
    expect(lines).toContain(`network dir=${path.join(profile, 'Network')} empty`);
  });
});

describe('the local state summary', () => {
  function localState(contents: string, mtimeMs: number): string {
    const profile = tempDir();
    const file = path.join(profile, 'Local State');
    fs.writeFileSync(file, contents);
    // `utimesSync` takes seconds. Setting the time by hand makes the gap to the cookie time exact
    // to the case.
    fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
    return profile;
  }
  const t = 1_700_000_000_000;
  const key = (text: string) => JSON.stringify({ os_crypt: { encrypted_key: text } });
  const dpapi = Buffer.concat([Buffer.from('DPAPI'), Buffer.from([1, 2, 3, 4])]).toString('base64');

  // A gap of 59,999 ms still counts as the same minute, and 60,000 ms either way names the newer
  // file. A file that does not parse keeps its time comparison, and the key's prefix matters on
  // Windows alone: elsewhere `abc` is simply `present`.
  it.each([
    ['no file', undefined, t, false, 'no_file', 'unknown'],
    ['not JSON', '{', t + 59_999, false, 'unparseable', 'same_minute'],
    ['no key', '{"os_crypt":{}}', t + 60_000, false, 'missing', 'local_state_newer'],
    ['a key elsewhere than Windows', key('abc'), t - 60_000, false, 'present', 'cookies_newer'],
    ['a DPAPI key on Windows', key(dpapi), t, true, 'present', 'same_minute'],
    [
      'another key on Windows',
      key(Buffer.from('v10xxxxx').toString('base64')),
      t,
      true,
      'present_no_dpapi_prefix',
      'same_minute',
    ],
  ])('%s', (_name, contents, mtime, windows, keyBucket, vs) => {
    const profile = contents === undefined ? tempDir() : localState(contents, mtime);
    expect(readLocalStateKey(profile, t, windows)).toEqual({
      local_state_key: keyBucket,
      local_state_vs_cookies: vs,
    });
  });

  it('keeps the time comparison for a file too large to parse, and compares nothing without a cookie time', () => {
    // This is one byte over 1 MiB. The comparison uses the file's time and not its contents, so it
    // still gives an answer.
    const profile = localState(' '.repeat(1024 * 1024 + 1), t);
    expect(readLocalStateKey(profile, t, false)).toEqual({
      local_state_key: 'unparseable',
      local_state_vs_cookies: 'same_minute',
    });
    // The `Local State` file is there with a known time, but one time alone leaves nothing to
    // compare.
    expect(readLocalStateKey(profile, undefined, false).local_state_vs_cookies).toBe('unknown');
  });
});
