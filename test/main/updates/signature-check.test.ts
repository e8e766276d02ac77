/*
 * Runs the Windows signature check against a small Node script that plays the script host, so the
 * cases work without PowerShell. run() passes the wanted answer through environment variables, and
 * the script leaves what it received in seen.json. Three outcomes are kept apart: null for an
 * accepted signature, a reason string for a rejected one, and a thrown error with its own code
 * when no verdict could be reached. The last group covers the parser of distinguished names, the
 * form in which signer subjects are written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultScriptHostPath,
  SCRIPT_HOST_ARGUMENTS,
  signatureVerdict,
  SIGNATURE_CHECK_UNAVAILABLE,
  verifyWindowsSignature,
} from '../../../app/main/updates/signature-check';
import { parseDistinguishedName } from '../../../app/main/updates/distinguished-name';

const SUBJECT = 'CN=Quillbrook, O=Quillbrook AS, L=Oslo, S=Oslo, C=NO';
let folder: string;
let scriptHost: string;
let seen: string;

/**
 * A stand-in of the system's script host: it records its arguments and environment, then answers
 * as told by the variable STANDIN_ANSWER (stdout), STANDIN_STDERR and STANDIN_EXIT.
 */
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sigcheck-'));
  seen = path.join(folder, 'seen.json');
  scriptHost = path.join(folder, 'powershell');
  // The first line names the running Node binary and the mode makes the file executable, so it can
  // be started directly by path. JSON.stringify turns the path of seen.json into a quoted literal
  // inside the script. Setting process.exitCode, instead of calling process.exit(), lets pending
  // output drain before the process ends.
  fs.writeFileSync(
    scriptHost,
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));
if (process.env.STANDIN_HANG) setTimeout(() => {}, 60000);
else {
  if (process.env.STANDIN_STDERR) process.stderr.write(process.env.STANDIN_STDERR);
  process.stdout.write(process.env.STANDIN_ANSWER ?? '');
  process.exitCode = Number(process.env.STANDIN_EXIT ?? 0);
}
`,
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Of the real environment just PATH is handed over, so a case sees no other variable of the
 * machine. timeoutMs is left out when not given, which keeps the default limit of the check in
 * force.
 */
function run(
  publishers: string[],
  env: Record<string, string>,
  extra: { timeoutMs?: number; path?: string } = {},
) {
  return verifyWindowsSignature(publishers, 'C:\\Users\\ada\\AppData\\Local\\Corvanta Setup 2.0.0.exe', {
    scriptHostPath: extra.path ?? scriptHost,
    env: { PATH: process.env.PATH ?? '', ...env },
    ...(extra.timeoutMs !== undefined ? { timeoutMs: extra.timeoutMs } : {}),
  });
}

const answer = (value: unknown) => ({ STANDIN_ANSWER: JSON.stringify(value) });

describe('the Windows signature check through the script host', () => {
  it('accepts a valid signature of the expected publisher, passing the file only through the environment', async () => {
    // Three spellings of one variable are passed because Windows ignores case in variable names;
    // removing a single spelling would let the others through.
    await expect(
      run(['Quillbrook'], {
        ...answer({ Status: 0, SamePath: true, Subject: SUBJECT }),
        PSModulePath: 'x',
        psmodulepath: 'y',
        PsModulePath: 'z',
      }),
    ).resolves.toBeNull();
    // Each started script overwrites seen.json, so it has to be read after this run has settled
    // and before another one starts.
    const recorded = JSON.parse(fs.readFileSync(seen, 'utf8')) as {
      argv: string[];
      env: Record<string, string>;
    };
    expect(recorded.argv).toEqual([...SCRIPT_HOST_ARGUMENTS]);
    // The path travels in CV3_UPDATE_FILE, so its characters are never parsed as part of a command
    // line.
    expect(recorded.argv.join(' ')).not.toContain('Corvanta Setup');
    expect(recorded.env.CV3_UPDATE_FILE).toBe('C:\\Users\\ada\\AppData\\Local\\Corvanta Setup 2.0.0.exe');
    expect(Object.keys(recorded.env).filter((name) => name.toLowerCase() === 'psmodulepath')).toEqual([]);
  });

  // A rejection is a normal result: the promise resolves to the reason. Several publishers are
  // joined with " | " in that text, and a status of 2 is refused although the subject matches.
  it.each([
    [
      'a non-zero status, even with a matching subject',
      ['Quillbrook'],
      { Status: 2, SamePath: true, Subject: SUBJECT },
      'publisherNames: Quillbrook, signature status: 2',
    ],
    [
      'a signature of another file',
      ['Quillbrook'],
      { Status: 0, SamePath: false, Subject: SUBJECT },
      'publisherNames: Quillbrook, signature belongs to a different file',
    ],
    [
      'another publisher',
      ['Quillbrook', 'CN=Quillbrook Labs'],
      { Status: 0, SamePath: true, Subject: 'CN=Mallory, O=Mallory' },
      'publisherNames: Quillbrook | CN=Quillbrook Labs, signed by: CN=Mallory, O=Mallory',
    ],
    [
      'the right common name in another organisation, against a full name',
      ['CN=Quillbrook, O=Quillbrook AS, C=NO'],
      { Status: 0, SamePath: true, Subject: 'CN=Quillbrook, O=Other AS, C=NO' },
      'publisherNames: CN=Quillbrook, O=Quillbrook AS, C=NO, signed by: CN=Quillbrook, O=Other AS, C=NO',
    ],
  ])('rejects %s', async (_case, publishers, result, reason) => {
    await expect(run(publishers, answer(result))).resolves.toBe(reason);
  });

  // A bare name is compared with the common name alone. A full name demands the attributes it
  // lists: CN and C agree here, and O is not asked for, so "Other AS" does no harm. With
  // O=Quillbrook AS in the expected name, the case above rejects the same subject.
  it('accepts that subject against a bare common name, and a full name whose attributes it carries', () => {
    const output = JSON.stringify({ Status: 0, SamePath: true, Subject: 'CN=Quillbrook, O=Other AS, C=NO' });
    expect(signatureVerdict(['Quillbrook'], output)).toBeNull();
    expect(signatureVerdict(['CN="Quillbrook", C=NO'], output)).toBeNull();
  });

  it.each([
    ['garbage on standard output', { STANDIN_ANSWER: 'Valid' }, /^Signature check unavailable: /],
    ['a list', answer([{ Status: 0 }]), 'Signature check unavailable: unreadable result'],
    [
      'no status',
      answer({ SamePath: true, Subject: SUBJECT }),
      'Signature check unavailable: missing signature status',
    ],
    [
      'a status given as text',
      answer({ Status: '0', SamePath: true, Subject: SUBJECT }),
      'Signature check unavailable: missing signature status',
    ],
    [
      'no path comparison',
      answer({ Status: 0, SamePath: null, Subject: SUBJECT }),
      'Signature check unavailable: missing file path',
    ],
    [
      'no subject',
      answer({ Status: 0, SamePath: true, Subject: null }),
      'Signature check unavailable: unreadable certificate',
    ],
    [
      'a subject that is no name',
      answer({ Status: 0, SamePath: true, Subject: 'CN="unclosed' }),
      'Signature check unavailable: unreadable certificate',
    ],
    [
      'a warning on the error output beside a valid answer',
      { ...answer({ Status: 0, SamePath: true, Subject: SUBJECT }), STANDIN_STDERR: 'WARNING: policy' },
      'Signature check unavailable: stderr: WARNING: policy',
    ],
    [
      'a failed exit',
      { ...answer({ Status: 0, SamePath: true, Subject: SUBJECT }), STANDIN_EXIT: '1' },
      'Signature check unavailable: 1',
    ],
  ])('is unavailable, never valid, for %s', async (_case, env, message) => {
    // Success is mapped to undefined, so a run that wrongly resolves fails on the code below
    // instead of slipping past a catch.
    const failure = await run(['Quillbrook'], env).then(
      () => undefined,
      (error: unknown) => error as Error & { code?: string },
    );
    expect(failure?.code).toBe(SIGNATURE_CHECK_UNAVAILABLE);
    // A string is matched as a substring and a pattern as a regular expression; the garbage case
    // fixes just the prefix, as the rest of its message is not pinned down.
    expect(failure?.message).toMatch(message);
  });

  it('is unavailable when the script host is missing or runs past its limit', async () => {
    await expect(run(['Quillbrook'], {}, { path: path.join(folder, 'missing') })).rejects.toMatchObject({
      code: SIGNATURE_CHECK_UNAVAILABLE,
      message: 'Signature check unavailable: ENOENT',
    });
    // The hanging script would stay alive for 60 seconds, so an error with this code after 200 ms
    // comes from the limit.
    await expect(run(['Quillbrook'], { STANDIN_HANG: '1' }, { timeoutMs: 200 })).rejects.toMatchObject({
      code: SIGNATURE_CHECK_UNAVAILABLE,
    });
  });

  // SystemRoot is used when present, windir stands in for it, and C:\Windows is the last resort
  // when neither is set.
  it('runs the system’s own Windows PowerShell under the system root', () => {
    expect(defaultScriptHostPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(defaultScriptHostPath({ windir: 'E:\\W' })).toBe(
      'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(defaultScriptHostPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('distinguished names', () => {
  // A comma separates attributes unless it is quoted or escaped with a backslash, and attribute
  // names come out in upper case: "cn=lower" is read as CN.
  it.each([
    ['CN=Quillbrook, O=Quillbrook AS, C=NO', { CN: 'Quillbrook', O: 'Quillbrook AS', C: 'NO' }],
    ['CN="Quillbrook, Inc.", O=Q', { CN: 'Quillbrook, Inc.', O: 'Q' }],
    ['CN=Quill\\,brook', { CN: 'Quill,brook' }],
    ['cn=lower', { CN: 'lower' }],
    ['Quillbrook', {}],
  ])('reads %s', (text, expected) => {
    expect(Object.fromEntries(parseDistinguishedName(text) ?? [])).toEqual(expected);
  });

  // One malformed part spoils the whole name: "CN=a, junk" gives undefined, not a map holding just
  // CN.
  it.each(['CN="open', '=value', 'CN=a, junk', 'C N=x'])('refuses %s', (text) => {
    expect(parseDistinguishedName(text)).toBeUndefined();
  });
});
