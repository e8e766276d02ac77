/** The downloads page's cards, glyphs and progress tracks, drawn from one record each. */
import type { DownloadRecord } from '../../common/ipc-channels';
import { historyDetail, isMissing, isOpenable, kindFor, progressText } from '../shell/download-format';

const SVG = 'http://www.w3.org/2000/svg';

// Line drawings on a 16-unit grid, in the text colour.
const GLYPHS: Readonly<Record<string, string>> = {
  image: 'M2.5 3.5h11v9h-11z M5.5 7a1 1 0 1 0 0-.01 M2.5 11l3.5-3 2.5 2 2-1.5 3 2.5',
  video: 'M2.5 3.5h11v9h-11z M6.5 6v4l3.5-2z',
  audio: 'M6 11.5a1.5 1.5 0 1 1-.01 0 M7.5 11.5v-8l5-1v7.5 M12.5 9.5a1.5 1.5 0 1 1-.01 0',
  pdf: 'M4 1.5h5.5l3 3v10h-8.5z M9.5 1.5v3h3',
  archive: 'M2.5 4.5h11v9h-11z M2.5 4.5l1.5-2h8l1.5 2 M8 4.5v2 M7.5 7.5h1 M7.5 9.5h1',
  folder: 'M1.5 4h4.5l1.5 1.5h7v7.5h-13z',
  chevron: 'M4.5 6.5l3.5 3.5 3.5-3.5',
  close: 'M4.5 4.5l7 7 M11.5 4.5l-7 7',
  pencil: 'M3 13l.8-3 7-7 2.2 2.2-7 7z M9.5 4.3l2.2 2.2',
  pencilSolid: 'M3 13l.8-3 7-7 2.2 2.2-7 7z',
  check: 'M3.5 8.5l3 3 6-7',
  arrow: 'M8 2.5v8 M4.5 7l3.5 3.5 3.5-3.5 M3 13.5h10',
};

const glyphTemplates = new Map<string, SVGSVGElement>();

function drawGlyph(name: string, filled: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('glyph');
  const drawn = document.createElementNS(SVG, 'path');
  drawn.setAttribute('d', GLYPHS[name] ?? GLYPHS.pdf!);
  drawn.setAttribute('fill', filled || name === 'video' ? 'currentColor' : 'none');
  drawn.setAttribute('stroke', 'currentColor');
  drawn.setAttribute('stroke-width', '1.2');
  drawn.setAttribute('stroke-linejoin', 'round');
  drawn.setAttribute('stroke-linecap', 'round');
  svg.append(drawn);
  return svg;
}

/** A glyph, cloned from one drawing per kind: a page of cards needs hundreds of them. */
export function glyph(name: string, filled = false): SVGSVGElement {
  const key = `${name === 'generic' ? 'pdf' : name}${filled ? ':filled' : ''}`;
  let template = glyphTemplates.get(key);
  if (!template) {
    template = drawGlyph(name === 'generic' ? 'pdf' : name, filled);
    glyphTemplates.set(key, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

/** An element with a class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A determinate fill for a known total, else a striped bar that moves on its own. */
export function buildProgressTrack(received: number, total: number | undefined, name: string): HTMLElement {
  const track = element('div', 'progress-track');
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', name);
  const fill = element('div', 'progress-fill');
  if (!total) {
    track.classList.add('indeterminate');
  } else {
    const percent = Math.round((received / total) * 100);
    fill.style.width = `${percent}%`;
    track.setAttribute('aria-valuenow', String(percent));
  }
  track.append(fill);
  return track;
}

export interface CardOptions {
  showLabel: string;
  now: number;
}

function media(record: DownloadRecord): HTMLElement {
  const frame = element('div', 'card-media');
  frame.append(glyph(kindFor(record.filename, record.mimeType)));
  if (isOpenable(record)) {
    const image = element('img', 'thumbnail');
    image.alt = '';
    image.hidden = true;
    image.draggable = false;
    image.addEventListener('load', () => {
      image.hidden = false;
      frame.classList.add('has-thumbnail');
    });
    // Relative to the page, so it is app://renderer/thumbnails/{id}: the same host as the page.
    image.src = `thumbnails/${encodeURIComponent(record.id)}`;
    frame.append(image);
  }
  return frame;
}

function nameLine(record: DownloadRecord): HTMLElement {
  const name = element('div', 'card-name', record.filename);
  name.title = record.filename;
  return name;
}

/** The part of an active card that a progress notice replaces. */
export function progressBlock(record: DownloadRecord): HTMLElement {
  const block = element('div', 'card-progress');
  block.append(
    buildProgressTrack(record.receivedBytes, record.totalBytes, record.filename),
    element('div', 'card-bytes', progressText(record.receivedBytes, record.totalBytes)),
  );
  return block;
}

export function activeCard(record: DownloadRecord): HTMLElement {
  const card = element('div', 'download-card active');
  card.dataset.id = record.id;
  const cancel = element('button', 'card-cancel', 'Cancel');
  cancel.type = 'button';
  cancel.dataset.action = 'cancel';
  card.append(media(record), nameLine(record), progressBlock(record), cancel);
  return card;
}

function controlButton(action: string, label: string, icon: SVGSVGElement): HTMLButtonElement {
  const button = element('button', 'card-control');
  button.type = 'button';
  button.dataset.action = action;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(icon);
  return button;
}

/**
 * A finished download. An openable card's body is one button (open on a click, the whole card
 * draggable); its show and remove controls are buttons beside it, never nested inside.
 */
export function historyCard(record: DownloadRecord, options: CardOptions): HTMLElement {
  const openable = isOpenable(record);
  const card = element('div', 'download-card');
  card.dataset.id = record.id;
  if (record.state !== 'completed') card.classList.add('failed');
  if (isMissing(record)) card.classList.add('missing');
  const body = element(openable ? 'button' : 'div', 'card-body');
  if (openable) {
    (body as HTMLButtonElement).type = 'button';
    body.dataset.action = 'open';
    card.draggable = true;
  }
  body.append(
    media(record),
    nameLine(record),
    element('div', 'card-detail', historyDetail(record, options.now)),
  );
  const controls = element('div', 'card-controls');
  if (openable) controls.append(controlButton('show', options.showLabel, glyph('folder')));
  controls.append(controlButton('remove', 'Remove from list (keeps the file)', glyph('close')));
  card.append(body);
  // A failed or cancelled download can be fetched again; the new download takes this card's place.
  if (record.state === 'interrupted' || record.state === 'cancelled') {
    const retry = element('button', 'card-retry', 'Retry');
    retry.type = 'button';
    retry.dataset.action = 'retry';
    card.append(retry);
  }
  card.append(controls);
  return card;
}
