// The `electron` import of a page script (preload) run in Chromium outside the engine: a shim whose
// `ipcRenderer` talks through a page binding to a main side in this process and whose
// `contextBridge` puts the exposed object on the page. The simulator and the browser tests share it.
//
// `installElectronShim` is serialized into the page: it must not refer to anything outside itself.
import type { Page } from 'playwright-core';

export interface ElectronShimOptions {
  /** The page binding that reaches this process: `(kind, channel, args)`, kind "invoke" or "send". */
  binding: string;
  /** The page globals of the shim are named with this prefix: `{prefix}Deliver`, `{prefix}Electron`. */
  prefix: string;
}

/** Runs in the page, before the page script; only in the top-level document, as the engine does. */
export function installElectronShim(options: ElectronShimOptions): void {
  if (window.top !== window) return;
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const scope = window as unknown as Record<string, unknown>;
  const host = scope[options.binding] as (kind: string, channel: string, args: unknown[]) => Promise<unknown>;
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => host('invoke', channel, args),
    send(channel: string, ...args: unknown[]) {
      void host('send', channel, args);
    },
    sendSync(channel: string) {
      throw new Error(`ipcRenderer.sendSync(${channel}) is not available outside the engine`);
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
  Object.defineProperty(window, `${options.prefix}Deliver`, {
    value: (channel: string, args: unknown[]) => {
      // One failing listener does not keep the notice from the others.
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
  Object.defineProperty(window, `${options.prefix}Electron`, {
    value: { ipcRenderer, contextBridge },
    configurable: true,
  });
}

/**
 * A sandboxed page script as the engine runs it: only in the top-level document, and `require` gives
 * nothing but `electron` (the shim, which then leaves the page). With `errorKind`, an error that
 * escapes the script is handed to the binding as `(errorKind, text)` instead of reaching the page.
 */
export function wrapPageScript(code: string, options: ElectronShimOptions & { errorKind?: string }): string {
  const electron = JSON.stringify(`${options.prefix}Electron`);
  const report = options.errorKind
    ? `void window[${JSON.stringify(options.binding)}](${JSON.stringify(options.errorKind)}, String((error && error.stack) || error));`
    : 'throw error;';
  return `(() => {
  if (window.top !== window) return;
  const electron = window[${electron}];
  delete window[${electron}];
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
    ${report}
  }
})();`;
}

/** Hands a notice to the page script's listeners; false when the document has no shim (yet). */
export function deliverToPage(
  page: Page,
  options: ElectronShimOptions,
  channel: string,
  args: unknown[],
): Promise<boolean> {
  return page.evaluate(
    ([name, c, a]) => {
      const deliver = (
        window as unknown as Record<string, ((c: string, a: unknown[]) => boolean) | undefined>
      )[name];
      return deliver ? deliver(c, a) : false;
    },
    [`${options.prefix}Deliver`, channel, args] as [string, string, unknown[]],
  );
}
