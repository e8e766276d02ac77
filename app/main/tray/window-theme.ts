import { nativeTheme } from 'electron';
import type * as Electron from 'electron';
import type { ThemePalette } from '../../common/ipc-channels';
import { sendShellNotice } from '../../common/shell-notices';
import { createLogger } from '../core/logger';
import { isLinux } from '../core/platform';
import { readPalette, watchPalette } from './palette';

const log = createLogger('theme');

/** The top shell's page as it is now; a reload or a re-created window brings another. */
export type ShellPageSource = () => Electron.WebContents | undefined;

/** The palette to answer the shell's request with: only Linux desktops are themed. */
export function currentPalette(): ThemePalette | undefined {
  return isLinux() ? readPalette() : undefined;
}

function hideNativeMenuBar(window: Electron.BaseWindow): void {
  // The shell page owns the Alt key for its themed bar; the registered menu keeps its shortcuts.
  window.setAutoHideMenuBar(false);
  window.setMenuBarVisibility(false);
}

/** Reads the theme and applies it to the window, the engine's colour scheme and the shell page. */
export function applyPalette(
  window: Electron.BaseWindow,
  shellPage: ShellPageSource,
): ThemePalette | undefined {
  const palette = currentPalette();
  if (!palette || window.isDestroyed()) return undefined;
  window.setBackgroundColor(palette.background);
  nativeTheme.themeSource = palette.dark ? 'dark' : 'light';
  hideNativeMenuBar(window);
  sendShellNotice(shellPage(), 'theme-colors', palette);
  log.info(`Applied Solvard palette (dark=${palette.dark})`);
  return palette;
}

/**
 * Applies the desktop theme to a new main window and again after every theme switch, until the
 * window closes. Does nothing except on Linux.
 */
export function setupWindowTheme(window: Electron.BaseWindow, shellPage: ShellPageSource): void {
  if (!isLinux()) return;
  applyPalette(window, shellPage);
  const stop = watchPalette(() => applyPalette(window, shellPage));
  window.once('closed', stop);
}
