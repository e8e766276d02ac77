/*
 * Checks how a desktop theme's colour file becomes a palette and how that palette reaches a
 * window. The parsing group calls the palette functions directly on text. The window group builds
 * real theme folders and a symlink in a temporary home, starts the main side through
 * `startWindow`, and then switches the link to see whether the window, the native theme and the
 * shell page follow. Those tests run on real time, because changes arrive through file watching,
 * so they poll or wait rather than advance a clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsDouble } from '../double/windows';
import { logLines } from '../helpers/fresh';
import { wiredMainSide } from '../helpers/main-side';
import { restorePlatform, setPlatform } from '../helpers/platform';

afterEach(() => restorePlatform());

/**
 * The background is in upper case on purpose, since the expected palette has it lower-cased.
 * `color8` supplies the border and `selection_background` the selection.
 */
const DARK_THEME = [
  'background = "#1A1B26"',
  'foreground = "#c0caf5"',
  'accent = "#7aa2f7"',
  'color8 = "#414868"',
  'selection_background = "#33467c"',
].join('\n');
/**
 * Has neither `color8` nor `selection_background`, so border and selection must come from the
 * fallback.
 */
const LIGHT_THEME = 'background = "#f5f5f5"\nforeground = "#202020"\naccent = "#0066cc"\n';

describe('palette parsing', () => {
  it('reads colours in Solvard form only, lower-cased, from the first matching line', async () => {
    const { parseColor } = await import('../../app/main/tray/palette');
    // The whole line has to match: spaces, tabs and a trailing carriage return are allowed around
    // the parts, but a trailing comment, single quotes or any length other than six hex digits is
    // refused. In the last case the malformed first line is skipped, so the second wins over the
    // third.
    const cases: [string, string | undefined][] = [
      ['accent = "#ABCDEF"', '#abcdef'],
      ['  accent="#123456"  ', '#123456'],
      ['\taccent\t=\t"#123456"\r', '#123456'],
      ['accent = "#123"', undefined],
      ['accent = "#12"', undefined],
      ["accent = '#123456'", undefined],
      ['accent = "123456"', undefined],
      ['accent = "#1234567"', undefined],
      ['accent = "#12345g"', undefined],
      ['accent = "rgb(1, 2, 3)"', undefined],
      ['accent = ""', undefined],
      ['accent =', undefined],
      ['accent = "#123456" # the brand colour', undefined],
      ['accent_dark = "#123456"', undefined],
      ['x.accent = "#123456"', undefined],
      ['# accent = "#123456"', undefined],
      ['accent = "#zzzzzz"\naccent = "#654321"\naccent = "#111111"', '#654321'],
    ];
    expect(cases.map(([text]) => parseColor(text, 'accent'))).toEqual(cases.map(([, colour]) => colour));
  });

  it('computes relative luminance and decides dark by it unless the light marker is there', async () => {
    const { luminance, parsePalette } = await import('../../app/main/tray/palette');
    expect(luminance('#ffffff')).toBeCloseTo(1, 6);
    expect(luminance('#000000')).toBe(0);
    // 0x80 is 128, and 128 / 255 is about 0.502; the sRGB curve turns that into about 0.216, not
    // one half.
    expect(luminance('#808080')).toBeCloseTo(0.2158, 3);
    const grey = parsePalette('background = "#808080"\nforeground = "#ffffff"', false);
    // Mid grey at about 0.216 counts as dark, so the dividing luminance lies above that value.
    expect(grey?.dark).toBe(true);
    expect(parsePalette('background = "#ffffff"\nforeground = "#000000"', false)?.dark).toBe(false);
    // The second argument is the light marker, and it overrides a background that luminance alone
    // would call dark.
    expect(parsePalette(DARK_THEME, true)?.dark).toBe(false);
  });

  it('fills the optional colours from accent and foreground, and needs background and foreground', async () => {
    const { parsePalette } = await import('../../app/main/tray/palette');
    expect(parsePalette(DARK_THEME, false)).toEqual({
      background: '#1a1b26',
      foreground: '#c0caf5',
      accent: '#7aa2f7',
      border: '#414868',
      selection: '#33467c',
      dark: true,
    });
    expect(
      parsePalette('background = "#000000"\nforeground = "#eeeeee"\naccent = "#ff0000"', false),
    ).toMatchObject({
      accent: '#ff0000',
      border: '#ff0000',
      selection: '#ff0000',
    });
    // The fallback is a chain: without an accent the foreground takes its place, and border and
    // selection then take that same value.
    expect(parsePalette('background = "#000000"\nforeground = "#eeeeee"', false)).toMatchObject({
      accent: '#eeeeee',
      border: '#eeeeee',
      selection: '#eeeeee',
    });
    expect(parsePalette('foreground = "#eeeeee"', false)).toBeUndefined();
    // A required colour in the wrong form counts as missing and gives no palette at all, rather
    // than a default.
    expect(parsePalette('background = "#000"\nforeground = "#eeeeee"', false)).toBeUndefined();
    expect(parsePalette('background = \'#000000\'\nforeground = "#eeeeee"', false)).toBeUndefined();
    expect(parsePalette('[colors]\nbackground = \n\u0000\u00ff garbage', false)).toBeUndefined();
  });

  it('parses a 10 MB file without throwing', async () => {
    const { parsePalette } = await import('../../app/main/tray/palette');
    // The piece is 14 characters long and holds no line break, so this is one line of about 10 MB.
    // `repeat` drops the fraction of the count. A pattern that backtracks badly over long lines
    // would stall here.
    const noise = 'x = "#zzzzzz" '.repeat((10 * 1024 * 1024) / 14);
    expect(parsePalette(`${noise}\n${LIGHT_THEME}`, false)?.background).toBe('#f5f5f5');
    expect(parsePalette(noise, false)).toBeUndefined();
  });
});

/** A home with Solvard's folders; `use` points the theme link at a theme. */
function solvardHome(home: string) {
  const themes = path.join(home, 'themes');
  // The inner `home` folder is the app's own home directory; `startWindow` passes its parent,
  // which leaves room for the themes beside it.
  const current = path.join(home, 'home', '.config', 'solvard', 'current');
  fs.mkdirSync(current, { recursive: true });
  const link = path.join(current, 'theme');
  return {
    current,
    write(name: string, colors: string, light = false): void {
      fs.mkdirSync(path.join(themes, name), { recursive: true });
      fs.writeFileSync(path.join(themes, name, 'colors.toml'), colors);
      // The marker is the file's presence; its content is empty.
      if (light) fs.writeFileSync(path.join(themes, name, 'light.mode'), '');
    },
    /** Replaces the link the way a theme switch does: a new link renamed over the old. */
    use(target: string): void {
      // `symlinkSync` fails if the path exists, so a leftover is removed first. Renaming over the
      // old link is atomic, so a watcher never finds the link absent in between. An absolute
      // target is used as given, a bare name is looked up among the themes.
      const next = `${link}.next`;
      fs.rmSync(next, { force: true });
      fs.symlinkSync(target.startsWith('/') ? target : path.join(themes, target), next);
      fs.renameSync(next, link);
    },
  };
}

async function startWindow(prepare: (home: string) => void, platform: NodeJS.Platform = 'linux') {
  // Set before the main side is wired, so that code reading the platform during start-up already
  // sees the chosen one.
  setPlatform(platform);
  const { double, home, window, topPage } = await wiredMainSide({
    logFile: true,
    shellHandlers: true,
    prepare: async (_store, d) => {
      // The double's home folder lies inside its data root.
      prepare(path.dirname(d.app.getPath('home')));
      // Initialization connects the theme before it creates the window.
      (await import('../../app/main/tray/desktop-theme')).connectDesktopTheme();
    },
  });
  // Collected anew on each call, in sending order, so `.at(-1)` is the latest palette the shell
  // received.
  const pushed = () =>
    topPage.sent
      .filter((m) => m.channel === 'theme-colors')
      .map((m) => m.args[0] as { background: string; dark: boolean });
  // The sender stays the shell page by default even when the frame url is a tab's, so a test can
  // vary the url alone and see that it decides the answer.
  const ask = (frameUrl: string, sender: WebContentsDouble = topPage) =>
    double.ipcMain.invoke('getThemeColors', { sender, senderFrame: { url: frameUrl } }, undefined);
  return { double, home, window, top: topPage, pushed, ask };
}

describe('desktop theme on the window', () => {
  it('applies the theme at creation and again after the link switches, to the window, engine and shell', async () => {
    // Assigned inside the callback, because the home folder is known only once `startWindow` has
    // made it; the callback has run by the time the await returns.
    let solvard!: ReturnType<typeof solvardHome>;
    const { window, pushed, double, ask } = await startWindow((home) => {
      solvard = solvardHome(home);
      solvard.write('night', DARK_THEME);
      solvard.write('day', LIGHT_THEME, true);
      solvard.use('night');
    });
    // `options` holds what the constructor was given, so this shows the window was created in the
    // theme's colour and not recoloured afterwards.
    expect(window.options.backgroundColor).toBe('#1a1b26');
    expect(window.backgroundColor).toBe('#1a1b26');
    expect(double.nativeTheme.themeSource).toBe('dark');
    expect(window.menuBarVisible).toBe(false);
    expect(window.isMenuBarAutoHide()).toBe(false);
    expect(pushed().at(-1)).toMatchObject({ background: '#1a1b26', dark: true });
    expect(await ask('app://renderer/index.html')).toMatchObject({ background: '#1a1b26' });

    solvard.use('day');
    await vi.waitFor(() => expect(window.backgroundColor).toBe('#f5f5f5'), { timeout: 2000 });
    expect(double.nativeTheme.themeSource).toBe('light');
    expect(pushed().at(-1)).toMatchObject({ background: '#f5f5f5', dark: false });
    expect((await logLines()).join('\n')).toContain('Applied Solvard palette (dark=false)');
  });

  it('keeps the last palette through a dangling or looping link and recovers when it is fixed', async () => {
    let solvard!: ReturnType<typeof solvardHome>;
    const { window, pushed, home } = await startWindow((home) => {
      solvard = solvardHome(home);
      solvard.write('night', DARK_THEME);
      solvard.write('day', LIGHT_THEME, true);
      solvard.use('night');
    });
    const applied = pushed().length;
    solvard.use(path.join(home, 'nowhere'));
    // Gives the watcher time to notice the broken link. Without the pause the push count would be
    // unchanged simply because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const loop = path.join(home, 'loop');
    // A link that points at itself cannot be resolved, a different failure from the missing target
    // above.
    fs.symlinkSync(loop, loop);
    solvard.use(loop);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(pushed()).toHaveLength(applied);
    expect(window.backgroundColor).toBe('#1a1b26');
    solvard.use('day');
    await vi.waitFor(() => expect(window.backgroundColor).toBe('#f5f5f5'), { timeout: 2000 });
  });

  it('answers absent to a tab page, and does nothing at all without Solvard or off Linux', async () => {
    const linuxPlain = await startWindow(() => {});
    expect(linuxPlain.pushed()).toEqual([]);
    expect(linuxPlain.window.menuBarVisible).toBe(true);
    expect(await linuxPlain.ask('app://renderer/index.html')).toBeUndefined();
    // A folder that cannot be watched is worth a warning for the palette.
    expect((await logLines()).join('\n')).toContain('Could not watch Solvard theme directory:');

    let solvard!: ReturnType<typeof solvardHome>;
    const themed = await startWindow((home) => {
      solvard = solvardHome(home);
      solvard.write('night', DARK_THEME);
      solvard.use('night');
    });
    // The theme is active here and the sender is the shell page, so the web address of the frame
    // is the sole reason for the absent answer.
    expect(await themed.ask('https://app.corvanta.com/1/projects')).toBeUndefined();

    // The theme is laid out on disk just as on Linux, so the platform is what keeps it from being
    // applied.
    const mac = await startWindow((home) => {
      const other = solvardHome(home);
      other.write('night', DARK_THEME);
      other.use('night');
    }, 'darwin');
    expect(mac.pushed()).toEqual([]);
    expect(await mac.ask('app://renderer/index.html')).toBeUndefined();
    expect(mac.double.nativeTheme.themeSource).toBe('system');
  });
});
