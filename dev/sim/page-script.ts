// What the engine adds to every top-level document of a simulated page, before the page's own
// scripts: new-window requests handed to the desktop instead of opening popups, and title notices.
// The page script's `electron` import is the shared shim of ../electron-shim.ts.
//
// `installPageHooks` is serialized into the page: it must not refer to anything outside itself.

export interface PageHookOptions {
  /** The binding through which the page reaches the simulator. */
  binding: string;
}

/** Runs in the page. */
export function installPageHooks(options: PageHookOptions): void {
  if (window.top !== window) return;
  type Host = (kind: string, ...payload: unknown[]) => Promise<unknown>;
  const scope = window as unknown as Record<string, unknown>;
  const host = scope[options.binding] as Host;

  // Titles, as the engine reports each new one of the document.
  let lastTitle = '';
  const reportTitle = () => {
    const title = document.title;
    if (!title || title === lastTitle) return;
    lastTitle = title;
    void host('title', title);
  };
  new MutationObserver(reportTitle).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });

  // New windows: the desktop's window-open handler decides; the page never gets a popup.
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };
  const requestWindow = (url: string, target: string, features: string, disposition: string) => {
    // The engine passes "_blank" on as no name at all.
    const frameName = target === '_blank' ? '' : target;
    void host('open', { url, frameName, features, disposition });
  };
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: (url?: string | URL, target?: string, features?: string) => {
      const name = target === undefined ? '' : String(target);
      const href = url === undefined || url === '' ? 'about:blank' : absolute(url);
      if (name === '_self' || name === '_top' || name === '_parent') {
        window.location.href = href;
        return window;
      }
      requestWindow(href, name, features ?? '', features ? 'new-window' : 'foreground-tab');
      return null;
    },
  });
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const anchor = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && node.hasAttribute('href'),
      );
    if (!anchor) return;
    const target = anchor.target || document.querySelector('base[target]')?.getAttribute('target') || '';
    const modified = event.ctrlKey || event.metaKey || event.button === 1;
    const inPlace = target === '' || target === '_self' || target === '_top' || target === '_parent';
    if (inPlace && !modified && !event.shiftKey) return;
    event.preventDefault();
    const disposition = modified
      ? event.shiftKey
        ? 'foreground-tab'
        : 'background-tab'
      : event.shiftKey
        ? 'new-window'
        : 'foreground-tab';
    requestWindow(anchor.href, inPlace ? '' : target, '', disposition);
  };
  // Registered before the page's own listeners, on the last stop of the bubbling path: a page that
  // handles the click itself has prevented it by then.
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // Installed after the shim: notices held back until now can be delivered.
  void host('ready');
}

/**
 * Runs in every frame: tells the simulator of the document's first use by a person, as the browser
 * counts one (a trusted key press other than Escape, mouse press or touch end), since the browser
 * driver's own calls into the page also count as use to the browser itself.
 */
export function installActivationHook(options: PageHookOptions): void {
  type Host = (kind: string, ...payload: unknown[]) => Promise<unknown>;
  const host = (window as unknown as Record<string, unknown>)[options.binding] as Host | undefined;
  if (typeof host !== 'function') return;
  const types = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'];
  const onInput = (event: Event) => {
    if (!event.isTrusted) return;
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    if (event instanceof PointerEvent && (event.type === 'pointerdown') !== (event.pointerType === 'mouse'))
      return;
    for (const type of types) window.removeEventListener(type, onInput, true);
    void host('activation').catch(() => undefined);
  };
  for (const type of types) window.addEventListener(type, onInput, true);
}
