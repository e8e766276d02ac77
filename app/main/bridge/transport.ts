import type * as Electron from 'electron';
import * as v from 'valibot';
import { velvaneMessageSchema } from '../../common/bridge-schema';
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
import { describeFailure } from '../../common/schema-parts';
import {
  documentIdentity,
  senderFrameURL,
  senderIsTrusted,
  type MessageSender,
} from '../navigation/url-policy';
import { errorMessage } from '../../common/text';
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

/** One event a component reads data of: the data's schema and what to do with the parsed data. */
export interface BridgeEvent<S extends v.GenericSchema = v.GenericSchema> {
  readonly data: S;
  handle(data: v.InferOutput<S>, message: VelvaneMessage, reply: BridgeReply): void;
}

/** Pairs an event's handler with its data schema, typing the handler's data from the schema. */
export function bridgeEvent<S extends v.GenericSchema>(
  data: S,
  handle: (data: v.InferOutput<S>, message: VelvaneMessage, reply: BridgeReply) => void,
): BridgeEvent<S> {
  return { data, handle };
}

interface ErasedBridgeEvent {
  readonly data: v.GenericSchema;
  handle(data: never, message: VelvaneMessage, reply: BridgeReply): void;
}

/** The desktop half of one page controller. */
export interface BridgeComponent {
  readonly name: string;
  /** Called once at set-up with the operations bound to the component's tab. */
  attach?(link: BridgeLink): void;
  /**
   * The events whose data the component reads, each with its schema: a message whose data fails it
   * is dropped with one log line and never reaches the component.
   */
  readonly events?: Readonly<Record<string, ErasedBridgeEvent>>;
  /** Every other event of the component. */
  onReceive?(message: VelvaneMessage, reply: BridgeReply): void;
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
  /** Component name → identifier of its latest `connect` (none when it came without one). */
  readonly connections: Map<string, BridgeMessageId | undefined>;
  generation: number;
}

const FREEZE_TAB_COMPONENT = 'desktop-freeze-tab';

// Keyed by the page object itself, so a destroyed tab's state can go with it.
const tabStates = new WeakMap<Electron.WebContents, TabBridgeState>();

let counters: BridgeCounters | undefined;

export function connectBridgeCounters(next: BridgeCounters | undefined): void {
  counters = next;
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
    log.debug(`bridge: reply to ${component} not sent: ${errorMessage(error)}`);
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

function parseMessage(text: unknown): VelvaneMessage {
  if (typeof text !== 'string') throw new Error(`message is not text (${typeof text})`);
  // Bounded before parsing: the parse of a huge text alone would stall every tab.
  if (text.length > MAX_BRIDGE_MESSAGE_LENGTH)
    throw new Error(`message of ${text.length} characters over the limit of ${MAX_BRIDGE_MESSAGE_LENGTH}`);
  if (nestsDeeperThan(text, MAX_BRIDGE_MESSAGE_DEPTH))
    throw new Error(`message nested deeper than ${MAX_BRIDGE_MESSAGE_DEPTH} levels`);
  const result = v.safeParse(velvaneMessageSchema, JSON.parse(text));
  if (!result.success) throw new Error(describeFailure(result.issues));
  return result.output;
}

function metadataURL(message: VelvaneMessage): string | undefined {
  const url = message.metadata?.url;
  return url !== undefined && url !== '' ? url : undefined;
}

/** Hands the message to the component's handler of its event, its data parsed against the schema. */
function dispatch(component: BridgeComponent, message: VelvaneMessage, reply: BridgeReply): void {
  const event = Object.hasOwn(component.events ?? {}, message.event)
    ? component.events?.[message.event]
    : undefined;
  if (!event) {
    component.onReceive?.(message, reply);
    return;
  }
  const result = v.safeParse(event.data, message.data);
  if (!result.success) {
    log.warn(`bridge: ${component.name} ${message.event} dropped: ${describeFailure(result.issues)}`);
    return;
  }
  event.handle(result.output as never, message, reply);
}

function callDocumentChanged(state: TabBridgeState): void {
  for (const component of state.registry.values()) {
    if (!component.onDocumentChanged) continue;
    try {
      component.onDocumentChanged();
    } catch (error) {
      log.debug(`bridge: ${component.name} document change failed: ${errorMessage(error)}`);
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
    log.warn(`bridge message rejected: sender not trusted (${sanitizeURL(senderFrameURL(sender) ?? '')})`);
    return;
  }
  let name: string | undefined;
  try {
    const message = parseMessage(text);
    const component = state.registry.get(message.component);
    if (!component) return;
    name = component.name;
    if (name === FREEZE_TAB_COMPONENT)
      log.debug(`bridge recv freeze-tab event=${message.event} id=${String(message.id)}`);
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
    dispatch(component, message, (event, data) => deliver(page, componentName, event, data, id));
  } catch (error) {
    log.debug(`bridge: message dropped: ${errorMessage(error)}`);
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
