// Debian's Chromium for the browser tests, the simulator and the shell tools: found at
// CHROMIUM_PATH or as `chromium` on the PATH, never a downloaded browser.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/** What every launch of Debian's Chromium passes, for `launch` and `launchPersistentContext` alike. */
export function chromiumLaunchOptions({ headless = true } = {}) {
  // The sandbox cannot start as root (CI containers); everywhere else it stays on.
  const root = process.getuid?.() === 0;
  // Without these the browser keeps trying to reach the network, which this machine refuses.
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Capture requests get a synthetic microphone and camera: the machine may have neither.
    '--use-fake-device-for-media-stream',
  ];
  if (headless) args.unshift('--headless');
  if (root) args.push('--no-sandbox');
  return { executablePath: chromiumPath(), args, headless, chromiumSandbox: !root };
}

export function launchChromium(options = {}) {
  return chromium.launch(chromiumLaunchOptions(options));
}
