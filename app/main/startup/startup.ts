import { app } from 'electron';
import { registerAppSchemePrivileges } from './app-protocol';
import { applyChannelNames, getEnvironment } from '../core/channel';
import { type ErrorClientOptions, initErrors, startErrorClient } from '../errors/error-reporting';
import {
  CUSTOM_SCHEME,
  INSTALLER_SWITCHES,
  injectedExecutableSwitch,
  ownLaunchArgs,
  unexpectedActivationSwitch,
} from './launch-args';
import { setupAppLifecycle } from './lifecycle';
import { configureLogger, createLogger } from '../core/logger';
import { isMac, isWindows } from '../core/platform';
import { logUserDataDiagnostics } from '../diagnostics/disk-survey';
import { initConfig } from '../settings/settings-store';
import { registerIPC } from '../shell/shell-ipc';
import { wire } from '../core/wiring';

export const APP_USER_MODEL_ID = 'com.quillbrook.corvanta';

export interface StartupDeps {
  argv: readonly string[];
  writeStderr: (text: string) => void;
  exit: (code: number) => void;
  /** The reporting client library, when it must come from elsewhere than the bundle. */
  loadReportingClient?: ErrorClientOptions['loadClient'];
}

const defaultDeps: StartupDeps = {
  argv: process.argv,
  writeStderr: (text) => process.stderr.write(text),
  exit: (code) => process.exit(code),
};

export function registerCustomProtocolClient(): void {
  // On Windows the registered command line becomes: exe -- URL, so anything a crafted link smuggles
  // in lands after the terminator as positional data, never as a switch.
  const registered = isWindows()
    ? app.setAsDefaultProtocolClient(CUSTOM_SCHEME, process.execPath, ['--'])
    : app.setAsDefaultProtocolClient(CUSTOM_SCHEME);
  if (!registered) createLogger('protocol').warn(`Could not register the ${CUSTOM_SCHEME}: scheme`);
}

function logStartLines(): void {
  const log = createLogger('lifecycle');
  const v = process.versions;
  log.info(
    `Corvanta ${app.getVersion()} electron=${v.electron ?? 'unknown'} chrome=${v.chrome ?? 'unknown'} node=${v.node} arch=${process.arch} userData=${app.getPath('userData')}`,
  );
  const appPath = app.getAppPath();
  const inApplications = isMac() ? String(app.isInApplicationsFolder()) : 'unavailable';
  const translocated =
    appPath.includes('/AppTranslocation/') || process.execPath.includes('/AppTranslocation/');
  log.info(
    `appPath=${appPath} execPath=${process.execPath} inApplicationsFolder=${inApplications} translocated=${translocated}`,
  );
}

/** The process entry, in its fixed order, all before the runtime is ready. */
export function runStartup(deps: StartupDeps = defaultDeps): void {
  configureLogger();

  if (process.env.CORVANTA_ENV === undefined) process.env.CORVANTA_ENV = 'production';

  if (
    isWindows() &&
    ownLaunchArgs(deps.argv).some((arg) => (INSTALLER_SWITCHES as readonly string[]).includes(arg))
  ) {
    // The installer framework starts us during install and update; it waits for us to go.
    app.quit();
    return;
  }

  const refused = injectedExecutableSwitch() ?? unexpectedActivationSwitch(deps.argv.slice(1));
  if (refused) {
    deps.writeStderr(`Refusing to launch: injected Chromium switch ${refused} on the command line\n`);
    deps.exit(1);
    return;
  }

  process.removeAllListeners('SIGTRAP');

  // The engine's own overscroll gesture would fight our swipe navigation.
  app.commandLine.appendSwitch('overscroll-history-navigation', '0');
  // Keep restarting a crashing graphics process instead of ending the whole program.
  if (isWindows()) app.commandLine.appendSwitch('disable-gpu-process-crash-limit');

  // The reporting client goes first: the engine keeps one set of privileged schemes.
  startErrorClient(deps.loadReportingClient ? { loadClient: deps.loadReportingClient } : {});

  registerAppSchemePrivileges();

  applyChannelNames();

  if (isWindows()) app.setAppUserModelId(APP_USER_MODEL_ID);

  registerCustomProtocolClient();

  logStartLines();

  // Before the engine opens the profile, so the database read is the one the last run left.
  logUserDataDiagnostics(createLogger('lifecycle'), app.getPath('userData'));

  const config = initConfig(getEnvironment());

  initErrors(config);

  // Before any shell page can load and ask.
  wire({ config });
  registerIPC();

  createLogger('lifecycle').info(`env=${getEnvironment()}`);

  setupAppLifecycle(config);
}
