import fs from 'node:fs';
import path from 'node:path';
import { nativeImage } from 'electron';
import type * as Electron from 'electron';
import { createLogger } from '../core/logger';
import { assetsFolder } from '../core/page-paths';
import { isMac, isWindows } from '../core/platform';
import { errorCode, errorText, findColorLine, solvardThemeFile } from './solvard';

const log = createLogger('tray');

export interface TrayIconSet {
  inactive: Electron.NativeImage;
  active: Electron.NativeImage;
  pressed: Electron.NativeImage;
}

export interface SolvardTrayColors {
  foreground: string | undefined;
  accent: string | undefined;
}

/** The artwork files per platform and taskbar theme, under the assets folder. */
export const TRAY_ARTWORK = {
  mac: { inactive: 'mac/iconTemplate.png', active: 'mac/iconActive.png', pressed: 'mac/iconPressed.png' },
  windowsLight: { inactive: 'windows/icon.ico', active: 'windows/iconActive.ico' },
  windowsDark: { inactive: 'windows/iconWhite.ico', active: 'windows/iconActiveWhite.ico' },
  linux: { inactive: 'linux/icon.png', active: 'linux/iconActive.png' },
} as const;

function load(file: string): Electron.NativeImage {
  return nativeImage.createFromPath(path.join(assetsFolder(), file));
}

function template(file: string): Electron.NativeImage {
  const image = load(file);
  // The menu bar draws template images in its own colour, light or dark.
  image.setTemplateImage(true);
  return image;
}

/** Solvard's `foreground` and `accent`; absent when Solvard is not installed or cannot be read. */
export function readSolvardTrayColors(): SolvardTrayColors | undefined {
  let text: string;
  try {
    text = fs.readFileSync(solvardThemeFile('colors.toml'), 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.warn('Could not read Solvard theme colors:', errorText(error));
    return undefined;
  }
  return { foreground: findColorLine(text, 'foreground'), accent: findColorLine(text, 'accent') };
}

/**
 * Recolours a silhouette whose shape is in its alpha channel. The bitmap is premultiplied, so each
 * channel is the colour scaled by the pixel's alpha; anti-aliased edges stay anti-aliased.
 */
export function tintImage(image: Electron.NativeImage, color: string): Electron.NativeImage {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (!match || image.isEmpty()) return image;
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((hex) => parseInt(hex, 16)) as [
    number,
    number,
    number,
  ];
  const bitmap = image.toBitmap();
  for (let offset = 0; offset + 3 < bitmap.length; offset += 4) {
    const alpha = bitmap[offset + 3]!;
    bitmap[offset] = Math.round((b * alpha) / 255);
    bitmap[offset + 1] = Math.round((g * alpha) / 255);
    bitmap[offset + 2] = Math.round((r * alpha) / 255);
  }
  const { width, height } = image.getSize();
  return nativeImage.createFromBitmap(bitmap, { width, height });
}

/** The icon set for this platform: `light` is the Windows taskbar theme. */
export function loadTrayIconSet(light: boolean): TrayIconSet {
  if (isMac()) {
    const { inactive, active, pressed } = TRAY_ARTWORK.mac;
    return { inactive: template(inactive), active: template(active), pressed: template(pressed) };
  }
  if (isWindows()) {
    // A light taskbar gets the dark artwork, a dark one the white artwork.
    const row = light ? TRAY_ARTWORK.windowsLight : TRAY_ARTWORK.windowsDark;
    const inactive = load(row.inactive);
    return { inactive, active: load(row.active), pressed: inactive };
  }
  const idle = load(TRAY_ARTWORK.linux.inactive);
  const unread = load(TRAY_ARTWORK.linux.active);
  const colors = readSolvardTrayColors();
  if (!colors?.foreground) return { inactive: idle, active: unread, pressed: idle };
  const tinted = tintImage(idle, colors.foreground);
  return { inactive: tinted, active: tintImage(unread, colors.accent ?? colors.foreground), pressed: tinted };
}
