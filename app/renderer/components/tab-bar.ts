import type { TabRecord } from '../shell/tabs-model';
import { element, iconButton, textButton } from './bar-controls';
import { DownloadsControl } from './downloads-control';
import { TabHandles, tooltip } from './tab-handles';
import {
  activeOrFirst,
  focusedHandle,
  scrollIntoStrip,
  setRover,
  stripKeyAction,
  updateOverflowCues,
  visibleHandles,
} from './tab-strip-keys';

/** Pixels the pointer must travel sideways before a press on a handle becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;
export const RELOAD_PULSE_MS = 300;

export type SpinnerSource = 'reloading' | 'download-pending';

interface KeptHandle {
  handle: HTMLElement;
  left: number;
  right: number;
  width: number;
  droppable: boolean;
}

interface Press {
  handle: HTMLElement;
  pointerId: number;
  startX: number;
  /** Set once the pointer has travelled the threshold: the edges are taken then and kept. */
  kept?: KeptHandle[];
  mark?: { target: HTMLElement; after: boolean };
}

const CONTROLS = '.tab-close, .tab-copy, .tab-lock';
/** The copy toast keeps this far from the handle whose URL it shows. */
const TOAST_GAP_PX = 12;

/**
 * The tab bar: Back and Forward, the spinner, one handle per tab, New Tab and the downloads control.
 * It draws what the tab model gives it and raises bubbling `tab-bar:*` events; the page's wiring
 * turns them into model operations.
 */
export class TabBar extends HTMLElement {
  private built = false;
  private nav = element('div', 'tab-bar-nav');
  private back = iconButton('tab-bar-back', 'back', 'Back');
  private forward = iconButton('tab-bar-forward', 'forward', 'Forward');
  private spinner = element('div', 'tab-bar-spinner', { 'aria-hidden': 'true' });
  private strip = element('div', 'tab-strip', { role: 'tablist' });
  private newTab = textButton('tab-bar-new', '+', 'New Tab');
  private toast = element('div', 'tab-bar-toast', { role: 'status' });

  private downloadsOpen = false;
  private downloads = new DownloadsControl((type) => this.raise(type));
  private justDragged = false;
  private press: Press | undefined;
  private pulseTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private handles = new TabHandles();
  private scrollFrame: number | undefined;
  private scrollTarget: string | undefined;

  connectedCallback(): void {
    if (this.built) return;
    this.built = true;
    this.back.disabled = true;
    this.forward.disabled = true;
    this.back.addEventListener('click', () => this.raise('tab-bar:back'));
    this.forward.addEventListener('click', () => this.raise('tab-bar:forward'));
    this.newTab.addEventListener('click', () => this.raise('tab-bar:new'));
    this.nav.append(this.back, this.forward);

    this.strip.addEventListener('click', (event) => this.onStripClick(event));
    this.strip.addEventListener('keydown', (event) => this.onStripKey(event));
    // Leaving the strip, the one tab stop goes back to the active tab, where a return lands.
    this.strip.addEventListener('focusout', (event) => {
      if (event.relatedTarget instanceof Node && this.strip.contains(event.relatedTarget)) return;
      const rover = activeOrFirst(this.strip);
      if (rover) setRover(this.strip, rover);
    });
    this.strip.addEventListener('scroll', () => updateOverflowCues(this.strip), { passive: true });
    // A vertical wheel scrolls the strip sideways: it has nothing to scroll vertically.
    this.strip.addEventListener(
      'wheel',
      (event) => {
        if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        if (this.strip.scrollWidth <= this.strip.clientWidth) return;
        event.preventDefault();
        this.strip.scrollLeft += event.deltaY;
      },
      { passive: false },
    );
    new ResizeObserver(() => updateOverflowCues(this.strip)).observe(this.strip);
    this.strip.addEventListener('pointerdown', (event) => this.onPointerDown(event));
    this.strip.addEventListener('pointermove', (event) => this.onPointerMove(event));
    this.strip.addEventListener('pointerup', (event) => this.onPointerEnd(event));
    this.strip.addEventListener('pointercancel', (event) => this.onPointerEnd(event));

    this.toast.hidden = true;
    this.append(this.nav, this.spinner, this.strip, this.newTab, this.downloads.slot, this.toast);
    this.applyDownloadsState();
  }

  render(records: readonly TabRecord[], activeId: string | undefined, downloadsOpen?: boolean): void {
    if (downloadsOpen !== undefined) this.downloadsOpen = downloadsOpen;
    // The handles are about to be replaced: a drag in progress has nothing left to drop.
    if (this.press) this.endPress(undefined);
    const focused = focusedHandle(this.strip);
    const focusedIndex = focused ? [...this.strip.children].indexOf(focused) : -1;
    const darwin = document.documentElement.dataset.platform === 'darwin';
    const handles = records.map((record) =>
      this.handles.build(record, darwin, !this.downloadsOpen && record.id === activeId),
    );
    // A lone tab has nothing to switch to, except as the way back from the downloads surface.
    const first = handles[0];
    if (handles.length === 1 && first && !this.downloadsOpen) first.hidden = true;
    this.strip.replaceChildren(...handles);
    // The keyboard stays on the same tab across renders; after a close, on the tab now in its place.
    const remaining = visibleHandles(this.strip);
    const kept = focused
      ? (this.handleFor(focused.dataset.id ?? '') ?? remaining[Math.min(focusedIndex, remaining.length - 1)])
      : undefined;
    const rover = kept ?? activeOrFirst(this.strip);
    if (rover) rover.tabIndex = 0;
    kept?.focus({ preventScroll: true });
    this.applyDownloadsState();
    this.scrollOnNextFrame(kept?.dataset.id);
  }

  /** Puts the keyboard on the tab strip: on the active tab, or the first one while none is active. */
  focusStrip(): boolean {
    const handle = activeOrFirst(this.strip);
    if (!handle) return false;
    this.moveFocus(handle);
    return true;
  }

  updateTitle(id: string, title: string): void {
    const handle = this.handleFor(id);
    const label = handle?.querySelector('.tab-title');
    if (!handle || !label) return;
    label.textContent = title;
    handle.title = tooltip(
      title,
      handle.querySelector('.tab-subtitle')?.textContent ?? '',
      handle.hasAttribute('asleep'),
    );
  }

  updateSubtitle(id: string, subtitle: string | undefined): void {
    const handle = this.handleFor(id);
    const label = handle?.querySelector<HTMLElement>('.tab-subtitle');
    if (!handle || !label) return;
    label.textContent = subtitle ?? '';
    label.hidden = !subtitle;
    handle.title = tooltip(
      handle.querySelector('.tab-title')?.textContent ?? '',
      subtitle ?? '',
      handle.hasAttribute('asleep'),
    );
  }

  updateNavState(canGoBack: boolean, canGoForward: boolean): void {
    this.back.disabled = !canGoBack;
    this.forward.disabled = !canGoForward;
  }

  setDownloadsButtonVisible(visible: boolean): void {
    this.downloads.slot.hidden = !visible;
  }

  /** Absent starts the linger; −1 is activity without a known total; otherwise the fraction done. */
  setDownloadsProgress(progress: number | undefined): void {
    this.downloads.setProgress(progress);
  }

  flashDownloadsDone(): void {
    this.downloads.flashDone();
  }

  /** Each source of the spinner sets and clears only its own state. */
  setSpinner(source: SpinnerSource, on: boolean): void {
    this.toggleAttribute(source, on);
  }

  /** The reload pulse of a handle; a running pulse starts again from the beginning. */
  pulseTab(id: string): void {
    const handle = this.handleFor(id);
    if (!handle) return;
    clearTimeout(this.pulseTimers.get(id));
    handle.removeAttribute('reloading');
    // Restarting a CSS animation needs a style flush between removing and setting the state.
    void handle.offsetWidth;
    handle.setAttribute('reloading', '');
    this.pulseTimers.set(
      id,
      setTimeout(() => {
        this.pulseTimers.delete(id);
        this.handleFor(id)?.removeAttribute('reloading');
      }, RELOAD_PULSE_MS),
    );
  }

  /** The toast sits in the half of the bar away from the given tab's handle, so it never covers it. */
  showToast(text: string, besideId?: string): void {
    this.toast.textContent = text;
    this.toast.hidden = false;
    this.toast.removeAttribute('fading');
    const handle = besideId === undefined ? undefined : this.handleFor(besideId);
    const bar = this.getBoundingClientRect();
    const box = handle?.getBoundingClientRect();
    const onRight = box !== undefined && box.left + box.width / 2 > bar.left + bar.width / 2;
    this.toast.toggleAttribute('start', onRight);
    this.toast.style.setProperty('--toast-gap', `${TOAST_GAP_PX}px`);
  }

  hideToast(): void {
    this.toast.setAttribute('fading', '');
  }

  private applyDownloadsState(): void {
    this.toggleAttribute('downloads-open', this.downloadsOpen);
    this.downloads.apply(this.downloadsOpen);
  }

  private onStripKey(event: KeyboardEvent): void {
    const handle =
      event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.tab-handle') : null;
    const id = handle?.dataset.id;
    if (!handle || !id) return;
    const darwin = document.documentElement.dataset.platform === 'darwin';
    const action = stripKeyAction(event, this.strip, handle, darwin);
    if (!action) return;
    event.preventDefault();
    if (action.kind === 'activate') handle.click();
    else if (action.kind === 'close') {
      if (!handle.hasAttribute('frozen')) this.raise('tab-bar:close', { id });
    } else if (action.kind === 'copy') this.raise('tab-bar:copy-url', { id });
    else if (action.kind === 'reorder')
      this.raise('tab-bar:reorder', { fromIndex: action.fromIndex, toIndex: action.toIndex });
    else this.moveFocus(action.handle);
  }

  /**
   * Brings the handle with the keyboard, or else the active one, into view before the next frame:
   * the positions are read once however many renders come before it (a restore renders once per tab).
   */
  private scrollOnNextFrame(focusedId: string | undefined): void {
    this.scrollTarget = focusedId;
    if (this.scrollFrame !== undefined) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = undefined;
      const id = this.scrollTarget;
      const handle = id === undefined ? undefined : this.handleFor(id);
      scrollIntoStrip(this.strip, handle ?? this.strip.querySelector<HTMLElement>('.tab-handle[active]'));
    });
  }

  private moveFocus(handle: HTMLElement): void {
    setRover(this.strip, handle);
    handle.focus({ preventScroll: true });
    scrollIntoStrip(this.strip, handle);
  }

  private onStripClick(event: MouseEvent): void {
    if (this.justDragged) {
      this.justDragged = false;
      event.stopPropagation();
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    const handle = target?.closest<HTMLElement>('.tab-handle');
    const id = handle?.dataset.id;
    if (!id) return;
    if (target?.closest('.tab-copy')) this.raise('tab-bar:copy-url', { id });
    else if (target?.closest('.tab-close')) this.raise('tab-bar:close', { id });
    else this.raise('tab-bar:activate', { id });
  }

  private onPointerDown(event: PointerEvent): void {
    // The click that follows a drag comes before the next press; a cancelled drag sends none.
    this.justDragged = false;
    if (event.button !== 0 || this.press) return;
    const target = event.target instanceof Element ? event.target : null;
    const handle = target?.closest<HTMLElement>('.tab-handle');
    if (!handle || target?.closest(CONTROLS) || this.strip.children.length < 2) return;
    handle.setPointerCapture(event.pointerId);
    this.press = { handle, pointerId: event.pointerId, startX: event.clientX };
  }

  private onPointerMove(event: PointerEvent): void {
    const press = this.press;
    if (!press || event.pointerId !== press.pointerId) return;
    const offset = event.clientX - press.startX;
    if (!press.kept) {
      if (Math.abs(offset) < DRAG_THRESHOLD_PX) return;
      this.startDrag(press);
    }
    press.handle.style.transform = `translateX(${offset}px)`;
    const found = this.dropTarget(press, event.clientX);
    const mark = press.mark;
    if (found?.target === mark?.target && found?.after === mark?.after) return;
    if (mark) mark.target.removeAttribute(mark.after ? 'drop-after' : 'drop-before');
    press.mark = found;
    if (found) found.target.setAttribute(found.after ? 'drop-after' : 'drop-before', '');
  }

  private onPointerEnd(event: PointerEvent): void {
    const press = this.press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.endPress(press.kept ? event.clientX : undefined);
  }

  private startDrag(press: Press): void {
    const frozen = press.handle.hasAttribute('frozen');
    // Taken once: moving the pointer never measures again.
    press.kept = [...this.strip.children].map((child) => {
      const handle = child as HTMLElement;
      const rect = handle.getBoundingClientRect();
      const droppable = handle !== press.handle && handle.hasAttribute('frozen') === frozen;
      if (!droppable) handle.setAttribute('not-droppable', '');
      return { handle, left: rect.left, right: rect.right, width: rect.width, droppable };
    });
    press.handle.setAttribute('dragging', '');
    this.setAttribute('dragging', '');
  }

  private dropTarget(press: Press, x: number): { target: HTMLElement; after: boolean } | undefined {
    const kept = press.kept?.find((k) => k.droppable && x >= k.left && x <= k.right);
    if (!kept) return undefined;
    return { target: kept.handle, after: x > kept.left + kept.width / 2 };
  }

  /** Ends a press; with a release position after a drag, the move is worked out and raised. */
  private endPress(releaseX: number | undefined): void {
    const press = this.press;
    if (!press) return;
    this.press = undefined;
    const kept = press.kept;
    if (press.handle.hasPointerCapture(press.pointerId)) press.handle.releasePointerCapture(press.pointerId);
    if (!kept) return;
    if (press.mark) press.mark.target.removeAttribute(press.mark.after ? 'drop-after' : 'drop-before');
    press.handle.style.transform = '';
    press.handle.removeAttribute('dragging');
    this.removeAttribute('dragging');
    for (const k of kept) k.handle.removeAttribute('not-droppable');
    if (releaseX === undefined) return;

    this.justDragged = true;
    const fromIndex = kept.findIndex((k) => k.handle === press.handle);
    const found = this.dropTarget(press, releaseX);
    if (!found) return;
    const targetIndex = kept.findIndex((k) => k.handle === found.target);
    let toIndex = targetIndex;
    if (found.after && targetIndex < fromIndex) toIndex += 1;
    else if (!found.after && targetIndex > fromIndex) toIndex -= 1;
    if (fromIndex !== toIndex) this.raise('tab-bar:reorder', { fromIndex, toIndex });
  }

  private handleFor(id: string): HTMLElement | undefined {
    for (const child of this.strip.children) {
      if ((child as HTMLElement).dataset.id === id) return child as HTMLElement;
    }
    return undefined;
  }

  private raise(type: string, detail?: Record<string, unknown>): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }
}

if (!customElements.get('tab-bar')) customElements.define('tab-bar', TabBar);
