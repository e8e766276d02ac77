/**
 * What the tab page script and the main side's page bridge must agree on: the channels between
 * them and the shapes of the bridge messages, replies and tab snapshots.
 */
import type * as v from 'valibot';
import type { velvaneMessageSchema } from './bridge-schema';

/** Page → main: one bridge message text, exactly as the page posted it. */
export const VELVANE_MESSAGE_CHANNEL = 'velvane-native-message';
/** Main → page: one reply or push text, handed to every registered handler. */
export const VELVANE_REPLY_CHANNEL = 'velvane-native-reply';
/** Main → page: asks the tab page script for a snapshot of its document. */
export const TAB_SNAPSHOT_REQUEST_CHANNEL = 'renderer-telemetry-request';
/** Page → main: the tab page script's answer to a snapshot request. */
export const TAB_SNAPSHOT_CHANNEL = 'renderer-telemetry-snapshot';

/** The name under which the transport object appears in every tab document. */
export const TAB_BRIDGE_GLOBAL = 'tresselElectron';

export type BridgeMessageId = string | number;
export type BridgeData = Record<string, unknown>;

/** A page's message, as parsed; nothing in it is trusted beyond its shape. */
export type VelvaneMessage = v.InferOutput<typeof velvaneMessageSchema>;

/** A reply or push; members in this order, which is the order they are serialised in. */
export interface VelvaneReply {
  id: BridgeMessageId;
  component: string;
  event: string;
  data: BridgeData;
}

/** The transport object the tab page script gives each document. */
export interface TabBridgeTransport {
  postMessage(json: string): void;
  onMessage(handler: (json: string) => void): void;
}

/** The live-update elements of the web application, counted by the tab snapshot. */
export const LIVE_UPDATE_ELEMENT_NAMES: readonly string[] = [
  'cv-cable-stream',
  'quiver-frame',
  'quiver-stream',
];

export interface TabSnapshotHeap {
  usedMb: number;
  totalMb: number;
  limitMb: number;
}

export interface TabSnapshot {
  url: string;
  domNodes: number;
  resourceEntries: number;
  customElements: number;
  heap?: TabSnapshotHeap;
}
