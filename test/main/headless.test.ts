/*
 * Runs the built app as a real process through the headless runner and judges it from outside, by
 * exit code, output and the files it leaves behind. Each start gets a temporary home, passed in
 * the environment, so runs share no settings, logs or instance state unless a test starts twice in
 * the same one. `run` blocks until the process ends, so the app has to quit by itself, for which
 * tests set a quit delay of 0. Tests that need a signal, another output or a preloaded module
 * spawn the runner directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { listFiles } from '../helpers/fresh';

const root = path.resolve(__dirname, '../..');
const runner = path.join(root, 'scripts/headless.cjs');

// Builds only if one of the two files is missing. An existing build is run as it stands, so
// changed sources need a new build before they show up here.
beforeAll(() => {
  if (
    !fs.existsSync(path.join(root, 'dist/main/index.js')) ||
    !fs.existsSync(path.join(root, 'dist/double/register.js'))
  ) {
    const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
    expect(build.status).toBe(0);
  }
});

function freshHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-headless-'));
}

/**
 * The inherited CORVANTA_ENV is taken out, as it would change the name of the settings file. `env`
 * is spread last, so a test can still set it. After 15 seconds the process is killed and its
 * status is null, which fails the checks for a number.
 */
function run(args: string[], home: string, env: Record<string, string> = {}) {
  const { CORVANTA_ENV: _ignored, ...base } = process.env;
  return spawnSync(process.execPath, [runner, ...args], {
    env: { ...base, ELECTRON_DOUBLE_HOME: home, ...env },
    encoding: 'utf8',
    timeout: 15000,
  });
}

/**
 * Holds for unpackaged runs only; a packaged one uses the folder Corvanta beside it.
 */
const userData = (home: string) => path.join(home, 'home/.config/Corvanta Development Electron v45');

describe('the switch guard', () => {
  // A switch must be recognised behind leading blanks too. U+0085 is the awkward case, since
  // JavaScript's trim does not count it as white space and would leave it in place.
  it.each(['--gpu-launcher=x', ' --gpu-launcher=x', '\u0085--gpu-launcher=x'])(
    'refuses %j beside a deep link',
    (arg) => {
      const home = freshHome();
      const result = run(['corvanta://app/1', arg], home);
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(
        'Refusing to launch: injected Chromium switch gpu-launcher on the command line\n',
      );
      // The refusal comes before anything is written, so not even a log or a settings file exists.
      expect(listFiles(home)).toEqual([]);
    },
  );

  it('refuses an unknown switch beside a deep link but not after the terminator', () => {
    const refused = run(['corvanta://app/1', '--foo'], freshHome());
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('injected Chromium switch foo');
    // Only the accepted start gets a quit delay, because the refused one ends on its own.
    const accepted = run(['--', 'corvanta://app/1'], freshHome(), { HEADLESS_QUIT_AFTER_MS: '0' });
    expect(accepted.status).toBe(0);
  });
});

describe('a start in an empty data folder', () => {
  it('writes the settings file and a formatted log', () => {
    const home = freshHome();
    const result = run([], home, { HEADLESS_QUIT_AFTER_MS: '0' });
    expect(result.status).toBe(0);
    const settings = JSON.parse(fs.readFileSync(path.join(userData(home), 'config-production.json'), 'utf8'));
    // The name says production because that is the environment when none is given. `upgradedFrom`
    // must be absent, as an empty folder holds no earlier version.
    expect(settings).toMatchObject({ _migrated: true, lastVersion: expect.any(String) });
    expect(settings).not.toHaveProperty('upgradedFrom');
    const lines = fs
      .readFileSync(path.join(userData(home), 'logs/main.log'), 'utf8')
      .trim()
      .split('\n');
    // The levels leave out debug on purpose: a debug line in the file would fail here, although
    // the console does show such lines.
    const format = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(info|warn|error)\] +\(([a-z-]+)\) +\S/;
    for (const line of lines) expect(line).toMatch(format);
    // The scope column is padded to one width, so the text starts in the same column on every line.
    const textColumns = new Set(
      lines.map((line) => line.indexOf(')') + line.slice(line.indexOf(')') + 1).search(/\S/)),
    );
    // Each sum is one less than the real column, which does no harm, since only their being equal
    // counts.
    expect(textColumns.size).toBe(1);
    expect(lines.join('\n')).toContain('env=production');
    expect(lines.join('\n')).toMatch(/quit received \(exitCode=0\)/);
  });

  it('leaves a compiled main bundle that the next start takes as it is', () => {
    const home = freshHome();
    const caches = path.join(userData(home), 'Main Code Cache');
    expect(run([], home, { HEADLESS_QUIT_AFTER_MS: '0' }).status).toBe(0);
    // The rest of the list catches a second cache file, which a single start must not leave.
    const [cache, ...others] = fs.readdirSync(caches);
    expect(others).toEqual([]);
    // Named after the build's own hash of the bundle, which the start need not work out.
    const hashes = JSON.parse(fs.readFileSync(path.join(root, 'dist/main/bundle-hashes.json'), 'utf8'));
    const bundle = fs.readFileSync(path.join(root, 'dist/main/index.js'));
    // The recorded hash is the first 32 hex digits of the bundle's SHA-256. It is worked out again
    // here, so a stale hash file cannot pass.
    expect(hashes['index.js']).toBe(createHash('sha256').update(bundle).digest('hex').slice(0, 32));
    // The two groups of eight digits after the hash are checked for their form only.
    expect(cache).toMatch(new RegExp(`^index-${hashes['index.js']}[0-9a-f]{8}-[0-9a-f]{8}\\.code-cache$`));
    const written = fs.statSync(path.join(caches, cache ?? ''));
    // A cache the engine refused would be written anew by the second start.
    expect(run([], home, { HEADLESS_QUIT_AFTER_MS: '0' }).status).toBe(0);
    const after = fs.statSync(path.join(caches, cache ?? ''));
    // Both values are needed: writing in place would change the modification time, and replacing
    // the file would change the inode.
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
  });

  it('writes console lines to a pipe, and the whole file log also when its output leads nowhere', () => {
    const piped = run([], freshHome(), { HEADLESS_QUIT_AFTER_MS: '0' });
    expect(piped.stdout).toMatch(/\[info\] +\(lifecycle\) +env=production/);
    expect(piped.stdout).toMatch(/\[debug\] +\(menu\) +rebuild/);

    const home = freshHome();
    const { CORVANTA_ENV: _ignored, ...base } = process.env;
    // Spawned directly because `run` always connects pipes. Here all output is discarded, so the
    // log file is the only evidence.
    const silent = spawnSync(process.execPath, [runner], {
      env: { ...base, ELECTRON_DOUBLE_HOME: home, HEADLESS_QUIT_AFTER_MS: '0' },
      stdio: 'ignore',
      timeout: 15000,
    });
    expect(silent.status).toBe(0);
    const log = fs.readFileSync(path.join(userData(home), 'logs/main.log'), 'utf8');
    expect(log).toContain('env=production');
    expect(log).toMatch(/quit received \(exitCode=0\)/);
  });

  it('replaces a corrupt settings file with a warning', () => {
    const home = freshHome();
    fs.mkdirSync(userData(home), { recursive: true });
    // A lone brace is invalid JSON. The start must still succeed, and `_migrated` in the new file
    // shows that it was written afresh.
    fs.writeFileSync(path.join(userData(home), 'config-production.json'), '{');
    expect(run([], home, { HEADLESS_QUIT_AFTER_MS: '0' }).status).toBe(0);
    const log = fs.readFileSync(path.join(userData(home), 'logs/main.log'), 'utf8');
    expect(log).toMatch(/\[warn\] +\(config\) +Config file corrupt, resetting: /);
    expect(
      JSON.parse(fs.readFileSync(path.join(userData(home), 'config-production.json'), 'utf8'))._migrated,
    ).toBe(true);
  });

  it('loads the reporting client only in a run that reports', () => {
    const packagedHome = freshHome();
    expect(run([], packagedHome, { HEADLESS_QUIT_AFTER_MS: '0', ELECTRON_DOUBLE_PACKAGED: '1' }).status).toBe(
      0,
    );
    const packagedLog = fs.readFileSync(
      path.join(packagedHome, 'home/.config/Corvanta/logs/main.log'),
      'utf8',
    );
    // The client's version can only be logged if the client was loaded, so the digit after client=
    // stands as proof of that.
    expect(packagedLog).toMatch(
      /Error reporting started: release=\S+ environment=production channel=production client=\d/,
    );
    const developmentHome = freshHome();
    expect(run([], developmentHome, { HEADLESS_QUIT_AFTER_MS: '0' }).status).toBe(0);
    const developmentLog = fs.readFileSync(path.join(userData(developmentHome), 'logs/main.log'), 'utf8');
    expect(developmentLog).toContain('Error reporting off: ');
  });

  it('starts and quits without loading what is kept for first use', () => {
    const home = freshHome();
    const record = path.join(home, 'loaded.json');
    // Everything the process loaded, written at its exit: files by path, the runtime's own modules by name.
    const recorder = `data:text/javascript,${encodeURIComponent(
      [
        "import fs from 'node:fs';",
        "import { createRequire } from 'node:module';",
        'const cache = createRequire(process.execPath).cache;',
        "process.on('exit', () => fs.writeFileSync(process.env.LOADED_RECORD, JSON.stringify({",
        '  files: Object.keys(cache),',
        "  builtins: process.moduleLoadList.filter((m) => m.startsWith('NativeModule ')).map((m) => m.slice(13)),",
        '})));',
      ].join('\n'),
    )}`;
    const { CORVANTA_ENV: _ignored, ...base } = process.env;
    // `--import` runs the recorder before the runner, so its exit handler is in place before the
    // app loads anything. It reads the module cache shared by all CommonJS files, and cuts the 13
    // characters of "NativeModule " off each built-in name.
    const result = spawnSync(process.execPath, ['--import', recorder, runner], {
      env: { ...base, ELECTRON_DOUBLE_HOME: home, HEADLESS_QUIT_AFTER_MS: '0', LOADED_RECORD: record },
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(result.status).toBe(0);
    const loaded = JSON.parse(fs.readFileSync(record, 'utf8')) as { files: string[]; builtins: string[] };
    const mainFiles = loaded.files
      .filter((file) => file.startsWith(path.join(root, 'dist/main')))
      .map((file) => path.basename(file));
    // Any other file from the main folder would be one meant for first use that a plain start had
    // pulled in.
    expect(mainFiles.sort()).toEqual(['index.js', 'launcher.js']);
    for (const builtin of ['child_process', 'http', 'https', 'assert', 'worker_threads'])
      expect(loaded.builtins).not.toContain(builtin);
  });

  it('uses the environment name for the settings file', () => {
    const home = freshHome();
    expect(run([], home, { HEADLESS_QUIT_AFTER_MS: '0', CORVANTA_ENV: 'staging' }).status).toBe(0);
    expect(fs.existsSync(path.join(userData(home), 'config-staging.json'))).toBe(true);
  });
});

describe('quitting', () => {
  it('exits with code 0 about 4000 ms after before-quit even when a shutdown step stalls', async () => {
    const home = freshHome();
    // Started without blocking, because the signal has to be sent while the app is running.
    const child = spawn(process.execPath, [runner], {
      env: { ...process.env, ELECTRON_DOUBLE_HOME: home, HEADLESS_STALL_QUIT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Waits for the ready line, so that the signal meets a running app and the time measured
    // covers the shutdown alone.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (output.includes('App ready in')) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    const quitAt = Date.now();
    child.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    const elapsed = Date.now() - quitAt;
    expect(code).toBe(0);
    expect(output).toContain('before-quit received');
    // The regular quit line must be missing: the stalled step kept the normal path from finishing,
    // and the time limit ended the process instead.
    expect(output).not.toContain('quit received (exitCode');
    // The lower bound leaves 100 ms for timer and clock differences; the upper one is wide, so
    // that a slow machine does not fail.
    expect(elapsed).toBeGreaterThanOrEqual(3900);
    expect(elapsed).toBeLessThan(8000);
  });

  it('a second instance hands over and quits without initializing', () => {
    const home = freshHome();
    // With the lock refused, the process ends by itself, so no quit delay is set. The log exists,
    // but has neither the lock line nor the ready line.
    const result = run(['corvanta://app.corvanta.com/1'], home, { ELECTRON_DOUBLE_LOCK: '0' });
    expect(result.status).toBe(0);
    const log = fs.readFileSync(path.join(userData(home), 'logs/main.log'), 'utf8');
    expect(log).not.toContain('Single instance lock acquired');
    expect(log).not.toContain('App ready');
  });
});
