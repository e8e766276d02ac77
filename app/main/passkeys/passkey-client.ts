import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { createLogger } from '../core/logger';
import { isMac } from '../core/platform';
import { reportMessage, scrubSensitiveText, type ReportTags } from '../errors/error-reporting';
import { macOSAtLeast } from '../bridge/user-agent';
import { BUILT_IN_HELPER_PATH } from './helper-location';

export type CeremonyKind = 'registration' | 'authentication';
export type CeremonyResult = { reply: unknown } | { failure: string };

export const CEREMONY_TIMEOUT_MS = 120_000;
export const MAX_STDERR_CHARS = 2000;
export const MAX_REPORTED_STDERR_CHARS = 200;
// A WebAuthn answer is a few kilobytes; more than this is not an answer, whatever it says.
export const MAX_REPLY_BYTES = 1024 * 1024;

const log = createLogger('passkey');

/** Where the helper program sits inside the application bundle. */
export function packagedHelperPath(execPath: string = process.execPath): string {
  return path.join(
    path.dirname(execPath),
    '..',
    'Helpers',
    'Corvanta Passkey Helper.app',
    'Contents',
    'MacOS',
    'Corvanta Passkey Helper',
  );
}

let helperPath = (): string => BUILT_IN_HELPER_PATH ?? packagedHelperPath();

/** Points the client at another helper program (a development build's, or a stand-in). */
export function connectPasskeyHelperPath(resolve: () => string): void {
  helperPath = resolve;
}

interface Running {
  kind: CeremonyKind;
  abort?: AbortController;
}

let running: Running | undefined;

/** @public Whether a ceremony holds the helper now; tests watch it. */
export function ceremonyRunning(): boolean {
  return running !== undefined;
}

function systemVersion(): string {
  try {
    return process.getSystemVersion() || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function elapsedBucket(ms: number | undefined): string {
  if (ms === undefined) return 'n/a';
  if (ms < 500) return '<500ms';
  if (ms < 5000) return '<5s';
  if (ms < 60_000) return '<60s';
  return '>=60s';
}

interface FailureFacts {
  kind?: CeremonyKind;
  correlationId?: string;
  elapsedMs?: number;
  exitStatus?: number | null;
  signal?: string | null;
  spawnErrorCode?: string;
  stderr?: string;
  refusalReason?: string;
}

const AS_ERROR_CODE = /ASAuthorizationError code (-?\d+)/;

function reportFailure(code: string, facts: FailureFacts): void {
  if (code === 'canceled' || code === 'aborted') return;
  const tags: ReportTags = {
    passkey_failure: code,
    kind: facts.kind ?? 'unknown',
    macos: systemVersion(),
    app_version: app.getVersion(),
    packaged: app.isPackaged,
    arch: process.arch,
    elapsed_bucket: elapsedBucket(facts.elapsedMs),
    exit_signal: facts.signal ?? 'n/a',
  };
  if (facts.spawnErrorCode) tags.spawn_error_code = facts.spawnErrorCode;
  const asCode = facts.stderr ? AS_ERROR_CODE.exec(facts.stderr)?.[1] : undefined;
  if (asCode !== undefined) tags.as_error_code = asCode;
  if (facts.refusalReason) tags.refusal_reason = facts.refusalReason;
  const extra: Record<string, unknown> = {};
  if (facts.correlationId) extra.correlationId = facts.correlationId;
  if (facts.elapsedMs !== undefined) extra.elapsedMs = facts.elapsedMs;
  if (facts.exitStatus !== undefined && facts.exitStatus !== null) extra.exitStatus = facts.exitStatus;
  if (facts.signal) extra.signal = facts.signal;
  if (facts.stderr)
    extra.helper_reason = scrubSensitiveText(facts.stderr).slice(0, MAX_REPORTED_STDERR_CHARS);
  reportMessage('Passkey ceremony failed', {
    level: code === 'ceremonyInProgress' ? 'info' : 'warning',
    tags,
    extra,
    fingerprint: ['passkey-ceremony', code],
  });
}

/** Reports a failure that happened before any helper program started. */
export function captureCeremonyFailure(code: string, kind: CeremonyKind | undefined, reason: string): void {
  reportFailure(code, kind ? { kind, refusalReason: reason } : { refusalReason: reason });
}

/** The helper's standard output as a result; `answered` when it held a protocol answer at all. */
export function classifyHelperOutput(stdout: string): { result: CeremonyResult; answered: boolean } {
  const text = stdout.trim();
  if (text === '') return { result: { failure: 'helperDied' }, answered: false };
  let parsed: unknown;
  try {
    // Several values one after another are not one answer: the parse refuses them.
    parsed = JSON.parse(text);
  } catch {
    return { result: { failure: 'malformedReply' }, answered: false };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    if (typeof record.failure === 'string') return { result: { failure: record.failure }, answered: true };
    if ('reply' in record) return { result: { reply: record.reply }, answered: true };
  }
  return { result: { failure: 'malformedReply' }, answered: false };
}

const na = (value: unknown) => (value === undefined || value === null ? 'n/a' : String(value));

/** Runs one ceremony in the helper program; never rejects. At most one runs in the whole application. */
export function runCeremony(kind: CeremonyKind, options: unknown): Promise<CeremonyResult> {
  if (running) {
    log.info(`Ceremony refused: another ceremony is already running (kind=${kind})`);
    reportFailure('ceremonyInProgress', { kind });
    return Promise.resolve({ failure: 'ceremonyInProgress' });
  }
  const current: Running = { kind };
  running = current;
  const id = randomUUID();
  const startedAt = Date.now();
  log.info(`Ceremony start: kind=${kind} id=${id}`);

  return new Promise<CeremonyResult>((resolve) => {
    let finished = false;
    let timedOut = false;
    let exitStatus: number | null | undefined;
    let signal: NodeJS.Signals | null | undefined;
    let replyArrived = false;
    let stderr = '';
    const facts = (): FailureFacts => ({
      kind,
      correlationId: id,
      elapsedMs: Date.now() - startedAt,
      exitStatus,
      signal,
      stderr,
    });
    // Set once the helper runs; finishing earlier has no time-out to cancel.
    const timeout: { timer?: ReturnType<typeof setTimeout> } = {};

    const finish = (result: CeremonyResult, extraFacts: Partial<FailureFacts> = {}) => {
      if (finished) return;
      finished = true;
      if (timeout.timer) clearTimeout(timeout.timer);
      if (running === current) running = undefined;
      const tail = `id=${id} elapsed=${Date.now() - startedAt}ms exitStatus=${na(exitStatus)} signal=${na(signal)} replyArrived=${replyArrived}`;
      if ('failure' in result) {
        log.info(`Ceremony resolved: kind=${kind} code=${result.failure} ${tail}`);
        reportFailure(result.failure, { ...facts(), ...extraFacts });
      } else {
        log.info(`Ceremony resolved: kind=${kind} outcome=reply ${tail}`);
      }
      resolve(result);
    };

    const program = helperPath();
    if (!fs.existsSync(program)) {
      finish({ failure: 'helperUnavailable' });
      return;
    }
    let input: string;
    try {
      input = JSON.stringify({ kind, options });
    } catch {
      finish({ failure: 'invalidOptions' });
      return;
    }
    const abort = new AbortController();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(program, [], { stdio: 'pipe', signal: abort.signal });
    } catch (error) {
      finish({ failure: 'spawnFailed' }, { spawnErrorCode: (error as NodeJS.ErrnoException).code });
      return;
    }
    current.abort = abort;
    log.info(`Helper spawned: id=${id} pid=${na(child.pid)} path=${program}`);

    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (finished) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_REPLY_BYTES) {
        finish({ failure: 'malformedReply' });
        abort.abort();
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS - stderr.length);
    });

    timeout.timer = setTimeout(() => {
      timedOut = true;
      log.info(`Ceremony timeout: kind=${kind} id=${id} elapsed=${Date.now() - startedAt}ms`);
      finish({ failure: 'timedOut' });
      abort.abort();
    }, CEREMONY_TIMEOUT_MS);

    child.stdin.on('error', (error) => log.warn(`Helper stdin error: id=${id} ${error.message}`));
    try {
      child.stdin.end(input, 'utf8');
    } catch (error) {
      log.warn(`Helper stdin write failed: id=${id} ${(error as Error).message}`);
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      const aborted = abort.signal.aborted;
      log.info(`Helper process error: id=${id} name=${error.name} code=${na(error.code)} aborted=${aborted}`);
      finish({ failure: aborted ? 'aborted' : 'spawnFailed' }, aborted ? {} : { spawnErrorCode: error.code });
    });

    child.on('close', (status, closeSignal) => {
      exitStatus = status;
      signal = closeSignal;
      const errorText = stderr.trim();
      // The helper's diagnostics may name the user's home folder; the log is sent to support.
      if (errorText) log.info(`Helper stderr: id=${id} ${scrubSensitiveText(errorText)}`);
      if (finished) {
        if (timedOut) {
          log.info(
            `Helper reaped after timeout: id=${id} exitStatus=${na(status)} signal=${na(closeSignal)} elapsed=${Date.now() - startedAt}ms`,
          );
        }
        return;
      }
      const text = Buffer.concat(stdout).toString('utf8');
      if (text.trim() === '' && closeSignal === 'SIGKILL') {
        log.info(
          'Helper killed at exec (SIGKILL, no stdout): likely invalid code signature or provisioning profile',
        );
      }
      const { result, answered } = classifyHelperOutput(text);
      replyArrived = answered;
      finish(result);
    });
  });
}

export function abortActiveCeremony(reason: string): void {
  if (!running?.abort) return;
  log.info(reason);
  running.abort.abort();
}

/** Ends a running ceremony when the application quits, so no helper outlives it. */
export function setupPasskeyCeremonyCleanup(): void {
  app.on('before-quit', () => abortActiveCeremony('Aborting in-flight passkey helper on quit'));
}

/** Whether the helper can serve ceremonies here: macOS 13 or later with the program in place. */
export function passkeysSupported(): boolean {
  return isMac() && macOSAtLeast(13, 0);
}

export function reportPasskeyHelperPresence(): void {
  if (!passkeysSupported() || !app.isPackaged) return;
  const program = helperPath();
  const present = fs.existsSync(program);
  const macos = systemVersion();
  log.info(`Passkey helper: present=${present} path=${program} macos=${macos} arch=${process.arch}`);
  if (!present) {
    reportMessage('Passkey helper missing from bundle', {
      level: 'error',
      tags: { app_version: app.getVersion(), macos, arch: process.arch },
      fingerprint: ['passkey-helper-missing'],
    });
  }
}
