/*
 * Drives the application's start-up code against a doubled Electron app and checks the traces it
 * leaves: switches, protocol registrations, listeners, log lines, files in a home folder, stderr
 * text and exit codes. Each test goes through start(), which prepares the process state, imports
 * the modules under test, runs the start-up once and returns what it observed. Platform,
 * environment and Electron version are process-wide, so they must be set before the run and put
 * back afterwards: start() restores the last two, while the afterEach hook restores the platform
 * and removes leftover process listeners.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess, listFiles, logLines } from '../helpers/fresh';
import { restorePlatform, setPlatform } from '../helpers/platform';

/**
 * Omitted fields leave the double or the process as it was, except that packaged falls back to
 * false and env to an unset variable.
 */
interface StartOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  packaged?: boolean;
  version?: string;
  electron?: string;
  env?: string;
  protocolAnswer?: boolean;
}

async function start(options: StartOptions = {}) {
  const { double, home } = await freshProcess();
  if (options.platform) setPlatform(options.platform);
  double.app.isPackaged = options.packaged ?? false;
  if (options.version) double.app.version = options.version;
  if (options.protocolAnswer === false) double.app.protocolClientAnswer = false;
  // Defined as configurable so that the finally block can define the property again.
  if (options.electron)
    Object.defineProperty(process.versions, 'electron', { value: options.electron, configurable: true });
  // The executable comes first, as in a real process.argv, so options.argv holds only what follows
  // it. The double and runStartup get the same array.
  const argv = [process.execPath, ...(options.argv ?? [])];
  double.app.argv = () => argv;
  const savedEnv = process.env.CORVANTA_ENV;
  // Assigning undefined to a process.env key would store the text "undefined", so an unset
  // variable has to be deleted.
  if (options.env === undefined) delete process.env.CORVANTA_ENV;
  else process.env.CORVANTA_ENV = options.env;
  const stderr: string[] = [];
  const exits: number[] = [];
  // The client library as this fresh process's modules see it (the bundle loads it lazily).
  const reportingClient = await import('@sentry/electron/main');
  // Imported here and not at the top, so that loading happens after freshProcess() and the set-up
  // above. The start URL and display name are then read from the modules this run used.
  const { runStartup } = await import('../../app/main/startup/startup');
  const channel = await import('../../app/main/core/channel');
  const stages = await import('../../app/main/navigation/stages');
  try {
    runStartup({
      argv,
      writeStderr: (t) => stderr.push(t),
      // Only records the code and returns, unlike a real exit, so runStartup itself has to stop
      // after calling it.
      exit: (c) => exits.push(c),
      loadReportingClient: () => reportingClient,
    });
    // These values are evaluated before the finally block runs, so env is what the start-up left
    // behind, not the restored value.
    return {
      double,
      home,
      stderr,
      exits,
      env: process.env.CORVANTA_ENV,
      startURL: stages.getStartURL(),
      displayName: channel.getDisplayName(),
    };
  } finally {
    if (savedEnv === undefined) delete process.env.CORVANTA_ENV;
    else process.env.CORVANTA_ENV = savedEnv;
    Object.defineProperty(process.versions, 'electron', { value: '45.8.2', configurable: true });
  }
}

/**
 * Taken when the file loads, before any start, so the clean-up spares the handlers that the test
 * runner installed.
 */
const uncaughtBefore = process.listeners('uncaughtException');
const rejectionBefore = process.listeners('unhandledRejection');

afterEach(() => {
  restorePlatform();
  // Each start installs the last-resort handlers of its own module instance.
  for (const listener of process.listeners('uncaughtException')) {
    if (!uncaughtBefore.includes(listener)) process.removeListener('uncaughtException', listener);
  }
  for (const listener of process.listeners('unhandledRejection')) {
    if (!rejectionBefore.includes(listener)) process.removeListener('unhandledRejection', listener);
  }
});

describe('platform set-up', () => {
  it('on Windows: model id, graphics crash limit off and a terminated protocol command line', async () => {
    const { double } = await start({ platform: 'win32' });
    expect(double.app.appUserModelId).toBe('com.quillbrook.corvanta');
    expect(double.app.commandLine.appended.has('disable-gpu-process-crash-limit')).toBe(true);
    // The trailing "--" ends the switches, so a link the system appends after it is read as plain
    // data.
    expect(double.app.protocolClients).toEqual([
      { protocol: 'corvanta', path: process.execPath, args: ['--'] },
    ]);
  });

  it.each(['darwin', 'linux'] as const)(
    'on %s: plain protocol registration, no model id',
    async (platform) => {
      const { double } = await start({ platform });
      expect(double.app.appUserModelId).toBeUndefined();
      expect(double.app.commandLine.appended.has('disable-gpu-process-crash-limit')).toBe(false);
      expect(double.app.protocolClients).toEqual([{ protocol: 'corvanta' }]);
    },
  );

  it('always turns the engine overscroll gesture off and registers the page scheme before ready', async () => {
    const { double } = await start();
    expect(double.app.commandLine.getSwitchValue('overscroll-history-navigation')).toBe('0');
    // The engine keeps the schemes of the last call only: nothing registered after ours drops it.
    expect(double.protocol.privileged.map((s) => s.scheme)).toContain('app');
  });

  it('goes on when the operating system refuses the scheme registration', async () => {
    const { double } = await start({ protocolAnswer: false });
    expect(await logLines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\[warn\] +\(protocol\) +Could not register the corvanta: scheme$/),
      ]),
    );
    // This listener shows that start-up carried on after the refused registration.
    expect(double.app.listenerCount('second-instance')).toBe(1);
  });

  it('reports the application folder only on macOS', async () => {
    await start({ platform: 'darwin' });
    expect((await logLines()).join('\n')).toMatch(/inApplicationsFolder=false translocated=false/);
    // The second start overrides the platform within the same test. "unavailable" cannot match the
    // macOS line, which reads "false", so the match below must come from this run.
    await start({ platform: 'linux' });
    expect((await logLines()).join('\n')).toMatch(/inApplicationsFolder=unavailable/);
  });
});

describe('installer switches', () => {
  it('quit at once on Windows and leave nothing behind', async () => {
    const { double, home } = await start({ platform: 'win32', argv: ['--squirrel-install'] });
    expect(double.app.quitRequests).toBe(1);
    expect(listFiles(home)).toEqual([]);
  });

  it.each([
    ['after the terminator', 'win32', ['--', '--squirrel-install']],
    ['on Linux', 'linux', ['--squirrel-install']],
  ] as const)('do nothing %s', async (_name, platform, argv) => {
    const { double } = await start({ platform, argv: [...argv] });
    expect(double.app.quitRequests).toBe(0);
    // Shows that the ordinary start-up went ahead, not merely that no quit was requested.
    expect(double.app.listenerCount('before-quit')).toBe(1);
  });
});

describe('the switch guard', () => {
  it('writes one line, exits 1 and runs nothing else', async () => {
    const { stderr, exits, double, home } = await start({ argv: ['corvanta://app/1', '--gpu-launcher=x'] });
    // The message names the bare switch: "--gpu-launcher=x" is reported as "gpu-launcher", without
    // dashes or value. The link placed before it does not hide it.
    expect(stderr).toEqual([
      'Refusing to launch: injected Chromium switch gpu-launcher on the command line\n',
    ]);
    expect(exits).toEqual([1]);
    expect(double.protocol.privileged).toEqual([]);
    expect(listFiles(home)).toEqual([]);
  });
});

describe('environment and channel', () => {
  it.each([
    [undefined, 'production', 'https://app.corvanta.com/sign_in'],
    ['staging', 'staging', 'https://app.corvanta.com/sign_in'],
    ['development', 'development', 'http://localhost:3001/sign_in'],
    ['', '', 'https://app.corvanta.com/sign_in'],
  ])('CORVANTA_ENV=%j', async (value, env, url) => {
    // With no value given, the start-up itself sets the variable to "production", and the config
    // file name follows it, as "staging" gives config-staging.json.
    const { home, env: seen, startURL } = await start({ env: value });
    expect(seen).toBe(env);
    expect(startURL).toBe(url);
    const files = listFiles(home).map((f) => path.basename(f));
    expect(files).toContain(`config-${env}.json`);
  });

  it.each([
    [
      'development',
      { packaged: false },
      'Corvanta Development Electron v45',
      'Corvanta Development',
      'Corvanta',
    ],
    [
      'beta',
      { packaged: true, version: '5.3.0-beta.2', electron: '38.0.1' },
      'Corvanta Beta Electron v38',
      'Corvanta Beta',
      'Corvanta Beta',
    ],
    ['production', { packaged: true, version: '5.3.0' }, 'Corvanta', 'Corvanta', 'Corvanta'],
  ])(
    'the %s channel names its data folder and application',
    async (_name, options, folder, appName, display) => {
      // Outside production the folder carries the Electron major version: 38.0.1 gives "v38", and
      // the default 45.8.2 gives "v45". A packaged 5.3.0-beta.2 counts as beta, a packaged 5.3.0
      // as production.
      const { double, displayName } = await start(options);
      expect(path.basename(double.app.getPath('userData'))).toBe(folder);
      expect(double.app.getName()).toBe(appName);
      expect(displayName).toBe(display);
      // The file name follows the environment, not the channel: no row sets env, so even the
      // development and beta folders hold config-production.json.
      expect(fs.existsSync(path.join(double.app.getPath('userData'), 'config-production.json'))).toBe(true);
    },
  );
});
