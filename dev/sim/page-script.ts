// What the engine adds to every top-level document of a simulated page, before the page's own
// scripts: the page script's `electron` import (a shim whose `ipcRenderer` talks to the main side
// in this process and whose `contextBridge` puts the exposed object on the page), new-window
// requests handed to the desktop instead of opening popups, and title notices.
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
  type Listener = (event: unknown, ...args: unknown[]) => void;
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

  // The page script's `electron`.
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => host('invoke', channel, args),
    send(channel: string, ...args: unknown[]) {
      void host('send', channel, args);
    },
    sendSync(channel: string) {
      throw new Error(`ipcRenderer.sendSync(${channel}) is not available in the simulator`);
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const once: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, once);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
    off: (channel: string, listener: Listener) => ipcRenderer.removeListener(channel, listener),
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  const event = Object.freeze({ sender: ipcRenderer, senderId: 0, ports: [] });
  Object.defineProperty(window, '__simDeliver', {
    value: (channel: string, args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(error);
        }
      }
      return true;
    },
  });
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true });
    },
  };
  Object.defineProperty(window, '__simElectron', {
    value: { ipcRenderer, contextBridge },
    configurable: true,
  });
  void host('ready');
}

/**
 * A sandboxed page script as the engine runs it: `require` gives nothing but `electron`, and an
 * error that escapes it becomes the page's preload-error notice.
 */
export function wrapPreload(code: string, binding: string): string {
  return `(() => {
  if (window.top !== window) return;
  const electron = window.__simElectron;
  delete window.__simElectron;
  const module = { exports: {} };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error(name + ' is not available to a sandboxed page script');
  };
  try {
    (function (require, module, exports) {
${code}
    })(require, module, module.exports);
  } catch (error) {
    void window[${JSON.stringify(binding)}]('preload-error', String((error && error.stack) || error));
  }
})();`;
}
