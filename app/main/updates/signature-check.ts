import { execFile } from 'node:child_process';
import path from 'node:path';
import { parseDistinguishedName } from './distinguished-name';

export const SIGNATURE_CHECK_UNAVAILABLE = 'ERR_SIGNATURE_CHECK_UNAVAILABLE';
const CHECK_TIMEOUT = 20_000;
const VALID_STATUS = 0;
/** The variable that carries the installer's path to the script, so it never reaches a command line. */
const UPDATE_FILE_VARIABLE = 'CV3_UPDATE_FILE';

// -LiteralPath: the path is taken as it is, never expanded as a wildcard pattern.
// -ceq: the signature must name exactly the file that was checked.
const SCRIPT = [
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${UPDATE_FILE_VARIABLE}`,
  '$same = $null',
  `if ($s.Path) { $same = ($s.Path -ceq $env:${UPDATE_FILE_VARIABLE}) }`,
  '$subject = $null',
  'if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }',
  '[pscustomobject]@{ Status = [int]$s.Status; SamePath = $same; Subject = $subject } | ConvertTo-Json -Compress',
].join('; ');

export const SCRIPT_HOST_ARGUMENTS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-InputFormat',
  'None',
  '-Command',
  SCRIPT,
];

class SignatureCheckUnavailableError extends Error {
  readonly code = SIGNATURE_CHECK_UNAVAILABLE;
  constructor(readonly reason: string) {
    super(`Signature check unavailable: ${reason}`);
    this.name = 'SignatureCheckUnavailableError';
  }
}

export interface SignatureCheckOptions {
  /** The script host to run; the system's own Windows PowerShell unless given. */
  scriptHostPath?: string;
  /** The environment to copy; the application's unless given. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Passes the installer's path; answers nothing when valid, the reason when rejected. */
export type SignatureVerifier = (publisherNames: string[], updateFile: string) => Promise<string | null>;

export function defaultScriptHostPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A copy of the environment without any spelling of the module-path variable, plus the file. */
function scriptHostEnvironment(env: NodeJS.ProcessEnv, updateFile: string): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.toLowerCase() !== 'psmodulepath') copy[name] = value;
  }
  copy[UPDATE_FILE_VARIABLE] = updateFile;
  return copy;
}

interface ExecFailure {
  code?: unknown;
  message?: unknown;
}

function failureReason(error: ExecFailure): string {
  if (typeof error.code === 'string' || typeof error.code === 'number') return String(error.code);
  if (typeof error.message === 'string' && error.message !== '') return error.message;
  return 'unknown error';
}

function runScriptHost(updateFile: string, options: SignatureCheckOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      execFile(
        options.scriptHostPath ?? defaultScriptHostPath(options.env),
        SCRIPT_HOST_ARGUMENTS,
        {
          env: scriptHostEnvironment(options.env ?? process.env, updateFile),
          windowsHide: true,
          timeout: options.timeoutMs ?? CHECK_TIMEOUT,
          encoding: 'utf8',
          shell: false,
        },
        (error, stdout, stderr) => {
          if (error) reject(new SignatureCheckUnavailableError(failureReason(error)));
          else if (stderr.trim() !== '')
            reject(new SignatureCheckUnavailableError(`stderr: ${stderr.trim()}`));
          else resolve(stdout);
        },
      );
    } catch (error) {
      reject(new SignatureCheckUnavailableError(failureReason(error as ExecFailure)));
    }
  });
}

/** Every attribute of the expected name must appear in the subject; a bare name is the common name. */
function publisherMatches(expected: string, subject: Map<string, string>): boolean {
  const attributes = parseDistinguishedName(expected);
  if (attributes === undefined || attributes.size === 0) return subject.get('CN') === expected.trim();
  for (const [key, value] of attributes) {
    if (subject.get(key) !== value) return false;
  }
  return true;
}

/** The verdict on the script host's answer: nothing for valid, a reason text for rejected. */
export function signatureVerdict(publisherNames: string[], output: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch (error) {
    throw new SignatureCheckUnavailableError(failureReason(error as ExecFailure));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SignatureCheckUnavailableError('unreadable result');
  }
  const result = parsed as Record<string, unknown>;
  const names = publisherNames.join(' | ');
  const status = result.Status;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new SignatureCheckUnavailableError('missing signature status');
  }
  if (status !== VALID_STATUS) return `publisherNames: ${names}, signature status: ${status}`;
  if (typeof result.SamePath !== 'boolean') throw new SignatureCheckUnavailableError('missing file path');
  if (!result.SamePath) return `publisherNames: ${names}, signature belongs to a different file`;
  const subjectText = result.Subject;
  const subject = typeof subjectText === 'string' ? parseDistinguishedName(subjectText) : undefined;
  if (subject === undefined || subject.size === 0) {
    throw new SignatureCheckUnavailableError('unreadable certificate');
  }
  if (publisherNames.some((name) => publisherMatches(name, subject))) return null;
  return `publisherNames: ${names}, signed by: ${subjectText as string}`;
}

/** Asks Windows itself whether the installer carries a valid signature of an expected publisher. */
export async function verifyWindowsSignature(
  publisherNames: string[],
  updateFile: string,
  options: SignatureCheckOptions = {},
): Promise<string | null> {
  const output = await runScriptHost(updateFile, options);
  return signatureVerdict(publisherNames, output);
}

export function createSignatureVerifier(options: SignatureCheckOptions = {}): SignatureVerifier {
  return (publisherNames, updateFile) => verifyWindowsSignature(publisherNames, updateFile, options);
}
