// `npm start`: builds, starts the demo service on the development hosts, then runs Electron in the
// development environment against it. The electron package fetches its binary on first use; when
// that fails (no network, a download refused) it says why and points to `npm run sim`.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveElectron } from './electron-binary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, CORVANTA_ENV: process.env.CORVANTA_ENV ?? 'development' };

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The package downloads a missing binary here, before the demo service takes its ports.
const electron = resolveElectron({ root });
if ('problem' in electron) {
  console.error(electron.problem);
  process.exit(1);
}
const binary = electron.binary;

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
