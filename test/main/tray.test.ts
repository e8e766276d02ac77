import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeImageDouble } from '../double/native-image';
import type { MenuDouble } from '../double/menu';
import type { TrayDouble } from '../double/tray';
import { logLines } from '../helpers/fresh';
import { wiredMainSide } from '../helpers/main-side';
import { restorePlatform, setPlatform } from '../helpers/platform';

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  restorePlatform();
  vi.useRealTimers();
});

/** A stand-in for the registry tool that prints what `output()` holds at each run. */
function fakeReg(dir: string, output: string): { command: string; set(output: string): void; fail(): void } {
  const command = path.join(dir, 'reg-standin.sh');
  const answer = path.join(dir, 'reg-answer.txt');
  fs.writeFileSync(answer, output);
  fs.writeFileSync(command, `#!/bin/sh\n[ -f "${answer}.fail" ] && exit 1\ncat "${answer}"\n`, {
    mode: 0o755,
  });
  return {
    command,
    set: (next) => {
      fs.rmSync(`${answer}.fail`, { force: true });
      fs.writeFileSync(answer, next);
    },
    fail: () => fs.writeFileSync(`${answer}.fail`, ''),
  };
}

const regOutput = (value: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize\r\n    SystemUsesLightTheme    REG_DWORD    ${value}\r\n\r\n`;

interface StartOptions {
  hideTray?: boolean;
  regCommand?: string | ((home: string) => string);
  /** Writes files into the fresh home before the tray starts. */
  prepare?: (home: string) => void;
}

async function start(platform: NodeJS.Platform, options: StartOptions = {}) {
  setPlatform(platform);
  let regCommand: string | undefined;
  const { double, home, store, mw } = await wiredMainSide({
    logFile: true,
    prepare: (settings, d) => {
      // The double's home folder lies inside its data root.
      const root = path.dirname(d.app.getPath('home'));
      options.prepare?.(root);
      regCommand = typeof options.regCommand === 'function' ? options.regCommand(root) : options.regCommand;
      if (options.hideTray) settings.set('hideTray', true);
    },
  });
  const { createUnreadCounter } = await import('../../app/main/notifications/unread-counter');
  const unreads = createUnreadCounter();
  const { setupTray } = await import('../../app/main/tray/tray');
  const control = setupTray(store, unreads, regCommand ? { regCommand } : {});
  disposers.push(control.dispose);
  const tray = () => control.tray() as unknown as TrayDouble | undefined;
  const imageFile = () =>
    path.relative(path.resolve('app/assets'), (tray()!.image as NativeImageDouble).filePath ?? '');
  return { double, home, store, unreads, control, tray, imageFile, mw };
}

describe('tray icon', () => {
  it('follows the unread state, focus mode keeping it idle, and brings the hidden window back on click', async () => {
    const { tray, imageFile, unreads, double, mw } = await start('linux');
    expect(tray()!.toolTip).toBe('Corvanta');
    expect(imageFile()).toBe('linux/icon.png');
    unreads.update({ count: 3 });
    expect(imageFile()).toBe('linux/iconActive.png');
    expect(double.app.getBadgeCount()).toBe(3);
    unreads.update({ count: 3, focusMode: true });
    expect(imageFile()).toBe('linux/icon.png');
    expect(double.app.getBadgeCount()).toBe(0);
    // No menu on Linux: the click is the way back.
    expect(tray()!.contextMenu).toBeNull();
    const window = mw.getMainWindow()!;
    window.hide();
    tray()!.click();
    expect(window.isVisible()).toBe(true);
    // Focus arrives a task later, as the engine's does.
    await vi.waitFor(() => expect(window.isFocused()).toBe(true));
  });

  it('on Windows offers Open and Quit on the secondary button and shows the count on the taskbar', async () => {
    const { tray, unreads, double, mw } = await start('win32', { regCommand: '/nonexistent/reg' });
    const menu = tray()!.rightClick() as MenuDouble;
    expect(menu.labels()).toEqual(['Open Corvanta', '-', 'Quit Corvanta']);
    const window = mw.getMainWindow()! as unknown as {
      hide(): void;
      isVisible(): boolean;
      overlayIcon: unknown;
    };
    window.hide();
    menu.pick('Open Corvanta');
    expect(window.isVisible()).toBe(true);
    unreads.update({ count: 12 });
    expect((window.overlayIcon as { image: NativeImageDouble }).image.filePath).toMatch(/badge-9plus\.png$/);
    unreads.update({ count: 4 });
    expect((window.overlayIcon as { description: string }).description).toBe('4 unread');
    unreads.update({ count: 4, hideBadgeCounts: true });
    expect(window.overlayIcon).toBeNull();
    const quit = vi.spyOn(double.app, 'quit');
    menu.pick('Quit Corvanta');
    expect(quit).toHaveBeenCalled();
  });

  it('on macOS uses template images with a pressed image, and the dock menu hides and shows the icon', async () => {
    const { tray, control, store, double } = await start('darwin', { hideTray: true });
    expect(tray()).toBeUndefined();
    const dockMenu = () => double.app.dock!.menu as MenuDouble;
    expect(dockMenu().labels()).toEqual(['Show Menu Bar Icon']);
    dockMenu().pick('Show Menu Bar Icon');
    expect(store.get('hideTray')).toBe(false);
    const shown = tray()!;
    expect((shown.image as NativeImageDouble).isTemplateImage()).toBe(true);
    expect((shown.pressedImage as NativeImageDouble).filePath).toMatch(/mac\/iconPressed\.png$/);
    // The @2x sibling is there for high-density menu bars.
    expect((shown.image as NativeImageDouble).getScaleFactors()).toEqual([1, 2]);
    expect(dockMenu().labels()).toEqual(['Hide Menu Bar Icon']);
    dockMenu().pick('Hide Menu Bar Icon');
    expect(shown.isDestroyed()).toBe(true);
    expect(control.tray()).toBeUndefined();
    expect(store.get('hideTray')).toBe(true);
  });
});

describe('Windows taskbar theme', () => {
  it.each([
    [regOutput('0x1'), true],
    [regOutput('0x0'), false],
    [regOutput('0x2'), false],
    ['\r\nHKEY_CURRENT_USER\\...\\Personalize\r\n\r\n', true],
    ['', true],
  ])('reads %j as light=%s', async (output, light) => {
    const { parseTaskbarTheme } = await import('../../app/main/tray/taskbar-theme');
    expect(parseTaskbarTheme(output)).toBe(light);
  });

  it('picks white artwork for a dark taskbar and swaps on the poll alone, keeping the last value on failures', async () => {
    let reg: ReturnType<typeof fakeReg> | undefined;
    const { imageFile, tray } = await start('win32', {
      regCommand: (home) => (reg = fakeReg(home, regOutput('0x0'))).command,
    });
    if (!reg) throw new Error('no registry stand-in');
    expect(imageFile()).toBe('windows/iconWhite.ico');
    reg.fail();
    await new Promise((resolve) => setTimeout(resolve, 3300));
    expect(imageFile()).toBe('windows/iconWhite.ico');
    reg.set(regOutput('0x1'));
    await vi.waitFor(() => expect(imageFile()).toBe('windows/icon.ico'), { timeout: 4000 });
    expect(tray()!.images.length).toBeGreaterThan(1);
    const lines = (await logLines()).join('\n');
    expect(lines).toContain('Watching Windows taskbar theme (light=false)');
    expect(lines).toContain('Could not read Windows taskbar theme; keeping last known value:');
    expect(lines).toContain('Windows taskbar theme changed (light=true); reloading tray icons');
  }, 12_000);

  it('assumes light when the registry tool cannot run at start', async () => {
    const { imageFile } = await start('win32', { regCommand: '/nonexistent/reg' });
    expect(imageFile()).toBe('windows/icon.ico');
    expect((await logLines()).join('\n')).toContain('Could not read Windows taskbar theme; assuming light:');
  });
});

describe('Linux tint from the Solvard theme', () => {
  function writeTheme(home: string, name: string, colors: string): void {
    const themes = path.join(home, 'themes', name);
    fs.mkdirSync(themes, { recursive: true });
    fs.writeFileSync(path.join(themes, 'colors.toml'), colors);
    const current = path.join(home, 'home', '.config', 'solvard', 'current');
    fs.mkdirSync(current, { recursive: true });
    const link = path.join(current, 'theme');
    fs.rmSync(link, { force: true });
    fs.symlinkSync(themes, link);
  }

  /** The colour of the most opaque pixel, un-premultiplied, as #rrggbb. */
  function inkOf(image: NativeImageDouble): string {
    const bitmap = image.toBitmap();
    let best = 3;
    for (let i = 3; i < bitmap.length; i += 4) if (bitmap[i]! > bitmap[best]!) best = i;
    const a = bitmap[best]!;
    const channel = (offset: number) =>
      Math.round((bitmap[best - 3 + offset]! * 255) / a)
        .toString(16)
        .padStart(2, '0');
    return `#${channel(2)}${channel(1)}${channel(0)}`;
  }

  it('tints the idle image with foreground and the unread one with accent, or foreground without accent', async () => {
    const first = await start('linux', {
      prepare: (home) =>
        writeTheme(home, 'ember', 'background = "#1a1b26"\nforeground = "#C0CAF5"\naccent = "#ff9e64"\n'),
    });
    const icons = first.control.icons() as unknown as Record<string, NativeImageDouble>;
    expect(inkOf(icons.inactive!)).toBe('#c0caf5');
    expect(inkOf(icons.active!)).toBe('#ff9e64');
    // The shape and its anti-aliasing stay: the alpha channel is the artwork's.
    const { nativeImage } = await import('electron');
    const plain = nativeImage.createFromPath(path.resolve('app/assets/linux/icon.png')).toBitmap();
    const tinted = icons.inactive!.toBitmap();
    expect([...tinted].filter((_, i) => i % 4 === 3)).toEqual([...plain].filter((_, i) => i % 4 === 3));

    writeTheme(first.home, 'plain', 'foreground = "#a0a0a0"\n');
    await vi.waitFor(
      () => expect(inkOf(first.control.icons().active as unknown as NativeImageDouble)).toBe('#a0a0a0'),
      {
        timeout: 2000,
      },
    );
  });

  it('keeps the plain white images without a usable foreground line or without Solvard', async () => {
    for (const colors of [
      "foreground = '#c0caf5'\n",
      'foreground = "#abc"\n',
      '[colors]\nbackground = "#000000"\n',
    ]) {
      const { imageFile } = await start('linux', { prepare: (home) => writeTheme(home, 'odd', colors) });
      expect(imageFile()).toBe('linux/icon.png');
    }
    const { imageFile } = await start('linux');
    expect(imageFile()).toBe('linux/icon.png');
    expect((await logLines()).join('\n')).not.toContain('Solvard');
  });

  it('reloads once, 150 ms after the last of a burst of theme-folder events', async () => {
    const { control, tray, home } = await start('linux', {
      prepare: (home) => writeTheme(home, 'a', 'foreground = "#111111"\n'),
    });
    const rendersBefore = tray()!.images.length;
    writeTheme(home, 'b', 'foreground = "#222222"\n');
    const current = path.join(home, 'home', '.config', 'solvard', 'current');
    for (let i = 0; i < 5; i += 1) {
      fs.writeFileSync(path.join(current, `burst-${i}`), String(i));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Still inside the quiet time after the last event: nothing reloaded yet.
    expect(tray()!.images.length).toBe(rendersBefore);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(tray()!.images.length).toBe(rendersBefore + 1);
    expect(inkOf(control.icons().inactive as unknown as NativeImageDouble)).toBe('#222222');
  });
});
