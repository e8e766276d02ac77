import { performance } from 'node:perf_hooks';
import type * as Electron from 'electron';
import {
  VELVANE_MESSAGE_CHANNEL,
  VELVANE_REPLY_CHANNEL,
  type BridgeData,
  type BridgeMessageId,
  type VelvaneMessage,
  type VelvaneReply,
} from '../../common/bridge-messages';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { documentIdentity, senderIsTrusted, type MessageSender } from '../navigation/url-policy';
import { MAX_BRIDGE_MESSAGE_DEPTH, MAX_BRIDGE_MESSAGE_LENGTH, nestsDeeperThan } from './limits';

const log = createLogger('bridge');

/** Answers the message being delivered; kept by components that answer later. */
export type BridgeReply = (event: string, data?: BridgeData) => void;

/** The operations the transport binds to one component of one tab. */
export interface BridgeLink {
  /** Pushes to the page, addressed with the component's latest `connect` identifier. */
  send(event: string, data?: BridgeData): void;
  /** The tab's current URL; absent once the tab is destroyed. */
  currentURL(): string | undefined;
  navigationGeneration(): number;
  isConnected(): boolean;
}

/** The desktop half of one page controller. */
export interface BridgeComponent {
  readonly name: string;
  /** Called once at set-up with the operations bound to the component's tab. */
  attach?(link: BridgeLink): void;
  onReceive(message: VelvaneMessage, reply: BridgeReply): void;
  /** The page document that was talking to the component is gone. */
  onDocumentChanged?(): void;
}

/** Where the time spent on each message goes (the performance counters). */
export interface BridgeCounters {
  recordBridgeMessage(component: string, milliseconds: number): void;
}

interface TabBridgeState {
  readonly page: Electron.WebContents;
  readonly registry: ReadonlyMap<string, BridgeComponent>;
  /** Component name → identifier of its latest `connect`. */
  readonly connections: Map<string, BridgeMessageId>;
  generation: number;
}

const FREEZE_TAB_COMPONENT = 'desktop-freeze-tab';

// Keyed by the page object itself, so a destroyed tab's state can go with it.
const tabStates = new WeakMap<Electron.WebContents, TabBridgeState>();

let counters: BridgeCounters | undefined;

export function connectBridgeCounters(next: BridgeCounters | undefined): void {
  counters = next;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The page addresses replies by `id`; these values name nothing it could be waiting for.
function isAddress(id: unknown): id is BridgeMessageId {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && id !== 0);
}

function deliver(
  page: Electron.WebContents,
  component: string,
  event: string,
  data: BridgeData | undefined,
  id: unknown,
): void {
  if (!isAddress(id) || page.isDestroyed() || !tabStates.has(page)) return;
  const reply: VelvaneReply = { id, component, event, data: data ?? {} };
  try {
    page.send(VELVANE_REPLY_CHANNEL, JSON.stringify(reply));
  } catch (error) {
    log.debug(`bridge: reply to ${component} not sent: ${errorText(error)}`);
  }
}

/**
 * Sends one reply (to `messageId`) or push (to the component's latest `connect`). Without an
 * address, without bridge state or to a destroyed tab, nothing is sent and nothing is logged.
 */
export function sendVelvaneNativeReply(
  page: Electron.WebContents,
  component: string,
  event: string,
  data?: BridgeData,
  messageId?: BridgeMessageId,
): void {
  const id = messageId !== undefined ? messageId : tabStates.get(page)?.connections.get(component);
  deliver(page, component, event, data, id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseMessage(text: unknown): VelvaneMessage {
  if (typeof text !== 'string') throw new Error(`message is not text (${typeof text})`);
  // Bounded before parsing: the parse of a huge text alone would stall every tab.
  if (text.length > MAX_BRIDGE_MESSAGE_LENGTH)
    throw new Error(`message of ${text.length} characters over the limit of ${MAX_BRIDGE_MESSAGE_LENGTH}`);
  if (nestsDeeperThan(text, MAX_BRIDGE_MESSAGE_DEPTH))
    throw new Error(`message nested deeper than ${MAX_BRIDGE_MESSAGE_DEPTH} levels`);
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('message is not an object');
  return parsed as unknown as VelvaneMessage;
}

function metadataURL(message: VelvaneMessage): string | undefined {
  const metadata: unknown = message.metadata;
  if (!isRecord(metadata)) return undefined;
  const url = metadata.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function senderFrameURL(sender: MessageSender): string {
  try {
    return sender.senderFrame?.url ?? '';
  } catch {
    return '';
  }
}

function callDocumentChanged(state: TabBridgeState): void {
  for (const component of state.registry.values()) {
    if (!component.onDocumentChanged) continue;
    try {
      component.onDocumentChanged();
    } catch (error) {
      log.debug(`bridge: ${component.name} document change failed: ${errorText(error)}`);
    }
  }
}

/** The engine's code for a navigation that ended without replacing the document (cancelled, a download). */
const ABORTED = -3;

function replaceDocument(state: TabBridgeState): void {
  state.generation += 1;
  state.connections.clear();
  callDocumentChanged(state);
}

function handleMessage(state: TabBridgeState, sender: MessageSender, text: unknown): void {
  const startedAt = performance.now();
  // The frame that sent the message decides; a URL written inside the message proves nothing.
  if (!senderIsTrusted(sender)) {
    log.warn(`bridge message rejected: sender not trusted (${sanitizeURL(senderFrameURL(sender))})`);
    return;
  }
  let name: string | undefined;
  try {
    const message = parseMessage(text);
    const component =
      typeof message.component === 'string' ? state.registry.get(message.component) : undefined;
    if (!component) return;
    name = component.name;
    if (name === FREEZE_TAB_COMPONENT)
      log.debug(`bridge recv freeze-tab event=${String(message.event)} id=${String(message.id)}`);
    const url = metadataURL(message);
    if (url !== undefined && url !== state.page.getURL()) {
      log.debug(`bridge: ignoring stale message for ${name} (url mismatch)`);
      return;
    }
    if (message.event === 'connect') state.connections.set(name, message.id);
    else if (message.event === 'disconnect') state.connections.delete(name);
    const { page } = state;
    const componentName = name;
    const id = message.id;
    component.onReceive(message, (event, data) => deliver(page, componentName, event, data, id));
  } catch (error) {
    log.debug(`bridge: message dropped: ${errorText(error)}`);
  } finally {
    if (name !== undefined) counters?.recordBridgeMessage(name, performance.now() - startedAt);
  }
}

function linkFor(state: TabBridgeState, name: string): BridgeLink {
  const { page } = state;
  return {
    send: (event, data) => deliver(page, name, event, data, state.connections.get(name)),
    currentURL: () => (page.isDestroyed() ? undefined : page.getURL()),
    navigationGeneration: () => state.generation,
    isConnected: () => state.connections.has(name),
  };
}

/** Installs the gate and router of one tab's page bridge; called once per tab by its routing. */
export function setupVelvaneNativeBridge(
  page: Electron.WebContents,
  components: readonly BridgeComponent[],
): void {
  // A second router on the same page would hand every message over twice.
  if (tabStates.has(page)) {
    log.warn(`bridge: already set up for web contents ${page.id}`);
    return;
  }
  const registry = new Map<string, BridgeComponent>();
  for (const component of components) {
    if (registry.has(component.name)) log.warn(`bridge: duplicate component ${component.name} ignored`);
    else registry.set(component.name, component);
  }
  const state: TabBridgeState = { page, registry, connections: new Map(), generation: 0 };
  tabStates.set(page, state);
  for (const component of registry.values()) component.attach?.(linkFor(state, component.name));

  page.ipc.on(VELVANE_MESSAGE_CHANNEL, (event, text: unknown) => handleMessage(state, event, text));

  // A navigation that is cancelled or becomes a download leaves the same document on screen, so
  // its components stay connected; the document is replaced only when a navigation commits, by a
  // new page or by the engine's error page.
  page.on('did-navigate', () => replaceDocument(state));
  page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (isMainFrame && errorCode !== ABORTED) replaceDocument(state);
  });
  page.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || !details.isSameDocument) return;
    if (documentIdentity(details.url) !== documentIdentity(page.getURL())) callDocumentChanged(state);
  });

  page.once('destroyed', () => {
    state.connections.clear();
    callDocumentChanged(state);
    tabStates.delete(page);
  });
}
