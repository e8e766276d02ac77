// Draws the window as a person would see it: the picture of each visible view placed at its bounds,
// later views over earlier ones, on the window's own background colour.
import type { Browser } from 'playwright-core';

export interface Layer {
  png: Buffer;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `overlay` is markup drawn over every layer (the window's native menus). */
export function compositionMarkup(background: string, layers: Layer[], overlay = ''): string {
  const images = layers
    .map(
      (layer) =>
        `<img style="position:absolute;left:${layer.x}px;top:${layer.y}px;width:${layer.width}px;height:${layer.height}px" src="data:image/png;base64,${layer.png.toString('base64')}">`,
    )
    .join('');
  return `<!doctype html><html><body style="margin:0;overflow:hidden;background:${background}">${images}${overlay}</body></html>`;
}

export async function composeWindow(
  browser: Browser,
  size: { width: number; height: number },
  background: string,
  layers: Layer[],
  overlay = '',
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(compositionMarkup(background, layers, overlay));
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
    return await page.screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
}
