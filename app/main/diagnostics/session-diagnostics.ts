/*
 * Connects the session probe to Electron by handing it the live cookie jar, encryption, logging
 * and quit event as plain dependencies, so the probe itself needs no direct access to them. The
 * default session exists only once the app is ready, so the call must come after that.
 */
import os from 'node:os';
import { app, safeStorage, session } from 'electron';
import { createLogger, logFilePath } from '../core/logger';
import { reportMessage } from '../errors/error-reporting';
import { getPreviousRuntimeMajor, type SettingsStore } from '../settings/settings-store';
import { logSessionCookieDiagnostics } from './session-probe';
import type { SessionTags } from './session-buckets';

/** The launch probe on the engine's default session; its tags go with the post-update report. */
export function startSessionDiagnostics(config: SettingsStore): Promise<SessionTags> {
  return logSessionCookieDiagnostics({
    logger: createLogger('lifecycle'),
    cookies: session.defaultSession.cookies,
    config,
    previousRuntimeMajor: getPreviousRuntimeMajor(),
    logFilePath: logFilePath(),
    packaged: app.isPackaged,
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    report: reportMessage,
    // The once registration drops the listener after the first quit attempt.
    onQuit: (listener) => app.once('before-quit', listener),
    cpuModel: () => os.cpus()[0]?.model ?? '',
  });
}
