import { app, globalShortcut, webContents } from 'electron';
import type * as Electron from 'electron';
import { isLinux } from '../core/platform';
import type { ScopedLogger } from '../core/logger';
import type { SettingsStore } from '../settings/settings-store';
import type { MenuState } from './menu-state';

export const DEVELOPER_SHORTCUT = 'Control+Alt+Shift+Escape';

function isDevTools(contents: Electron.WebContents): boolean {
  return contents.getURL().startsWith('devtools:');
}

function livePages(): Electron.WebContents[] {
  return webContents
    .getAllWebContents()
    .filter((contents) => !contents.isDestroyed() && !isDevTools(contents));
}

/** The developer tools of every page, each in a window of its own. */
export function openAllDevTools(): void {
  for (const contents of livePages()) contents.openDevTools({ mode: 'detach' });
}

export function closeAllDevTools(): void {
  for (const contents of livePages()) {
    if (contents.isDevToolsOpened()) contents.closeDevTools();
  }
}

export function toggleDeveloperMode(
  config: Pick<SettingsStore, 'set'>,
  menuState: MenuState,
  log: ScopedLogger,
): void {
  const enabled = !menuState.get('developerMode');
  config.set('developerMode', enabled);
  menuState.set({ developerMode: enabled });
  if (!enabled) closeAllDevTools();
  log.info(`Developer mode ${enabled ? 'enabled' : 'disabled'}`);
}

/** Control, Alt and Shift held with Escape going down. */
export function isDeveloperChord(
  input: Pick<Electron.Input, 'type' | 'key' | 'control' | 'alt' | 'shift'>,
): boolean {
  return input.type === 'keyDown' && input.key === 'Escape' && input.control && input.alt && input.shift;
}

/**
 * Installs the shortcut. On Linux it only listens inside the program's own pages, because a
 * system-wide shortcut there makes the desktop ask the user for permission; the key press still
 * reaches the page.
 */
export function setupDeveloper(
  config: Pick<SettingsStore, 'set'>,
  menuState: MenuState,
  log: ScopedLogger,
): void {
  const toggle = (): void => toggleDeveloperMode(config, menuState, log);
  if (isLinux()) {
    const listen = (contents: Electron.WebContents): void => {
      contents.on('before-input-event', (_event, input) => {
        if (isDeveloperChord(input)) toggle();
      });
    };
    for (const contents of webContents.getAllWebContents()) listen(contents);
    app.on('web-contents-created', (_event, contents) => listen(contents));
    return;
  }
  void app.whenReady().then(() => {
    if (!globalShortcut.register(DEVELOPER_SHORTCUT, toggle)) {
      log.warn('Failed to register developer mode shortcut (Ctrl+Alt+Shift+Escape)');
    }
  });
  app.on('will-quit', () => globalShortcut.unregisterAll());
}
