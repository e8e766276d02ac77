import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runtime versions the double claims to be; set on `process.versions` as the real runtime does. */
export const DOUBLE_VERSIONS = { electron: '45.8.2', chrome: '142.0.7444.59' } as const;

export function installRuntimeVersions(): void {
  const versions = process.versions as Record<string, string | undefined>;
  for (const [name, value] of Object.entries(DOUBLE_VERSIONS)) {
    if (!versions[name])
      Object.defineProperty(process.versions, name, {
        value,
        enumerable: true,
        configurable: true,
        writable: true,
      });
  }
}

let dataRoot: string | undefined;

/** The folder under which every platform path of the double lives: `ELECTRON_DOUBLE_HOME`, else a fresh temporary folder. */
export function doubleDataRoot(): string {
  if (!dataRoot) {
    const fromEnv = process.env.ELECTRON_DOUBLE_HOME;
    dataRoot = fromEnv ? path.resolve(fromEnv) : fs.mkdtempSync(path.join(os.tmpdir(), 'electron-double-'));
    fs.mkdirSync(dataRoot, { recursive: true });
  }
  return dataRoot;
}

export function setDoubleDataRoot(root: string | undefined): void {
  dataRoot = root;
}
