import type { TabRecord } from '../shell/tabs-model';
import { element } from './bar-controls';

export const ASLEEP_NOTE = 'Sleeping to save memory';

/** A handle's tooltip: its whole title, its subtitle and a sleeping tab's note, each on a line of its own. */
export function tooltip(title: string, subtitle: string, asleep = false): string {
  return [title, subtitle, asleep ? ASLEEP_NOTE : ''].filter(Boolean).join('\n');
}

function maskIcon(name: string): HTMLElement {
  return element('span', `mask-icon icon-${name}`, { 'aria-hidden': 'true' });
}

/**
 * Builds tab handles by cloning one prepared handle per platform and kind of tab, which keeps a
 * render of a hundred tabs cheap.
 */
export class TabHandles {
  private templates = new Map<string, HTMLElement>();

  build(record: TabRecord, darwin: boolean, active: boolean): HTMLElement {
    const handle = this.template(darwin, record.frozen, record.temporary).cloneNode(true) as HTMLElement;
    handle.dataset.id = record.id;
    handle.toggleAttribute('active', active);
    handle.setAttribute('aria-selected', String(active));
    if (record.frozen) handle.setAttribute('frozen', '');
    if (record.temporary) handle.setAttribute('temporary', '');
    const title = record.element.tabTitle ?? '';
    const subtitle = record.element.tabSubtitle ?? '';
    const labels = handle.querySelector('.tab-labels') as HTMLElement;
    (labels.firstChild as HTMLElement).textContent = title;
    const subtitleLabel = labels.lastChild as HTMLElement;
    subtitleLabel.textContent = subtitle;
    subtitleLabel.hidden = !subtitle;
    const asleep = record.element.asleep === true;
    handle.title = tooltip(title, subtitle, asleep);
    if (asleep) {
      handle.setAttribute('asleep', '');
      const states = handle.getAttribute('aria-description');
      handle.setAttribute('aria-description', states ? `${states}, ${ASLEEP_NOTE}` : ASLEEP_NOTE);
    }
    return handle;
  }

  private template(darwin: boolean, frozen: boolean, temporary: boolean): HTMLElement {
    const key = `${darwin}/${frozen}/${temporary}`;
    let template = this.templates.get(key);
    if (template) return template;
    const copyChord = `${darwin ? 'Meta' : 'Control'}+C`;
    // The tab is the one control of a handle: its copy and close marks are for the pointer, and the
    // keyboard has Delete and the copy chord on the tab itself (a control inside a tab is a trap for
    // assistive technology, and three stops per tab make a long strip tedious).
    template = element('div', 'tab-handle', {
      role: 'tab',
      tabindex: '-1',
      'aria-keyshortcuts': frozen ? copyChord : `Delete ${copyChord}`,
    });
    const states = [frozen ? 'Frozen' : '', temporary ? 'Pasted from clipboard' : ''].filter(Boolean);
    if (states.length > 0) template.setAttribute('aria-description', states.join(', '));
    // Plain spans: a native button in every handle doubles the cost of a render.
    const copy = element('span', 'tab-copy', { title: 'Copy URL', 'aria-hidden': 'true' });
    copy.append(maskIcon('copy'));
    const closeOrLock = frozen
      ? element('span', 'tab-lock', { title: 'Frozen', 'aria-hidden': 'true' })
      : element('span', 'tab-close', { title: 'Close tab', 'aria-hidden': 'true' });
    if (frozen) closeOrLock.append(maskIcon('lock'));
    else closeOrLock.textContent = '×';
    const labels = element('span', 'tab-labels');
    labels.append(element('span', 'tab-title'), element('span', 'tab-subtitle'));
    const parts: HTMLElement[] = [];
    if (temporary) {
      const mark = element('span', 'tab-clipboard', {
        title: 'Pasted from clipboard',
        'aria-hidden': 'true',
      });
      mark.append(maskIcon('clipboard'));
      parts.push(mark);
    }
    parts.push(labels);
    // The window's own buttons sit on the left on macOS, so the close button follows them there.
    if (darwin) template.append(closeOrLock, ...parts, copy);
    else template.append(copy, ...parts, closeOrLock);
    this.templates.set(key, template);
    return template;
  }
}
