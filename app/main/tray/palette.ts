import fs from 'node:fs';
import type { ThemePalette } from '../../common/ipc-channels';
import { createLogger } from '../core/logger';
import { findColorLine, solvardThemeFile, watchSolvardFolder } from './solvard';

const log = createLogger('theme');

export const LUMINANCE_THRESHOLD = 0.5;

/** The colour of `key` in lower case, from the first line that declares it in Solvard's form. */
export function parseColor(text: string, key: string): string | undefined {
  return findColorLine(text, key)?.toLowerCase();
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a `#rrggbb` colour, as the contrast guidelines define it. */
export function luminance(color: string): number {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (!match) return Number.NaN;
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((hex) => linear(parseInt(hex, 16))) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The palette a theme's colours give; absent without a background or a foreground. */
export function parsePalette(text: string, lightMarker: boolean): ThemePalette | undefined {
  const background = parseColor(text, 'background');
  const foreground = parseColor(text, 'foreground');
  if (background === undefined || foreground === undefined) return undefined;
  const accent = parseColor(text, 'accent') ?? foreground;
  return {
    background,
    foreground,
    accent,
    // The theme's bright black is the usual tone for subtle lines.
    border: parseColor(text, 'color8') ?? accent,
    selection: parseColor(text, 'selection_background') ?? accent,
    dark: lightMarker ? false : luminance(background) < LUMINANCE_THRESHOLD,
  };
}

/** The active theme's palette; any failure (no Solvard, a dangling or looping link) gives absent. */
export function readPalette(): ThemePalette | undefined {
  try {
    const text = fs.readFileSync(solvardThemeFile('colors.toml'), 'utf8');
    return parsePalette(text, fs.existsSync(solvardThemeFile('light.mode')));
  } catch {
    return undefined;
  }
}

/** Calls `onChange` 150 ms after the last of a burst of theme switches; answers the stop operation. */
export function watchPalette(onChange: () => void): () => void {
  return watchSolvardFolder(onChange, { log, warnWhenMissing: true });
}
