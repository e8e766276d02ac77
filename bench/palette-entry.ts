import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app, BaseWindow } from 'electron';
import { setupWindowTheme } from '../app/main/tray/window-theme';

const THEMES = { night: '#101014', day: '#fafafa' } as const;

function writeThemes(root: string): { current: string; link: (name: keyof typeof THEMES) => void } {
  const current = path.join(app.getPath('home'), '.config', 'solvard', 'current');
  fs.mkdirSync(current, { recursive: true });
  for (const [name, background] of Object.entries(THEMES)) {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    fs.writeFileSync(
      path.join(root, name, 'colors.toml'),
      `background = "${background}"\nforeground = "#808080"\n`,
    );
  }
  const link = (name: keyof typeof THEMES) => {
    // As a theme switch does it: a new link renamed over the old one.
    const next = path.join(current, 'theme.next');
    fs.rmSync(next, { force: true });
    fs.symlinkSync(path.join(root, name), next);
    fs.renameSync(next, path.join(current, 'theme'));
  };
  return { current, link };
}

/** Milliseconds from each theme-link switch until the window has the new theme's background. */
export async function themeSwitchTimes(runs: number, themesRoot: string): Promise<number[]> {
  const { link } = writeThemes(themesRoot);
  link('night');
  const window = new BaseWindow({ show: false });
  let waiting: { colour: string; resolve: () => void } | undefined;
  const set = window.setBackgroundColor.bind(window);
  window.setBackgroundColor = (colour: string) => {
    set(colour);
    if (waiting && colour === waiting.colour) waiting.resolve();
  };
  setupWindowTheme(window, () => undefined);
  // The watch does not keep a process alive (the application's window does); this run's timer does.
  const alive = setInterval(() => {}, 1000);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const name = i % 2 === 0 ? 'day' : 'night';
    const reached = new Promise<void>((resolve) => (waiting = { colour: THEMES[name], resolve }));
    const start = performance.now();
    link(name);
    await reached;
    times.push(performance.now() - start);
  }
  clearInterval(alive);
  window.destroy();
  return times;
}

/** Milliseconds from a file write until a watch on its folder reports it. */
export async function plainWatchTimes(runs: number, folder: string): Promise<number[]> {
  fs.mkdirSync(folder, { recursive: true });
  let notify: (() => void) | undefined;
  const watcher = fs.watch(folder, () => notify?.());
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const seen = new Promise<void>((resolve) => (notify = resolve));
    const start = performance.now();
    fs.writeFileSync(path.join(folder, `file-${i}`), String(i));
    await seen;
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  watcher.close();
  return times;
}

export { THEME_CHANGE_DEBOUNCE_MS } from '../app/main/tray/solvard';
