/** What a key press on a focused tab handle asks the bar to do. */
export type StripKeyAction =
  | { kind: 'activate' }
  | { kind: 'close' }
  | { kind: 'copy' }
  | { kind: 'reorder'; fromIndex: number; toIndex: number }
  | { kind: 'focus'; handle: HTMLElement };

export function visibleHandles(strip: HTMLElement): HTMLElement[] {
  return ([...strip.children] as HTMLElement[]).filter((h) => !h.hidden);
}

/** The handle holding the keyboard focus, if the focus is in the strip. */
export function focusedHandle(strip: HTMLElement): HTMLElement | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !strip.contains(focused)) return undefined;
  return focused.closest<HTMLElement>('.tab-handle') ?? undefined;
}

export function activeOrFirst(strip: HTMLElement): HTMLElement | undefined {
  return strip.querySelector<HTMLElement>('.tab-handle[active]:not([hidden])') ?? visibleHandles(strip)[0];
}

/** The strip is one tab stop: only this handle is in the tab order. */
export function setRover(strip: HTMLElement, handle: HTMLElement): void {
  for (const other of strip.querySelectorAll<HTMLElement>('.tab-handle[tabindex="0"]')) {
    if (other !== handle) other.tabIndex = -1;
  }
  handle.tabIndex = 0;
}

/**
 * The tab-list keys: arrows, Home and End move the focus (activation waits for Enter or Space),
 * Delete closes, the copy chord copies the URL, and the command key with Shift and an arrow moves
 * the tab itself (the model keeps it in its group).
 */
export function stripKeyAction(
  event: KeyboardEvent,
  strip: HTMLElement,
  handle: HTMLElement,
  darwin: boolean,
): StripKeyAction | undefined {
  const command = darwin ? event.metaKey : event.ctrlKey;
  const key = event.key;
  if (key === 'Enter' || key === ' ') return { kind: 'activate' };
  // The Mac keyboard's delete key sends Backspace.
  if (key === 'Delete' || (darwin && key === 'Backspace')) return { kind: 'close' };
  if (command && !event.shiftKey && !event.altKey && key.toLowerCase() === 'c') return { kind: 'copy' };
  if (command && event.shiftKey && (key === 'ArrowLeft' || key === 'ArrowRight')) {
    const all = [...strip.children];
    const fromIndex = all.indexOf(handle);
    const toIndex = fromIndex + (key === 'ArrowRight' ? 1 : -1);
    return toIndex >= 0 && toIndex < all.length ? { kind: 'reorder', fromIndex, toIndex } : undefined;
  }
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const handles = visibleHandles(strip);
  const from = handles.indexOf(handle);
  const count = handles.length;
  const next =
    key === 'ArrowRight'
      ? handles[(from + 1) % count]
      : key === 'ArrowLeft'
        ? handles[(from - 1 + count) % count]
        : key === 'Home'
          ? handles[0]
          : key === 'End'
            ? handles[count - 1]
            : undefined;
  return next ? { kind: 'focus', handle: next } : undefined;
}

/** The faded edge of a strip with more tabs beyond it (the style sheet's mask). */
const EDGE_FADE_PX = 28;

/**
 * Scrolls the strip just enough to show the handle whole and clear of the faded edges; only the
 * strip moves, never the page.
 */
export function scrollIntoStrip(strip: HTMLElement, handle: HTMLElement | null | undefined): void {
  if (handle && !handle.hidden) {
    const area = strip.getBoundingClientRect();
    const box = handle.getBoundingClientRect();
    if (box.left < area.left + EDGE_FADE_PX) strip.scrollLeft -= area.left + EDGE_FADE_PX - box.left;
    else if (box.right > area.right - EDGE_FADE_PX) strip.scrollLeft += box.right - area.right + EDGE_FADE_PX;
  }
  updateOverflowCues(strip);
}

/** Marks the strip's edges while more tabs lie beyond them. */
export function updateOverflowCues(strip: HTMLElement): void {
  const { scrollLeft, scrollWidth, clientWidth } = strip;
  strip.toggleAttribute('more-before', scrollLeft > 1);
  strip.toggleAttribute('more-after', scrollLeft + clientWidth < scrollWidth - 1);
}
