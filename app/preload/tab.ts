import { contextBridge, ipcRenderer } from 'electron';
import {
  LIVE_UPDATE_ELEMENT_NAMES,
  TAB_BRIDGE_GLOBAL,
  TAB_SNAPSHOT_CHANNEL,
  TAB_SNAPSHOT_REQUEST_CHANNEL,
  VELVANE_MESSAGE_CHANNEL,
  VELVANE_REPLY_CHANNEL,
  type TabBridgeTransport,
  type TabSnapshot,
  type TabSnapshotHeap,
} from '../common/bridge-messages';
import { installSwipeCapture } from './swipe-capture';

// Runs in every top-level document of a tab, foreign ones included: the main side, not this
// script, decides whom to trust, by the frame that sent each message.

// Swipe capture, before the transport.
installSwipeCapture(window, {
  on: (channel, listener) => ipcRenderer.on(channel, listener),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
});

// The transport object.
const replyHandlers: ((json: string) => void)[] = [];

ipcRenderer.on(VELVANE_REPLY_CHANNEL, (_event, json: string) => {
  // A handler added while a reply is being handed out starts with the next reply.
  for (const handler of [...replyHandlers]) {
    try {
      handler(json);
    } catch (error) {
      // One failing handler must not keep the reply from the others.
      console.error('tresselElectron handler failed', error);
    }
  }
});

const transport: TabBridgeTransport = {
  postMessage(json) {
    ipcRenderer.send(VELVANE_MESSAGE_CHANNEL, json);
  },
  onMessage(handler) {
    if (typeof handler === 'function') replyHandlers.push(handler);
  },
};

contextBridge.exposeInMainWorld(TAB_BRIDGE_GLOBAL, Object.freeze(transport));

// The answer to the main side's request for a snapshot of the document.
const BYTES_PER_MIB = 1_048_576;

interface EngineMemory {
  usedJSHeapSize?: unknown;
  totalJSHeapSize?: unknown;
  jsHeapSizeLimit?: unknown;
}

function heapSizes(): TabSnapshotHeap | undefined {
  // Not a standard property: only engines that expose it get a heap record.
  const memory = (performance as unknown as { memory?: EngineMemory }).memory;
  if (!memory) return undefined;
  const { usedJSHeapSize, totalJSHeapSize, jsHeapSizeLimit } = memory;
  if (typeof usedJSHeapSize !== 'number' || typeof totalJSHeapSize !== 'number') return undefined;
  if (typeof jsHeapSizeLimit !== 'number') return undefined;
  const mib = (bytes: number) => Math.round(bytes / BYTES_PER_MIB);
  return { usedMb: mib(usedJSHeapSize), totalMb: mib(totalJSHeapSize), limitMb: mib(jsHeapSizeLimit) };
}

function takeSnapshot(): TabSnapshot {
  const snapshot: TabSnapshot = {
    url: document.URL,
    domNodes: document.getElementsByTagName('*').length,
    resourceEntries: performance.getEntriesByType('resource').length,
    customElements: document.querySelectorAll(LIVE_UPDATE_ELEMENT_NAMES.join(',')).length,
  };
  const heap = heapSizes();
  if (heap) snapshot.heap = heap;
  return snapshot;
}

ipcRenderer.on(TAB_SNAPSHOT_REQUEST_CHANNEL, () => {
  let snapshot: TabSnapshot;
  try {
    snapshot = takeSnapshot();
  } catch {
    // A document that cannot be measured sends nothing.
    return;
  }
  ipcRenderer.send(TAB_SNAPSHOT_CHANNEL, snapshot);
});
