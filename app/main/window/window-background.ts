import type * as Electron from 'electron';
export const LIGHT_BACKGROUND = '#F6F2EF';
export const DARK_BACKGROUND_AT_CREATION = '#0d151b';
export const DARK_BACKGROUND_AFTER_FULLSCREEN = '#141e22';
export const FULLSCREEN_BACKGROUND = '#000000';

export type BackgroundMoment = 'creation' | 'enter-fullscreen' | 'leave-fullscreen';

/** The desktop palette's background, when the Linux desktop theme supplies one. */
export interface PaletteBackground {
  background: string;
}

/** The desktop theme, as the window reads it at creation and keeps it applied afterwards. */
export interface WindowThemeHooks {
  /** The palette's background at this moment, when the desktop theme supplies one. */
  readBackground(): PaletteBackground | undefined;
  /** Applies the theme to a new window and follows theme switches until it closes. */
  setup(window: Electron.BaseWindow, topShellPage: () => Electron.WebContents | undefined): void;
}

/** The palette the current window was created with; none where the desktop theme supplies none. */
export const windowPalette: { current: PaletteBackground | undefined } = { current: undefined };

/** The window's own colour, seen while the shell pages load and behind the views. */
export function windowBackgroundColor(
  moment: BackgroundMoment,
  palette: PaletteBackground | undefined,
  dark: boolean,
): string {
  if (moment === 'enter-fullscreen') return FULLSCREEN_BACKGROUND;
  if (palette) return palette.background;
  if (!dark) return LIGHT_BACKGROUND;
  return moment === 'creation' ? DARK_BACKGROUND_AT_CREATION : DARK_BACKGROUND_AFTER_FULLSCREEN;
}
