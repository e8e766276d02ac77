// The simulator's TypeScript (and what drives it) bundled next to the build, to run with `electron`
// resolved to the double as the main bundle expects.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles `entry` (relative to the repository) as an ES module at `outfile`; packages stay outside. */
export async function bundleSimulatorEntry(entry, outfile) {
  await esbuild.build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The main bundle's build finds the sources from its own place in the repository.
    external: ['electron', path.join(root, 'scripts/main-bundle.mjs')],
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
