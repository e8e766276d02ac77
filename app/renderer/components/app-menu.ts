import type { MenuBarItem, ThemePalette } from '../../common/ipc-channels';
import { shellApi } from '../shell/api';

// The tab bar's colours under a desktop palette, as custom properties on the page's root.
const TAB_BAR_PROPERTIES = [
  '--themed-bar-background',
  '--themed-tab-text',
  '--themed-tab-hover-background',
  '--themed-tab-hover-text',
  '--themed-tab-active-text',
  '--themed-tab-active-background',
  '--themed-tab-active-border',
];
const MENU_PROPERTIES = ['--menu-background', '--menu-foreground', '--menu-accent', '--menu-border'];

const mix = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * The themed menu bar of desktops with a palette of their own: one button per top-level menu, each
 * popping up the application's submenu beneath it. Without a palette it stays hidden and has no height.
 */
export class AppMenu extends HTMLElement {
  private started = false;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    this.setAttribute('role', 'menubar');
    const api = shellApi();
    // The first pushes happen before this page exists, so both are also pulled once; a push wins.
    let barPushed = false;
    let palettePushed = false;
    api.onMenuBar((items) => {
      barPushed = true;
      this.renderItems(items);
    });
    api.onThemeColors((palette) => {
      palettePushed = true;
      this.applyPalette(palette);
    });
    api.getMenuBar().then(
      (items) => {
        if (!barPushed) this.renderItems(items);
      },
      () => undefined,
    );
    api.getThemeColors().then(
      (palette) => {
        if (!palettePushed) this.applyPalette(palette);
      },
      () => undefined,
    );
  }

  private renderItems(items: readonly MenuBarItem[] | undefined): void {
    const buttons = (Array.isArray(items) ? items : [])
      .filter((item) => typeof item?.label === 'string')
      .map((item, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = index === 0 ? 'app-menu-item app-menu-first' : 'app-menu-item';
        button.setAttribute('role', 'menuitem');
        button.textContent = item.label;
        button.addEventListener('click', () => {
          // The shell view fills the window, so page coordinates are window coordinates.
          const corner = button.getBoundingClientRect();
          shellApi().popupMenu(item.label, Math.round(corner.left), Math.round(corner.bottom));
        });
        return button;
      });
    this.replaceChildren(...buttons);
  }

  private applyPalette(palette: ThemePalette | undefined): void {
    const root = document.documentElement.style;
    if (!palette) {
      for (const name of [...TAB_BAR_PROPERTIES, ...MENU_PROPERTIES]) root.removeProperty(name);
      this.removeAttribute('palette');
      return;
    }
    const { background, foreground, accent, border } = palette;
    const values: [string, string][] = [
      ['--menu-background', background],
      ['--menu-foreground', foreground],
      ['--menu-accent', accent],
      ['--menu-border', border],
      ['--themed-bar-background', background],
      ['--themed-tab-text', mix(foreground, 65)],
      ['--themed-tab-hover-background', mix(foreground, 10)],
      ['--themed-tab-hover-text', foreground],
      ['--themed-tab-active-text', foreground],
      ['--themed-tab-active-background', mix(accent, 22)],
      ['--themed-tab-active-border', mix(accent, 50)],
    ];
    for (const [name, value] of values) root.setProperty(name, value);
    this.setAttribute('palette', '');
  }
}

if (!customElements.get('app-menu')) customElements.define('app-menu', AppMenu);
