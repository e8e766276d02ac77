// The demo service and the simulator for the end-to-end flows: one demo service per test file on
// free ports, and the main side built with them as its development hosts.
import { afterAll, beforeAll } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSimulator, type SimView, type Simulator } from '../../dev/sim/simulator';

export interface Peer {
  origins: { app: string; sarnet: string; mintor: string };
  hosts: { app: string; sarnet: string; mintor: string };
  person: { name: string; emailAddress: string; password: string };
  accounts: { id: number; name: string }[];
  signOutRequests: readonly { host: string; signedIn: boolean }[];
  close(): Promise<void>;
}

const PEER_SERVER = new URL('../../dev/peer/server.mjs', import.meta.url).href;
/** The home page's links to its projects, visited inside the page. */
export const PROJECT_LINK = 'main a[data-visit][href*="/buckets/"]';

export let peer: Peer;

beforeAll(async () => {
  const { startPeer } = (await import(/* @vite-ignore */ PEER_SERVER)) as {
    startPeer: (options: { ports: Record<keyof Peer['hosts'], number> }) => Promise<Peer>;
  };
  peer = await startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 } });
}, 30000);

afterAll(async () => {
  await peer?.close();
});

export function start(env: Record<string, string> = {}, home?: string): Promise<Simulator> {
  return startSimulator({
    env: { CORVANTA_ENV: 'development', ...env },
    log: () => {},
    devHosts: peer.hosts,
    ...(home === undefined ? {} : { home }),
  });
}

export const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An account's page of the demo service's application. */
export const accountPage = () => new RegExp(`^${escaped(peer.origins.app)}/\\d+(/|$)`);

/** The first tab once its page has settled somewhere on the web. */
export function firstSettledTab(s: Simulator): Promise<SimView> {
  return s.waitFor(
    () => s.tabs().find((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()),
    'the first tab to settle',
    20000,
  );
}

export async function signIn(s: Simulator, proceedTo?: string): Promise<SimView> {
  const tab = await firstSettledTab(s);
  const form = tab.page.locator('#sign-in-form');
  // As a sign-in link that names where to go on to would have filled it.
  if (proceedTo !== undefined)
    await form.locator('input[name=proceed_to]').evaluate((input, value) => {
      (input as HTMLInputElement).value = value;
    }, proceedTo);
  await form.locator('input[name=email]').fill(peer.person.emailAddress);
  await form.locator('input[name=password]').fill(peer.person.password);
  await form.locator('button[type=submit]').click();
  if (proceedTo === undefined) await landed(s, tab, accountPage(), 'an account page after signing in');
  return tab;
}

/** Waits until the tab's page is one `pattern` matches and has finished loading. */
export function landed(s: Simulator, tab: SimView, pattern: RegExp, what: string): Promise<true> {
  return s.waitFor(() => pattern.test(tab.contents.url) && !tab.contents.isLoading(), what, 20000);
}

/** Waits for `count` tabs, each loaded somewhere on the web; answers them in creation order. */
export function loadedTabs(
  s: Simulator,
  count: number,
  what: string,
  timeoutMs?: number,
): Promise<SimView[]> {
  return s.loadedTabs(count, what, timeoutMs);
}

/**
 * A real click on a control of a shell page. The browser draws only its front page and holds back the
 * others' frames, while the window shows the shell and the tab at once: the shell page comes to the
 * front first, or its handles would wait seconds for a frame to settle their layout.
 */
export async function press(control: Locator): Promise<void> {
  await control.page().bringToFront();
  await control.click();
}

export function accountOf(url: string): { id: number; name: string } {
  const account = peer.accounts.find((a) => url.startsWith(`${peer.origins.app}/${a.id}/`));
  if (!account) throw new Error(`no account page: ${url}`);
  return account;
}

export function loggedInNotices(shell: SimView): unknown[] {
  return shell.contents.sentOn('logged-in-changed').filter((n) => (n as { loggedIn?: boolean }).loggedIn);
}
