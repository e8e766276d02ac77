import { app, Menu, Tray } from 'electron';
import type * as Electron from 'electron';
import { getDisplayName } from '../core/channel';
import { createLogger } from '../core/logger';
import { isLinux, isMac, isWindows } from '../core/platform';
import { renderApplicationBadge } from '../notifications/app-badge';
import type { UnreadCounter } from '../notifications/unread-counter';
import type { SettingsStore } from '../settings/settings-store';
import { getMainWindow } from '../window/window-views';
import { showMainWindow } from '../window/window-visibility';
import { watchSolvardFolder } from './solvard';
import { renderTaskbarBadge } from './taskbar-badge';
import { readTaskbarThemeSync, watchTaskbarTheme } from './taskbar-theme';
import { loadTrayIconSet, type TrayIconSet } from './tray-icons';

const log = createLogger('tray');

export interface TrayOptions {
  /** The Windows registry tool; tests run a stand-in. */
  regCommand?: string;
}

export interface TrayControl {
  /** The tray icon, absent while hidden. */
  tray(): Electron.Tray | undefined;
  icons(): TrayIconSet;
  /** Shows or hides the icon (the macOS dock menu item) and stores the choice. */
  toggle(): void;
  applyIcons(icons: TrayIconSet): void;
  render(): void;
  /** Stops the watchers and removes the icon; the process's end does the same. */
  dispose(): void;
}

function showWindowFromTray(): void {
  log.info('Tray: show window');
  const window = getMainWindow();
  if (!window) return;
  showMainWindow(window, 'tray');
  window.focus();
}

/**
 * The tray icon with its unread artwork, and the application badge: both follow the unread
 * counter through this one subscription.
 */
export function setupTray(
  settings: Pick<SettingsStore, 'get' | 'set'>,
  unreads: Pick<UnreadCounter, 'snapshot' | 'subscribe'>,
  options: TrayOptions = {},
): TrayControl {
  const regCommand = options.regCommand ?? 'reg';
  const light = isWindows() ? readTaskbarThemeSync(regCommand) : true;
  let icons = loadTrayIconSet(light);
  let tray: Electron.Tray | undefined;

  function create(): void {
    const created = new Tray(icons.inactive);
    created.setToolTip(getDisplayName());
    // Only macOS draws a pressed state; elsewhere it is the idle image anyway.
    if (isMac()) created.setPressedImage(icons.pressed);
    created.on('click', showWindowFromTray);
    if (isWindows()) {
      // With the window closed there is no taskbar button, so the icon carries the way back.
      const name = getDisplayName();
      created.setContextMenu(
        Menu.buildFromTemplate([
          { label: `Open ${name}`, click: showWindowFromTray },
          { type: 'separator' },
          { label: `Quit ${name}`, click: () => app.quit() },
        ]),
      );
    }
    tray = created;
  }

  function render(): void {
    const snapshot = unreads.snapshot();
    if (tray && !tray.isDestroyed())
      tray.setImage(snapshot.state === 'active' ? icons.active : icons.inactive);
    renderApplicationBadge(snapshot);
    if (isWindows()) renderTaskbarBadge(getMainWindow(), snapshot);
    if (isMac()) {
      const label = tray ? 'Hide Menu Bar Icon' : 'Show Menu Bar Icon';
      app.dock?.setMenu(Menu.buildFromTemplate([{ label, click: toggle }]));
    }
  }

  function toggle(): void {
    if (tray) {
      log.info('Hide menu bar icon');
      tray.destroy();
      tray = undefined;
    } else {
      log.info('Show menu bar icon');
      create();
    }
    settings.set('hideTray', tray === undefined);
    render();
  }

  function applyIcons(next: TrayIconSet): void {
    icons = next;
    if (tray && isMac()) tray.setPressedImage(icons.pressed);
    render();
  }

  if (settings.get('hideTray') !== true) create();
  const unsubscribe = unreads.subscribe(() => render());
  const stops: (() => void)[] = [];
  if (isWindows())
    stops.push(watchTaskbarTheme(light, (next) => applyIcons(loadTrayIconSet(next)), regCommand));
  if (isLinux())
    stops.push(watchSolvardFolder(() => applyIcons(loadTrayIconSet(true)), { log, warnWhenMissing: false }));
  render();

  return {
    tray: () => tray,
    icons: () => icons,
    toggle,
    applyIcons,
    render,
    dispose: () => {
      unsubscribe();
      for (const stop of stops) stop();
      tray?.destroy();
      tray = undefined;
    },
  };
}
