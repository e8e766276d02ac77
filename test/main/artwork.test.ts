/*
 * Checks the image files on disk against the tray table and against their own headers, without
 * running any app window. Paths come from `TRAY_ARTWORK` or are spelled out here, and the bytes
 * are read straight from disk. The helpers parse just enough of each format to give sizes and
 * colours, and they hold assertions themselves, so a malformed header fails the test that called
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRAY_ARTWORK } from '../../app/main/tray/tray-icons';
import { decodePng } from '../double/native-image';

/**
 * Both folders resolve against the working directory, so the tests must start from the directory
 * that holds `app` and `build`.
 */
const ASSETS = path.resolve('app/assets');
const BUILD = path.resolve('build');

function pngSize(png: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is not ASCII, so the check starts at 1. The width sits at 16, after the 8-byte
  // signature and the length and type of the IHDR chunk.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The entries of an icon file: the size its directory claims and the PNG it points at. */
function icoEntries(file: string): { claimed: number; png: Buffer }[] {
  const data = fs.readFileSync(file);
  expect([data.readUInt16LE(0), data.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: data.readUInt16LE(4) }, (_, i) => {
    // The directory follows a 6-byte header in 16-byte records, so entry 2 starts at 38.
    const at = 6 + i * 16;
    const length = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    // `subarray` clamps silently, so without this check a truncated file would yield a shortened
    // image.
    expect(offset + length).toBeLessThanOrEqual(data.length);
    // The width is a single byte, which cannot hold 256; the format writes 0 for it.
    return { claimed: data[at] === 0 ? 256 : data[at]!, png: data.subarray(offset, offset + length) };
  });
}

/** Every colour of the pixels that show (alpha above 0), un-premultiplied, as a set of #rrggbb. */
function inks(file: string): Set<string> {
  const bitmap = decodePng(fs.readFileSync(file))!;
  const colours = new Set<string>();
  for (let i = 0; i < bitmap.bgra.length; i += 4) {
    const a = bitmap.bgra[i + 3]!;
    if (a < 128) continue;
    // Undoes the alpha multiplication: a stored 200 at alpha 200 gives 255, or `ff`. Padding keeps
    // 0 as `00`.
    const channel = (offset: number) =>
      Math.round((bitmap.bgra[i + offset]! * 255) / a)
        .toString(16)
        .padStart(2, '0');
    // Bytes lie in blue, green, red order, hence the reversed offsets.
    colours.add(`#${channel(2)}${channel(1)}${channel(0)}`);
  }
  return colours;
}

describe('committed artwork', () => {
  it('has every tray image the table names, with the macOS templates in black at 1x and @2x', () => {
    for (const row of Object.values(TRAY_ARTWORK))
      for (const file of Object.values(row)) expect(fs.existsSync(path.join(ASSETS, file)), file).toBe(true);
    for (const file of Object.values(TRAY_ARTWORK.mac)) {
      const base = pngSize(fs.readFileSync(path.join(ASSETS, file)));
      const double = pngSize(fs.readFileSync(path.join(ASSETS, file.replace('.png', '@2x.png'))));
      expect(base).toEqual({ width: 16, height: 16 });
      expect(double).toEqual({ width: 32, height: 32 });
      // Only the alpha counts in a template image; any colour would be a mistake in the source.
      expect([...inks(path.join(ASSETS, file))]).toEqual(['#000000']);
    }
  });

  it('draws the Linux silhouettes white, so a tint gives exactly the theme colour', () => {
    for (const file of Object.values(TRAY_ARTWORK.linux))
      expect([...inks(path.join(ASSETS, file))]).toEqual(['#ffffff']);
  });

  it('writes icon files whose entries are PNGs of the sizes their directory claims', () => {
    const files = [
      ...Object.values(TRAY_ARTWORK.windowsLight),
      ...Object.values(TRAY_ARTWORK.windowsDark),
    ].map((file) => path.join(ASSETS, file));
    for (const file of [...files, path.join(BUILD, 'icon.ico')]) {
      const entries = icoEntries(file);
      expect(entries.map((e) => e.claimed)).toContain(16);
      expect(entries.map((e) => e.claimed)).toContain(32);
      for (const { claimed, png } of entries)
        expect(pngSize(png)).toEqual({ width: claimed, height: claimed });
    }
    expect(icoEntries(path.join(BUILD, 'icon.ico')).map((e) => e.claimed)).toContain(256);
  });

  it('writes a macOS icon container whose length and elements add up', () => {
    const data = fs.readFileSync(path.join(BUILD, 'icon.icns'));
    expect(data.toString('ascii', 0, 4)).toBe('icns');
    expect(data.readUInt32BE(4)).toBe(data.length);
    const types: string[] = [];
    // Elements start after the 8-byte file header, and each length includes the element's own
    // 8-byte header, so adding it lands on the next element.
    for (let at = 8; at < data.length; at += data.readUInt32BE(at + 4)) {
      types.push(data.toString('ascii', at, at + 4));
      // Called for its signature assertion; the size is dropped.
      pngSize(data.subarray(at + 8, at + data.readUInt32BE(at + 4)));
    }
    expect(types).toContain('ic10');
    expect(types).toContain('ic07');
  });

  it('has the alert picture per platform and a taskbar badge for every count', () => {
    for (const platform of ['mac', 'windows', 'linux'])
      expect(fs.existsSync(path.join(ASSETS, platform, 'alert.png'))).toBe(true);
    for (const name of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '9plus'])
      expect(pngSize(fs.readFileSync(path.join(ASSETS, 'windows', `badge-${name}.png`)))).toEqual({
        width: 32,
        height: 32,
      });
  });
});
