// Rasterises the vector sources in artwork/ into the images the application and its installers
// use: tray sets per platform, taskbar badges, the alert picture, the shell logo and the
// application icon. Run it after changing a source; the outputs are committed, so a build never
// needs a rasteriser. A contact sheet of every output goes to .sim-out/artwork-contact-sheet.png.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../dev/chromium.mjs';

/**
 * Resolved from the script's own location, so the sources and outputs are found whatever folder
 * the command runs in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => fs.readFileSync(path.join(root, 'artwork', `${name}.svg`), 'utf8');
const at = (...parts) => path.join(root, ...parts);

const DARK_INK = '#202124';
const WHITE = '#ffffff';
const UNREAD_ON_LIGHT = '#e5484d';
const UNREAD_ON_DARK = '#ff6369';
/**
 * Each size is drawn afresh from the vector source rather than scaled down from one bitmap, and
 * becomes one entry of the icon file.
 */
const TRAY_ICO_SIZES = [16, 20, 24, 32, 40, 48, 64];
const APP_ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const LINUX_APP_SIZES = [16, 32, 48, 64, 128, 256, 512];

/** One image: a source drawn at `size` pixels with its colour variables, optionally inset. */
function image(name, size, vars = {}, { inset = 0, text } = {}) {
  // The inset is in pixels and is taken from all four sides; an undefined text leaves the source's
  // placeholder untouched.
  return { name, size, vars, inset, text };
}

// ---- ICO and ICNS containers -------------------------------------------------------------------

/** A Windows icon whose entries are PNG images, as Windows Vista and later read them. */
export function icoFromPngs(entries) {
  // A 6-byte header comes first, then 16 bytes of directory per image. Seven tray sizes make 6 + 7
  // * 16 = 118 bytes, which is also where the first PNG begins.
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks the container as an icon; 2 would make it a cursor.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, index) => {
    // Within this callback the name is a byte position in the header and hides the module's path
    // helper.
    const at = 6 + index * 16;
    // Width and height are one byte each; 0 stands for 256.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    // No palette, then the reserved byte; the next two fields declare one colour plane and 32 bits
    // per pixel.
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    // The offset counts from the start of the file, so the PNGs must be concatenated below in the
    // same order as their directory entries.
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map((entry) => entry.png)]);
}

// The PNG-carrying element types of the macOS icon container, by pixel size.
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];

/**
 * Expects a PNG for every size in the type table, since a missing one fails at its length. Seven
 * rendered sizes fill eleven elements: 32, 64, 256 and 512 are each stored twice, under two types.
 */
function icnsFromPngs(pngBySize) {
  const chunks = ICNS_TYPES.map(([type, size]) => {
    const png = pngBySize.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    // Lengths here are big-endian, unlike in the ICO, and include the 8 bytes of type and length:
    // a PNG of 1000 bytes is recorded as 1008. The outer header follows the same rule for the
    // whole file.
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

// ---- rendering ------------------------------------------------------------------------------

function pageFor({ name, size, vars, inset, text }) {
  let svg = source(name);
  if (text !== undefined) svg = svg.replace('{count}', text);
  // The variables become CSS custom properties on the wrapper, so { ink: '#000' } gives "--ink:
  // #000;". The SVG has to be inline in the page to inherit them; an img element would not pass
  // them on.
  const style = Object.entries(vars)
    .map(([key, value]) => `--${key}: ${value};`)
    .join(' ');
  // At 1024 pixels with an inset of 100 the drawing is 824 wide; at 16 the macOS inset rounds to 2
  // and leaves 12.
  const inner = size - 2 * inset;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; }
    #art { position: absolute; left: ${inset}px; top: ${inset}px; width: ${inner}px; height: ${inner}px; ${style} }
    #art svg { display: block; width: ${inner}px; height: ${inner}px; }
  </style></head><body><div id="art">${svg}</div></body></html>`;
}

/**
 * Replaces the content of the one shared page, so calls must be awaited one after another.
 * Omitting the browser's default white background preserves the alpha channel that the icons
 * depend on.
 */
async function render(page, spec) {
  await page.setViewportSize({ width: spec.size, height: spec.size });
  await page.setContent(pageFor(spec));
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: spec.size, height: spec.size } });
}

// ---- what gets written ---------------------------------------------------------------------------

const trayMarks = {
  inactive: 'mark',
  active: 'mark-unread',
};

/**
 * Only describes the work: each job holds an output path, the images to draw and a group heading
 * for the contact sheet. A png job has exactly one image, while the containers have one per size.
 */
function jobs() {
  const list = [];
  const png = (file, spec, group) => list.push({ kind: 'png', file, specs: [spec], group });
  const ico = (file, specs, group) => list.push({ kind: 'ico', file, specs, group });
  const mac = (file, name, vars) => {
    png(`app/assets/mac/${file}.png`, image(name, 16, vars), 'macOS tray (template)');
    png(`app/assets/mac/${file}@2x.png`, image(name, 32, vars), 'macOS tray (template)');
  };
  // Template images: only their alpha counts, the menu bar supplies the colour.
  mac('iconTemplate', trayMarks.inactive, { ink: '#000' });
  mac('iconActive', trayMarks.active, { ink: '#000' });
  mac('iconPressed', 'mark-pressed', { ink: '#000' });

  const trayIco = (file, name, vars) =>
    ico(
      `app/assets/windows/${file}.ico`,
      TRAY_ICO_SIZES.map((size) => image(name, size, vars)),
      'Windows tray',
    );
  trayIco('icon', trayMarks.inactive, { ink: DARK_INK });
  trayIco('iconActive', trayMarks.active, { ink: DARK_INK, dot: UNREAD_ON_LIGHT });
  trayIco('iconWhite', trayMarks.inactive, { ink: WHITE });
  trayIco('iconActiveWhite', trayMarks.active, { ink: WHITE, dot: UNREAD_ON_DARK });

  // Silhouettes: white, their shape in the alpha channel, tinted at run time on themed desktops.
  png('app/assets/linux/icon.png', image(trayMarks.inactive, 32, { ink: WHITE }), 'Linux tray');
  png('app/assets/linux/iconActive.png', image(trayMarks.active, 32, { ink: WHITE }), 'Linux tray');

  // Counts 1 to 9 have a picture each; the "9+" picture below covers larger ones and passes its
  // own size variable for the longer label.
  for (let count = 1; count <= 9; count += 1) {
    png(
      `app/assets/windows/badge-${count}.png`,
      image('badge', 32, {}, { text: String(count) }),
      'Windows badge',
    );
  }
  png(
    'app/assets/windows/badge-9plus.png',
    image('badge', 32, { size: '15px' }, { text: '9+' }),
    'Windows badge',
  );

  png('app/assets/mac/alert.png', image('alert', 128), 'Alert');
  png('app/assets/windows/alert.png', image('alert', 64), 'Alert');
  png('app/assets/linux/alert.png', image('alert', 64), 'Alert');

  png('app/renderer/logo.png', image('mark', 128, { ink: '#2f6fde' }), 'Shell logo');

  ico(
    'build/icon.ico',
    APP_ICO_SIZES.map((size) => image('app-icon', size)),
    'Application icon',
  );
  for (const size of LINUX_APP_SIZES) {
    png(`build/icons/${size}x${size}.png`, image('app-icon', size), 'Application icon');
  }
  png('build/icon.png', image('app-icon', 1024), 'Application icon');
  // macOS draws its icons inside a margin of the tile (824 of 1024 pixels).
  list.push({
    kind: 'icns',
    file: 'build/icon.icns',
    specs: [16, 32, 64, 128, 256, 512, 1024].map((size) =>
      image('app-icon', size, {}, { inset: Math.round((size * 100) / 1024) }),
    ),
    group: 'Application icon',
  });
  return list;
}

// ---- contact sheet ---------------------------------------------------------------------------------

function contactSheet(rendered) {
  const cells = rendered
    .map(({ file, images, group }) => {
      const pictures = images
        .map(({ size, png }) => {
          // The pictures are embedded as data, so the sheet loads nothing from disk.
          const src = `data:image/png;base64,${png.toString('base64')}`;
          // The enlarged view is three times the size, held between 48 and 160: 16 shows at 48, 32
          // at 96 and 64 at 160 instead of 192.
          const shown = Math.min(Math.max(size * 3, 48), 160);
          const native = Math.min(size, 128);
          return `<figure><div class="row">
              <span class="bg light"><img src="${src}" width="${native}" height="${native}"></span>
              <span class="bg dark"><img src="${src}" width="${native}" height="${native}"></span>
              <span class="bg check"><img class="big" src="${src}" width="${shown}" height="${shown}"></span>
            </div><figcaption>${size}px</figcaption></figure>`;
        })
        .join('');
      return `<section><h2>${group}</h2><h3>${file}</h3><div class="images">${pictures}</div></section>`;
    })
    .join('');
  return `<!doctype html><html><head><style>
    body { font: 13px/1.3 'DejaVu Sans', sans-serif; margin: 16px; background: #f4f5f7; color: #222; width: 1900px; }
    main { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
    section { background: #fff; border-radius: 8px; padding: 10px; box-shadow: 0 1px 2px #0002; }
    h2 { font-size: 12px; margin: 0; color: #666; } h3 { font-size: 13px; margin: 2px 0 8px; }
    .images { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
    figure { margin: 0; } figcaption { font-size: 11px; color: #888; }
    .row { display: flex; gap: 4px; align-items: center; }
    .bg { display: inline-flex; padding: 6px; border-radius: 4px; align-items: center; }
    .light { background: #eceff3; } .dark { background: #202124; }
    .check { background: repeating-conic-gradient(#ccc 0 25%, #fff 0 50%) 0 0 / 12px 12px; }
    .big { image-rendering: pixelated; }
  </style></head><body><h1>Corvanta artwork</h1><main>${cells}</main></body></html>`;
}

async function main() {
  const browser = await launchChromium();
  // One CSS pixel must equal one image pixel, or the screenshots would not have the sizes that the
  // file names and icon directories state.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const page = await context.newPage();
  const rendered = [];
  try {
    for (const job of jobs()) {
      // Filled in the order of the specs, which becomes the order of the entries in an ICO; the
      // ICNS looks its images up by size instead.
      const images = [];
      for (const spec of job.specs) images.push({ size: spec.size, png: await render(page, spec) });
      const bytes =
        job.kind === 'png'
          ? images[0].png
          : job.kind === 'ico'
            ? icoFromPngs(images)
            : icnsFromPngs(new Map(images.map((entry) => [entry.size, entry.png])));
      fs.mkdirSync(path.dirname(at(job.file)), { recursive: true });
      fs.writeFileSync(at(job.file), bytes);
      // The PNGs stay in memory so the sheets show the same bytes that were written, without
      // drawing them again.
      rendered.push({ file: job.file, images, group: job.group });
      console.log(`wrote ${job.file}`);
    }
    const sheet = at('.sim-out', 'artwork-contact-sheet.png');
    fs.mkdirSync(path.dirname(sheet), { recursive: true });
    // Wide enough for the sheet's 1900-pixel body and its two 16-pixel margins, 1932 in all; the
    // full-page screenshot extends the height as needed.
    await page.setViewportSize({ width: 1940, height: 800 });
    await page.setContent(contactSheet(rendered));
    await page.screenshot({ path: sheet, fullPage: true });
    // One close-up per group as well: the whole sheet is too tall to judge small icons by eye.
    const groups = [...new Set(rendered.map((entry) => entry.group))];
    const closeUps = at('.sim-out', 'artwork');
    fs.mkdirSync(closeUps, { recursive: true });
    // Groups keep the order in which they first appear in the jobs, and the number in the file
    // name preserves it in a folder listing.
    for (const [index, group] of groups.entries()) {
      await page.setContent(contactSheet(rendered.filter((entry) => entry.group === group)));
      // 'macOS tray (template)' becomes 'macos-tray-template-' and then loses its trailing hyphen,
      // giving 1-macos-tray-template.png.
      const slug = group
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/-$/, '');
      await page.screenshot({ path: path.join(closeUps, `${index + 1}-${slug}.png`), fullPage: true });
    }
    console.log(`contact sheet: ${path.relative(root, sheet)} (close-ups in .sim-out/artwork/)`);
  } finally {
    // Runs after a failure too, so no browser process is left behind; images written before the
    // failure stay on disk.
    await browser.close();
  }
}

// Rendering starts only when the script is run directly, so importing it for the ICO writer
// launches no browser. The first test covers a process started without a script path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
