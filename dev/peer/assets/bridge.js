/* global window, location */
// The web application's adapter on the desktop's page bridge. It offers only the components the
// desktop lists in its User-Agent; without the desktop's transport object it stays inert, so the
// pages work as plain pages in an ordinary browser.
(function () {
  'use strict';

  const COMPONENT_LIST_PATTERN = /bridge-components: \[([^\]]*)\]/;

  /** @param {string} userAgent @returns {string[]} */
  function listedComponents(userAgent) {
    const match = COMPONENT_LIST_PATTERN.exec(userAgent || '');
    return match ? match[1].split(/\s+/).filter(Boolean) : [];
  }

  /**
   * @param {{ postMessage(json: string): void, onMessage(handler: (json: string) => void): void } | undefined} transport
   * @param {string} userAgent
   */
  function createBridge(transport, userAgent) {
    const usable =
      !!transport && typeof transport.postMessage === 'function' && typeof transport.onMessage === 'function';
    const supported = new Set(usable ? listedComponents(userAgent) : []);
    /** @type {Map<string, ReturnType<typeof makeController>>} */
    const controllers = new Map();
    let lastId = 0;

    function post(component, event, data) {
      lastId += 1;
      const id = lastId;
      const message = { component, event, id, data: data || {}, metadata: { url: location.href } };
      try {
        transport.postMessage(JSON.stringify(message));
      } catch (error) {
        console.warn('bridge: postMessage failed', error);
      }
      return id;
    }

    if (usable && supported.size > 0) {
      transport.onMessage((text) => {
        let reply;
        try {
          reply = JSON.parse(text);
        } catch {
          return;
        }
        if (!reply || typeof reply.component !== 'string') return;
        const controller = controllers.get(reply.component);
        if (controller) controller.receive(reply);
      });
    }

    function makeController(component) {
      /** @type {Map<string, Set<(data: object) => void>>} */
      const handlers = new Map();
      /** @type {Map<string, (event: string, data: object) => void>} */
      const pending = new Map();
      let connectionId = null;
      return {
        component,
        get connected() {
          return connectionId !== null;
        },
        /** Sends `connect`; pushes are addressed to its identifier from then on. */
        connect(data) {
          connectionId = String(post(component, 'connect', data));
          return connectionId;
        },
        disconnect() {
          if (connectionId === null) return;
          post(component, 'disconnect', {});
          connectionId = null;
        },
        send(event, data) {
          return post(component, event, data);
        },
        /** Sends an event whose reply carries its identifier back. */
        request(event, data, onReply) {
          const id = post(component, event, data);
          pending.set(String(id), onReply);
          return id;
        },
        forget(id) {
          pending.delete(String(id));
        },
        on(event, handler) {
          if (!handlers.has(event)) handlers.set(event, new Set());
          handlers.get(event).add(handler);
        },
        receive(reply) {
          const id = String(reply.id);
          const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
          const waiting = pending.get(id);
          if (waiting) {
            pending.delete(id);
            waiting(reply.event, data);
            return;
          }
          // Replies to `connect` and pushes: only for the current connection.
          if (connectionId === null || id !== connectionId) return;
          for (const handler of handlers.get(reply.event) || []) handler(data);
        },
      };
    }

    return {
      active: supported.size > 0,
      supports: (component) => supported.has(component),
      /** The controller of one component, or null when the desktop does not offer it. */
      controller(component) {
        if (!supported.has(component)) return null;
        if (!controllers.has(component)) controllers.set(component, makeController(component));
        return controllers.get(component);
      },
      disconnectAll() {
        for (const controller of controllers.values()) controller.disconnect();
      },
    };
  }

  window.CorvantaBridge = { createBridge, listedComponents };
})();
