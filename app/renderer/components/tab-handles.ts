import type { TabRecord } from '../shell/tabs-model';
import { element } from './bar-controls';

const ASLEEP_NOTE = 'Sleeping to save memory';

/** A handle's tooltip: its whole title, its subtitle and a sleeping tab's note, each on a line of its own. */
function tooltip(title: string, subtitle: string, asleep = false): string {
  return [title, subtitle, asleep ? ASLEEP_NOTE : ''].filter(Boolean).join('\n');
}

export interface HandleState {
  active: boolean;
  hidden: boolean;
  inView: boolean;
}

/** A handle and what it shows, so an update compares without reading the document. */
export interface ShownHandle extends HandleState {
  element: HTMLElement;
  kind: string;
  /** The states its kind names to assistive technology, before a sleeping tab's note. */
  states: string;
  asleep: boolean;
  titleLabel: HTMLElement;
  subtitleLabel: HTMLElement;
  title: string;
  subtitle: string;
}

/** A prepared handle, with the position of its labels among its children and the states it names. */
interface Template {
  handle: HTMLElement;
  labels: number;
  states: string;
}

function maskIcon(name: string): HTMLElement {
  return element('span', `mask-icon icon-${name}`, { 'aria-hidden': 'true' });
}

/**
 * Builds tab handles by cloning one prepared handle per platform and kind of tab, which keeps a
 * render of a hundred tabs cheap, and brings a handle kept from the last render up to date.
 */
export class TabHandles {
  /** The prepared handles by kind. */
  private templates = new Map<string, Template>();

  /** `kept`: this tab's handle from the last render, reused when its kind has not changed. */
  reuseOrBuild(record: TabRecord, darwin: boolean, kept: ShownHandle | undefined): ShownHandle {
    const kind = `${darwin}/${record.frozen}/${record.temporary}`;
    if (kept?.kind === kind) {
      // The strip's one tab stop is given out after each render.
      if (kept.element.tabIndex !== -1) kept.element.tabIndex = -1;
      return kept;
    }
    const template = this.template(kind, darwin, record.frozen, record.temporary);
    const handle = template.handle.cloneNode(true) as HTMLElement;
    handle.setAttribute('data-id', record.id);
    if (record.frozen) handle.setAttribute('frozen', '');
    if (record.temporary) handle.setAttribute('temporary', '');
    let labels = handle.firstElementChild as HTMLElement;
    for (let i = 0; i < template.labels; i += 1) labels = labels.nextElementSibling as HTMLElement;
    return {
      element: handle,
      kind,
      states: template.states,
      asleep: false,
      titleLabel: labels.firstElementChild as HTMLElement,
      subtitleLabel: labels.lastElementChild as HTMLElement,
      title: '',
      subtitle: '',
      active: false,
      hidden: false,
      inView: false,
    };
  }

  /**
   * Shows the record's state, touching only what changed: each change styles and lays its handle out
   * again. `inView`: the handle will be in the strip's view and is laid out with the render; one laid
   * out once stays so.
   */
  update(shown: ShownHandle, record: TabRecord, state: HandleState): void {
    const handle = shown.element;
    if (state.inView && !shown.inView) {
      shown.inView = true;
      handle.setAttribute('in-view', '');
    }
    if (state.active !== shown.active) {
      shown.active = state.active;
      handle.toggleAttribute('active', state.active);
      handle.setAttribute('aria-selected', String(state.active));
    }
    if (state.hidden !== shown.hidden) {
      shown.hidden = state.hidden;
      handle.hidden = state.hidden;
    }
    const asleep = record.element.asleep === true;
    const sleepChanged = asleep !== shown.asleep;
    if (sleepChanged) {
      shown.asleep = asleep;
      handle.toggleAttribute('asleep', asleep);
      const states = [shown.states, asleep ? ASLEEP_NOTE : ''].filter(Boolean).join(', ');
      if (states) handle.setAttribute('aria-description', states);
      else handle.removeAttribute('aria-description');
    }
    this.setLabels(shown, record.element.tabTitle ?? '', record.element.tabSubtitle ?? '', sleepChanged);
  }

  /** `force`: the tooltip is written even when the labels are unchanged. */
  setLabels(shown: ShownHandle, title: string, subtitle: string, force = false): void {
    if (!force && shown.title === title && shown.subtitle === subtitle) return;
    if (shown.title !== title) shown.titleLabel.textContent = title;
    if (shown.subtitle !== subtitle) {
      shown.subtitleLabel.textContent = subtitle;
      shown.subtitleLabel.hidden = !subtitle;
    }
    shown.title = title;
    shown.subtitle = subtitle;
    shown.element.title = tooltip(title, subtitle, shown.asleep);
  }

  private template(key: string, darwin: boolean, frozen: boolean, temporary: boolean): Template {
    const prepared = this.templates.get(key);
    if (prepared) return prepared;
    const copyChord = `${darwin ? 'Meta' : 'Control'}+C`;
    // The tab is the one control of a handle: its copy and close marks are for the pointer, and the
    // keyboard has Delete and the copy chord on the tab itself (a control inside a tab is a trap for
    // assistive technology, and three stops per tab make a long strip tedious).
    const template = element('div', 'tab-handle', {
      role: 'tab',
      tabindex: '-1',
      'aria-selected': 'false',
      'aria-keyshortcuts': frozen ? copyChord : `Delete ${copyChord}`,
    });
    const states = [frozen ? 'Frozen' : '', temporary ? 'Pasted from clipboard' : '']
      .filter(Boolean)
      .join(', ');
    if (states) template.setAttribute('aria-description', states);
    // Plain spans: a native button in every handle doubles the cost of a render.
    const copy = element('span', 'tab-copy', { title: 'Copy URL', 'aria-hidden': 'true' });
    copy.append(maskIcon('copy'));
    const closeOrLock = frozen
      ? element('span', 'tab-lock', { title: 'Frozen', 'aria-hidden': 'true' })
      : element('span', 'tab-close', { title: 'Close tab', 'aria-hidden': 'true' });
    if (frozen) closeOrLock.append(maskIcon('lock'));
    else closeOrLock.textContent = '×';
    const labels = element('span', 'tab-labels');
    // Empty, as a new handle's labels are until they are set; an empty subtitle takes no line.
    labels.append(element('span', 'tab-title'), element('span', 'tab-subtitle', { hidden: '' }));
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
    const made = { handle: template, labels: [...template.children].indexOf(labels), states };
    this.templates.set(key, made);
    return made;
  }
}
