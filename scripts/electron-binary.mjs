// The Electron executable for `npm start`, obtained the way the electron package hands it out:
// requiring the package answers the executable's path, downloading the binary first when it is
// missing, or the one under ELECTRON_OVERRIDE_DIST_PATH when that is set.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const SIM_HINT = 'Run `npm run sim` to use the application in the simulator instead.';

/**
 * @param {{ root: string }} options `root` is the folder whose node_modules holds the electron package.
 * @returns {{ binary: string } | { problem: string }}
 */
export function resolveElectron({ root }) {
  // The package reads the override itself; it is named here only to explain a missing executable.
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  let answer;
  try {
    answer = createRequire(path.join(root, 'package.json'))('electron');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { problem: `The Electron binary could not be obtained: ${reason}\n${SIM_HINT}` };
  }
  if (typeof answer !== 'string' || answer === '') {
    return { problem: `The electron package did not name an executable.\n${SIM_HINT}` };
  }
  if (!fs.existsSync(answer)) {
    const where = override
      ? `ELECTRON_OVERRIDE_DIST_PATH is set to ${override}, but there is no Electron executable at ${answer}.`
      : `The electron package names ${answer}, but there is no executable there.`;
    return { problem: `${where}\n${SIM_HINT}` };
  }
  return { binary: answer };
}
