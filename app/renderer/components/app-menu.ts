import type { MenuBarItem, ThemePalette } from '../../common/ipc-channels';
import { shellApi } from '../shell/api';
import { blend, contrastRatio, readableOpacity, readableTint } from '../shared/contrast';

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
// The shell's own colours (text, fields, borders, the focus ring), so the find bar and every focus
// ring follow the palette as well.
const SHELL_PROPERTIES = [
  '--shell-text',
  '--shell-text-muted',
  '--shell-hover',
  '--shell-field',
  '--shell-border',
  '--shell-accent',
  '--shell-focus-ring',
  '--shell-active-indicator',
];
/** Text needs 4.5:1 against the bar, and borders and focus rings 3:1 against what they sit on. */
const TEXT_CONTRAST = 4.5;
const LINE_CONTRAST = 3;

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
    this.setAttribute('aria-label', 'Application menu');
    this.addEventListener('keydown', (event) => this.onKey(event));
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
    const buttons = (items ?? [])
      .filter((item) => typeof item?.label === 'string')
      .map((item, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = index === 0 ? 'app-menu-item app-menu-first' : 'app-menu-item';
        button.setAttribute('role', 'menuitem');
        button.setAttribute('aria-haspopup', 'menu');
        // One tab stop for the whole bar; the arrows move between its items.
        button.tabIndex = index === 0 ? 0 : -1;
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

  private onKey(event: KeyboardEvent): void {
    const items = [...this.querySelectorAll<HTMLButtonElement>('.app-menu-item')];
    const from = items.indexOf(event.target as HTMLButtonElement);
    if (from < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const count = items.length;
    const key = event.key;
    if (key === 'ArrowDown') {
      event.preventDefault();
      items[from]?.click();
      return;
    }
    const to =
      key === 'ArrowRight'
        ? (from + 1) % count
        : key === 'ArrowLeft'
          ? (from - 1 + count) % count
          : key === 'Home'
            ? 0
            : key === 'End'
              ? count - 1
              : undefined;
    const next = to === undefined ? undefined : items[to];
    if (!next) return;
    event.preventDefault();
    for (const item of items) item.tabIndex = item === next ? 0 : -1;
    next.focus();
  }

  private applyPalette(palette: ThemePalette | undefined): void {
    const root = document.documentElement.style;
    if (!palette) {
      for (const name of [...TAB_BAR_PROPERTIES, ...MENU_PROPERTIES, ...SHELL_PROPERTIES]) {
        root.removeProperty(name);
      }
      this.removeAttribute('palette');
      return;
    }
    const { background, foreground, accent, border } = palette;
    // Background tabs' text is the foreground at 65 percent, made just opaque enough to stay readable
    // where a palette's colours are close; lines and the focus ring likewise.
    const tabText = readableOpacity(foreground, background, 65, TEXT_CONTRAST);
    const line = readableOpacity(foreground, background, 40, LINE_CONTRAST);
    // The hover tint (10 percent) and the active tab's tint (22 percent) give way where they would
    // take the text under them below the contrast it needs.
    const hover = readableTint(
      foreground,
      background,
      blend(foreground, background, tabText),
      10,
      TEXT_CONTRAST,
    );
    const activeTint = readableTint(accent, background, foreground, 22, TEXT_CONTRAST);
    const values: [string, string][] = [
      ['--shell-text', foreground],
      ['--shell-text-muted', mix(foreground, tabText)],
      ['--shell-hover', mix(foreground, hover)],
      ['--shell-field', mix(foreground, 6)],
      ['--shell-border', mix(foreground, line)],
      ['--shell-accent', accent],
      ['--shell-focus-ring', foreground],
      ['--shell-active-indicator', contrastRatio(accent, background) >= LINE_CONTRAST ? accent : foreground],
      ['--menu-background', background],
      ['--menu-foreground', foreground],
      ['--menu-accent', accent],
      ['--menu-border', border],
      ['--themed-bar-background', background],
      ['--themed-tab-text', mix(foreground, tabText)],
      ['--themed-tab-hover-background', mix(foreground, hover)],
      ['--themed-tab-hover-text', foreground],
      ['--themed-tab-active-text', foreground],
      ['--themed-tab-active-background', mix(accent, activeTint)],
      ['--themed-tab-active-border', mix(accent, 50)],
    ];
    for (const [name, value] of values) root.setProperty(name, value);
    this.setAttribute('palette', '');
  }
}

if (!customElements.get('app-menu')) customElements.define('app-menu', AppMenu);
