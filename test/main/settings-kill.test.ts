import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { savedTabs } from '../fixtures/settings-saver';

const root = path.resolve(__dirname, '../..');
let saver: string;

beforeAll(async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-saver-'));
  saver = path.join(out, 'saver.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'test/fixtures/settings-saver.ts')],
    outfile: saver,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    alias: { electron: path.join(root, 'test/double/index.ts') },
    logLevel: 'warning',
  });
});

/** Starts the saver, waits until it is saving, lets it run for `ms` and kills it outright. */
function killMidSave(home: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [saver, 'save'], {
      env: { ...process.env, ELECTRON_DOUBLE_HOME: home, CORVANTA_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('saving\n')) return;
      child.stdout.off('data', onData);
      setTimeout(() => child.kill('SIGKILL'), ms);
    };
    child.stdout.on('data', onData);
    child.once('error', reject);
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`saver ended by itself (${String(signal)})`)),
    );
  });
}

describe('a process killed while it saves', () => {
  it('leaves the old or the new file, never a mixture', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-kill-'));
    const userData = path.join(home, 'home/.config/Corvanta');
    const file = path.join(userData, 'config-production.json');
    const versions = [JSON.stringify(savedTabs('old')), JSON.stringify(savedTabs('new'))];
    let cutShort = 0;
    let leftBehind = 0;
    for (let round = 0; round < 30; round += 1) {
      await killMidSave(home, 2 + ((round * 7) % 23));
      const onDisk = JSON.parse(fs.readFileSync(file, 'utf8')) as { openTabs: unknown };
      expect(versions).toContain(JSON.stringify(onDisk.openTabs));
      const temporaries = fs.readdirSync(userData).filter((n) => /^config-production\.json\.\d+$/.test(n));
      // A kill inside a save leaves one more temporary file than the rounds before it did.
      if (temporaries.length > leftBehind) cutShort += 1;
      leftBehind = temporaries.length;
    }
    // The kills did land inside saves: some of them left a half-written temporary file behind.
    expect(cutShort).toBeGreaterThan(0);
    expect(fs.readdirSync(userData).some((n) => n.includes('corrupt'))).toBe(false);
    // Twenty child processes in turn: a busy machine needs more than the default time.
  }, 90_000);
});
