// Types of the demo service for the TypeScript tests and tools that start it.

export type PeerSite = 'app' | 'sarnet' | 'mintor';

export interface PeerOptions {
  /** Port per site; 0 picks a free one. Default: the development hosts' ports. */
  ports?: Partial<Record<PeerSite, number>>;
  /** Loopback address to listen on; with the default 127.0.0.1 the peer also answers on ::1. */
  listenHost?: string;
  /** The clock of sessions, hand-offs and signed logins. */
  now?: () => number;
  log?: (line: string) => void;
  /** Share of cohorts (0-100) for which pages enable unattended installs. Default 100. */
  automatedInstallPercent?: number;
  /** The version the update feed offers; the application's own (no update) by default. */
  updateVersion?: string;
  /** How long the update's installer takes to start arriving. Default 0. */
  updateDownloadDelayMs?: number;
}

export interface PeerAccount {
  id: number;
  name: string;
  colorScheme: '' | 'light' | 'dark';
  backgroundColor: string;
  buckets: { id: number; name: string; todos: string[]; messages: string[]; docs: string[] }[];
  circles: { id: number; name: string }[];
}

export interface PeerHandle {
  /** `http://localhost:{port}` of each site. */
  origins: Record<PeerSite, string>;
  ports: Record<PeerSite, number>;
  /** `localhost:{port}` of each site: the development hosts of a main side built for this peer. */
  hosts: Record<PeerSite, string>;
  person: { id: number; name: string; emailAddress: string; password: string };
  accounts: readonly PeerAccount[];
  /** Every `DELETE /session` the Sarnet site received, oldest first, with the host it was sent to. */
  signOutRequests: readonly { host: string; signedIn: boolean; at: number }[];
  /** A fresh signed remote login (`sig`) for `/session/create`. */
  signRemoteLogin(): string;
  /** The version the update feed offers from now on. */
  publishUpdate(version: string): void;
  close(): Promise<void>;
}

export const SLOW_PAGE_DEFAULT_MS: number;
export const SLOW_PAGE_MAX_MS: number;
export function startPeer(options?: PeerOptions): Promise<PeerHandle>;
