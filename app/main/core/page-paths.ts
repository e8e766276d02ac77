import path from 'node:path';
import { isMac, isWindows } from './platform';

// The build puts the main bundle in dist/main and the page scripts in dist/preload.
export function shellPreloadPath(): string {
  return path.join(__dirname, '..', 'preload', 'shell.js');
}

export function tabPreloadPath(): string {
  return path.join(__dirname, '..', 'preload', 'tab.js');
}

/** The alert picture of the message boxes; the build copies the assets beside the main bundle. */
export function alertIconPath(): string {
  const folder = isMac() ? 'mac' : isWindows() ? 'windows' : 'linux';
  return path.join(__dirname, '..', 'assets', folder, 'alert.png');
}

export type ShellPageName = 'index' | 'bottom-shell' | 'downloads';

/** The address of one of the shell's own pages, served by the local page scheme. */
export function shellPageURL(name: ShellPageName): string {
  return `app://renderer/${name}.html`;
}
