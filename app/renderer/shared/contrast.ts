/** Colour arithmetic for themed colours that must stay readable: WCAG relative luminance and contrast. */

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | undefined {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return undefined;
  const value = Number.parseInt(match[1] as string, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast of two `#rrggbb` colours; 1 when either cannot be read. */
export function contrastRatio(first: string, second: string): number {
  const a = parseHex(first);
  const b = parseHex(second);
  return a && b ? contrast(a, b) : 1;
}

/** `front` laid over `back` at `percent` opacity. */
function over(front: Rgb, back: Rgb, percent: number): Rgb {
  const t = percent / 100;
  return front.map((c, i) => Math.round(c * t + (back[i] as number) * (1 - t))) as Rgb;
}

/**
 * The smallest opacity, from `atLeast` percent up in steps of 5, at which `foreground` over
 * `background` reaches the contrast `ratio`; 100 when none does or a colour cannot be read.
 */
export function readableOpacity(
  foreground: string,
  background: string,
  atLeast: number,
  ratio: number,
): number {
  const front = parseHex(foreground);
  const back = parseHex(background);
  if (!front || !back) return 100;
  for (let percent = atLeast; percent < 100; percent += 5) {
    if (contrast(over(front, back, percent), back) >= ratio) return percent;
  }
  return 100;
}

/** `front` over `back` at `percent` opacity, as `#rrggbb`; `front` itself when a colour cannot be read. */
export function blend(front: string, back: string, percent: number): string {
  const a = parseHex(front);
  const b = parseHex(back);
  if (!a || !b) return front;
  return `#${over(a, b, percent)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * The strongest tint of `tint` over `background`, from `atMost` percent down in steps of 2, that
 * leaves `text` the contrast `ratio`; 0 when none does.
 */
export function readableTint(
  tint: string,
  background: string,
  text: string,
  atMost: number,
  ratio: number,
): number {
  const front = parseHex(tint);
  const back = parseHex(background);
  const letters = parseHex(text);
  if (!front || !back || !letters) return atMost;
  for (let percent = atMost; percent > 0; percent -= 2) {
    if (contrast(letters, over(front, back, percent)) >= ratio) return percent;
  }
  return 0;
}
