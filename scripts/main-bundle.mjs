// The main side's bundle, as `npm run build` writes it and as a run with a demo service of its own
// (a test, the simulator) builds it: with that service's hosts compiled in as the development
// hosts, the way every host constant reaches the application. Nothing the running application
// reads (settings, environment, files) can change them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_HOSTS_MODULE = /[\\/]app[\\/]common[\\/]dev-hosts\.ts$/;
const HELPER_LOCATION_MODULE = /[\\/]app[\\/]main[\\/]passkeys[\\/]helper-location\.ts$/;
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/;

/** @typedef {{ app: string, sarnet: string, mintor: string }} DevHosts */

/** @param {DevHosts} devHosts */
function devHostsSource(devHosts) {
  const constants = {
    DEV_APP_HOST: devHosts.app,
    DEV_SARNET_HOST: devHosts.sarnet,
    DEV_MINTOR_HOST: devHosts.mintor,
  };
  return Object.entries(constants)
    .map(([name, host]) => {
      if (typeof host !== 'string' || !LOOPBACK_HOST.test(host))
        throw new Error(`a development host is a loopback name with a port, not ${JSON.stringify(host)}`);
      return `export const ${name} = ${JSON.stringify(host)};\n`;
    })
    .join('');
}

/**
 * Writes the main bundle to `outfile`; with `devHosts`, those are its development hosts; with
 * `passkeyHelper`, the passkey ceremonies run that program instead of the bundle's.
 * @param {{ outfile: string, devHosts?: DevHosts, passkeyHelper?: string }} options
 */
export async function buildMainBundle({ outfile, devHosts, passkeyHelper }) {
  /** @type {esbuild.Plugin[]} */
  const plugins = [];
  if (devHosts) {
    const contents = devHostsSource(devHosts);
    plugins.push({
      name: 'dev-hosts',
      setup(build) {
        build.onLoad({ filter: DEV_HOSTS_MODULE }, () => ({ contents, loader: 'ts' }));
      },
    });
  }
  if (passkeyHelper !== undefined) {
    if (!path.isAbsolute(passkeyHelper))
      throw new Error(`the passkey helper is an absolute path, not ${passkeyHelper}`);
    const contents = `export const BUILT_IN_HELPER_PATH = ${JSON.stringify(passkeyHelper)};\n`;
    plugins.push({
      name: 'passkey-helper',
      setup(build) {
        build.onLoad({ filter: HELPER_LOCATION_MODULE }, () => ({ contents, loader: 'ts' }));
      },
    });
  }
  await esbuild.build({
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    legalComments: 'none',
    entryPoints: [path.join(root, 'app/main/index.ts')],
    outfile,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The reporting client is a bundle of its own, loaded only when reporting is on.
    external: ['electron', './reporting-client'],
    mainFields: ['module', 'main'],
    plugins,
  });
}
