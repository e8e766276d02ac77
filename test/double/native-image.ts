import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';

interface Bitmap {
  width: number;
  height: number;
  /** Four bytes a pixel, premultiplied alpha, in blue, green, red, alpha order (little-endian hosts). */
  bgra: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes 8-bit RGBA or RGB PNGs (non-interlaced), the kinds our artwork uses; undefined otherwise. */
export function decodePng(data: Buffer): Bitmap | undefined {
  if (data.length < 8 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colorType = body[9];
      if (depth !== 8 || body[12] !== 0) return undefined;
      channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
      if (channels === 0) return undefined;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (width === 0 || height === 0) return undefined;
  // Loaded here: most runs never look at an image's pixels.
  const raw = process.getBuiltinModule('node:zlib').inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const bgra = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const r = rows[i * channels]!;
    const g = rows[i * channels + 1]!;
    const b = rows[i * channels + 2]!;
    const a = channels === 4 ? rows[i * channels + 3]! : 255;
    bgra[i * 4] = Math.round((b * a) / 255);
    bgra[i * 4 + 1] = Math.round((g * a) / 255);
    bgra[i * 4 + 2] = Math.round((r * a) / 255);
    bgra[i * 4 + 3] = a;
  }
  return { width, height, bgra };
}

interface Decoded {
  bitmap: Bitmap | undefined;
  /** The scale factors of its representations: 2 as well when an `@2x` sibling exists. */
  scales: number[];
}

/**
 * `NativeImage`: the file it came from, its pixels where they can be decoded, its template mark. A
 * file's pixels are decoded when first asked for, so that the decoder, which the runtime has in
 * native code, does not weigh on every image made and never looked at.
 */
export class NativeImageDouble implements Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toBitmap' | 'setTemplateImage' | 'isTemplateImage' | 'getScaleFactors'
> {
  template = false;
  private decoded: Decoded | undefined;
  constructor(
    readonly filePath: string | undefined,
    private readonly decode: () => Decoded,
  ) {}
  private get pixels(): Decoded {
    return (this.decoded ??= this.decode());
  }
  isEmpty(): boolean {
    return this.pixels.bitmap === undefined;
  }
  getSize(): Electron.Size {
    const { bitmap } = this.pixels;
    return { width: bitmap?.width ?? 0, height: bitmap?.height ?? 0 };
  }
  toBitmap(): Buffer {
    return Buffer.from(this.pixels.bitmap?.bgra ?? Buffer.alloc(0));
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  getScaleFactors(): number[] {
    return [...this.pixels.scales];
  }
}

export const nativeImageDouble = {
  /** An empty image when the file cannot be read or decoded (nativeImage.createFromPath docs). */
  createFromPath(filePath: string): NativeImageDouble {
    // The file is read at once, as the runtime does; only the decoding waits.
    let data: Buffer | undefined;
    try {
      data = fs.readFileSync(filePath);
    } catch {
      data = undefined;
    }
    const parsed = path.parse(filePath);
    // A file named with "@2x" beside it is loaded as the double-density representation (nativeImage docs, High Resolution Image).
    const hiDpi = fs.existsSync(path.join(parsed.dir, `${parsed.name}@2x${parsed.ext}`));
    return new NativeImageDouble(filePath, () => {
      let bitmap: Bitmap | undefined;
      try {
        bitmap = data && (parsed.ext === '.ico' ? icoBitmap(data) : decodePng(data));
      } catch {
        bitmap = undefined;
      }
      return { bitmap, scales: bitmap ? (hiDpi ? [1, 2] : [1]) : [] };
    });
  },
  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): NativeImageDouble {
    const { width, height } = options;
    if (buffer.length !== width * height * 4) throw new Error('Bitmap buffer size does not match the size');
    const bitmap = { width, height, bgra: Buffer.from(buffer) };
    return new NativeImageDouble(undefined, () => ({ bitmap, scales: [1] }));
  },
  createEmpty(): NativeImageDouble {
    return new NativeImageDouble(undefined, () => ({ bitmap: undefined, scales: [] }));
  },
};

/** The largest PNG entry of an icon file, the way a stand-in can show it. */
function icoBitmap(data: Buffer): Bitmap | undefined {
  if (data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return undefined;
  const count = data.readUInt16LE(4);
  let best: Bitmap | undefined;
  for (let i = 0; i < count; i += 1) {
    const size = data.readUInt32LE(6 + i * 16 + 8);
    const offset = data.readUInt32LE(6 + i * 16 + 12);
    const entry = decodePng(data.subarray(offset, offset + size));
    if (entry && (!best || entry.width > best.width)) best = entry;
  }
  return best;
}
