// `npm start`: builds, then runs Electron in the development environment. Without the Electron
// binary (installed with ELECTRON_SKIP_BINARY_DOWNLOAD=1) it runs the same build headless.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, CORVANTA_ENV: process.env.CORVANTA_ENV ?? 'development' };

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

function electronBinary() {
  try {
    const pathFile = path.join(root, 'node_modules/electron/path.txt');
    const relative = fs.readFileSync(pathFile, 'utf8').trim();
    const binary = path.join(root, 'node_modules/electron/dist', relative);
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
const args = process.argv.slice(2);
const child = binary
  ? spawn(binary, [root, ...args], { stdio: 'inherit', env })
  : (console.error('The Electron binary is not installed; running headless under the Electron double.'),
    spawn(process.execPath, [path.join(root, 'scripts/headless.mjs'), ...args], { stdio: 'inherit', env }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
