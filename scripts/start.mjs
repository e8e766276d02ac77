// `npm start`: builds, starts the demo service on the development hosts, then runs Electron in the
// development environment against it. Without the Electron binary (installed with
// ELECTRON_SKIP_BINARY_DOWNLOAD=1) it says so and points to `npm run sim`.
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
if (!binary) {
  console.error(
    'The Electron binary is not installed (ELECTRON_SKIP_BINARY_DOWNLOAD=1?). ' +
      'Run `npm run sim` to use the application in the simulator instead.',
  );
  process.exit(1);
}

let peer;
if (env.CORVANTA_ENV === 'development') {
  const { startPeer } = await import('../dev/peer/server.mjs');
  try {
    peer = await startPeer();
    console.log(
      `Demo service: ${peer.origins.app} (sign in as ${peer.person.emailAddress} / ${peer.person.password})`,
    );
  } catch (error) {
    console.error(
      `Demo service not started (${error.message}); using whatever answers on the development hosts.`,
    );
  }
}

const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await peer?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
