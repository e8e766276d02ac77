/** The pieces the tab bar's own controls are made of. */

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// Line icons of the bar's single controls, drawn in the page. The icons repeated in every handle are
// style-sheet masks instead (css/icons/): a hundred inline pictures would slow every render down.
const ICONS: Record<string, string[]> = {
  download: ['M8 2.5v8', 'M4.5 7.5 8 11l3.5-3.5', 'M3.5 13.5h9'],
  back: ['M10 3.5 5.5 8l4.5 4.5'],
  forward: ['M6 3.5 10.5 8 6 12.5'],
};

export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  for (const d of ICONS[name] ?? []) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export function iconButton(
  className: string,
  iconName: string,
  label: string,
  tooltip = label,
): HTMLButtonElement {
  const button = element('button', className, { type: 'button', 'aria-label': label });
  if (tooltip) button.title = tooltip;
  button.append(icon(iconName));
  return button;
}

export function textButton(
  className: string,
  text: string,
  label: string,
  tooltip = label,
): HTMLButtonElement {
  const button = element('button', className, { type: 'button', 'aria-label': label });
  if (tooltip) button.title = tooltip;
  button.textContent = text;
  return button;
}
