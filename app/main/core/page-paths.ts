import fs from 'node:fs';
import path from 'node:path';
import { isMac, isWindows } from './platform';

// The build puts the main bundle in dist/main and the page scripts in dist/preload.
export function shellPreloadPath(): string {
  return path.join(__dirname, '..', 'preload', 'shell.js');
}

export function tabPreloadPath(): string {
  return path.join(__dirname, '..', 'preload', 'tab.js');
}

let assetsRoot: string | undefined;

/**
 * The artwork folder: beside the main bundle's folder in a build (dist/main → dist/assets), two
 * levels up when the modules run from their sources (app/main/core → app/assets).
 */
export function assetsFolder(): string {
  if (assetsRoot === undefined) {
    const bundled = path.join(__dirname, '..', 'assets');
    assetsRoot = fs.existsSync(bundled) ? bundled : path.join(__dirname, '..', '..', 'assets');
  }
  return assetsRoot;
}

/** A file of the platform's artwork folder. */
export function platformAssetPath(file: string): string {
  const folder = isMac() ? 'mac' : isWindows() ? 'windows' : 'linux';
  return path.join(assetsFolder(), folder, file);
}

/** The alert picture of the message boxes. */
export function alertIconPath(): string {
  return platformAssetPath('alert.png');
}

export type ShellPageName = 'index' | 'bottom-shell' | 'downloads';

/** The address of one of the shell's own pages, served by the local page scheme. */
export function shellPageURL(name: ShellPageName): string {
  return `app://renderer/${name}.html`;
}
