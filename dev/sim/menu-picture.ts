// The native menus in the window picture: the menu bar a Windows or Linux window shows above its
// content, and any menu popped up and not yet closed, drawn as the desktop's neutral menus look.
import type * as Electron from 'electron';
import type { MenuDouble, MenuItemDouble } from '../../test/double/menu';

/**
 * In CSS pixels; the bar's box and each label's line-height both use it, so the labels stay
 * vertically centred if it changes.
 */
export const MENU_BAR_HEIGHT = 26;
const FONT = 'font:13px system-ui,sans-serif;color:#1f1f1f';

export interface OpenMenu {
  menu: MenuDouble;
  options: Electron.PopupOptions;
}

/**
 * Works in a single pass, so the ampersands of the entities it inserts are not escaped again.
 */
function escapeHTML(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Where each top-level label of the bar starts, with its width. */
export function menuBarSlots(menu: MenuDouble): { label: string; x: number; width: number }[] {
  let x = 4;
  return menu.items
    .filter((item) => item.visible)
    .map((item) => {
      // The width is estimated from the character count, not measured: "File" gives 4 * 7.2 + 20 =
      // 48.8, rounded to 49, so it starts at 4 and the next label at 53. The running x makes the
      // order of items matter, and hidden items must be filtered out first or they would leave
      // gaps.
      const width = Math.round(item.label.length * 7.2 + 20);
      const slot = { label: item.label, x, width };
      x += width;
      return slot;
    });
}

export function menuBarMarkup(menu: MenuDouble, width: number): string {
  const labels = menuBarSlots(menu)
    .map(
      (slot) =>
        `<span style="position:absolute;left:${slot.x}px;top:0;width:${slot.width}px;line-height:${MENU_BAR_HEIGHT}px;text-align:center">${escapeHTML(slot.label)}</span>`,
    )
    .join('');
  return `<div style="position:absolute;left:0;top:0;width:${width}px;height:${MENU_BAR_HEIGHT}px;background:#f3f3f3;border-bottom:1px solid #d9d9d9;${FONT}">${labels}</div>`;
}

/**
 * A submenu shows only as an arrow; its items are not drawn. The mark's column keeps its width
 * when empty, so labels line up.
 */
function itemMarkup(item: MenuItemDouble): string {
  if (item.type === 'separator') return '<div style="height:1px;margin:4px 0;background:#dedede"></div>';
  const mark =
    item.checked && (item.type === 'checkbox' || item.type === 'radio')
      ? item.type === 'radio'
        ? '\u2022'
        : '\u2713'
      : '';
  // Either spelling becomes Ctrl: "CmdOrCtrl+S" is shown as "Ctrl+S".
  const keys = (item.accelerator ?? '').replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl');
  const colour = item.enabled ? '' : 'color:#9a9a9a;';
  const arrow = item.submenu ? '\u25B8' : '';
  return `<div style="display:flex;gap:12px;padding:3px 14px 3px 6px;white-space:nowrap;${colour}"><span style="width:14px">${mark}</span><span style="flex:1">${escapeHTML(item.label)}</span><span style="color:#7a7a7a">${escapeHTML(keys)}${arrow}</span></div>`;
}

export function popupMarkup(open: OpenMenu, offsetY: number): string {
  const items = open.menu.items
    .filter((item) => item.visible)
    .map(itemMarkup)
    .join('');
  const x = open.options.x ?? 0;
  // A missing position counts as 0 before the shift: y 10 with an offset of 26 lands at 36.
  const y = (open.options.y ?? 0) + offsetY;
  return `<div style="position:absolute;left:${x}px;top:${y}px;min-width:220px;padding:4px 0;background:#fff;border:1px solid #cfcfcf;border-radius:4px;box-shadow:0 4px 14px rgba(0,0,0,.18);${FONT}">${items}</div>`;
}
