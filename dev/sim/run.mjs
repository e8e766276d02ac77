// Entry of `npm run sim`: bundles the simulator's command line (TypeScript) next to the build and
// runs it with `electron` resolved to the double, as the main bundle expects.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleSimulatorEntry } from './bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outfile = path.join(root, 'dist/sim/cli.mjs');

await bundleSimulatorEntry('dev/sim/cli.ts', outfile);

createRequire(import.meta.url)(path.join(root, 'dist/double/register.js'));
const { main } = await import(pathToFileURL(outfile).href);
try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(`[sim] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
