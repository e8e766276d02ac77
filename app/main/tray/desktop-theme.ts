import { wire } from '../core/wiring';
import { connectShellHandlers } from '../shell/shell-ipc';
import { currentPalette, setupWindowTheme } from './window-theme';

/**
 * Connects the desktop theme to every main window (its background at creation, the theme applied
 * and followed afterwards) and answers the shell's request for the colours, which it makes when
 * its menu bar starts, after the first pushes have gone out.
 */
export function connectDesktopTheme(): void {
  wire({
    windowTheme: {
      readBackground: () => {
        const palette = currentPalette();
        return palette ? { background: palette.background } : undefined;
      },
      setup: setupWindowTheme,
    },
  });
  connectShellHandlers({ getThemeColors: () => currentPalette() });
}
