// `npm run sim` — the application in the simulator, against the demo service.
//
//   npm run sim                              runs until Ctrl-C (quits through the application)
//   npm run sim -- --screenshot window.png   signs in, writes a picture of the window and quits
//   npm run sim -- --screenshot w.png --open-menu File   the same with that menu open
//
// Options: --headed (watch the pages), --home DIR (keep the data folder), --env NAME (the
// CORVANTA_ENV, "development" by default), --no-peer (do not start the demo service),
// --no-sign-in, --downloads (the picture shows the downloads view after a few real downloads);
// arguments after "--" go to the application.
import path from 'node:path';
import type { DevHosts } from '../../scripts/main-bundle.mjs';
import { ROOT, startSimulator, type Simulator } from './simulator';

export interface PeerHandle {
  person: { emailAddress: string; password: string };
  hosts: DevHosts;
  close(): Promise<void>;
}

export interface CliOptions {
  screenshot: string | undefined;
  downloads: boolean;
  /** A top-level menu shown open in the picture. */
  openMenu: string | undefined;
  headed: boolean;
  home: string | undefined;
  env: string;
  peer: boolean;
  signIn: boolean;
  appArgs: string[];
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    screenshot: undefined,
    downloads: false,
    openMenu: undefined,
    headed: false,
    home: undefined,
    env: 'development',
    peer: true,
    signIn: true,
    appArgs: [],
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--') {
      options.appArgs = argv.slice(i + 1);
      break;
    } else if (arg === '--screenshot') options.screenshot = path.resolve(value());
    else if (arg === '--open-menu') options.openMenu = value();
    else if (arg === '--headed') options.headed = true;
    else if (arg === '--home') options.home = path.resolve(value());
    else if (arg === '--env') options.env = value();
    else if (arg === '--no-peer') options.peer = false;
    else if (arg === '--no-sign-in') options.signIn = false;
    else if (arg === '--downloads') options.downloads = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

export async function startDemoService(): Promise<PeerHandle> {
  // Plain JavaScript, loaded as it is.
  const server = path.join(ROOT, 'dev/peer/server.mjs');
  const { startPeer } = (await import(server)) as {
    startPeer: (options: { ports: Record<keyof DevHosts, number> }) => Promise<PeerHandle>;
  };
  // Free ports: a running `npm start` keeps the development ones.
  return startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 } });
}

/** Waits for the first tab's page; signs in with the demo person when it shows the sign-in form. */
export async function signIn(sim: Simulator, person: PeerHandle['person']): Promise<void> {
  const tab = await sim.waitFor(
    () => sim.tabs().find((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()),
    'the first tab to load',
    20000,
  );
  const form = tab.page.locator('#sign-in-form');
  if ((await form.count()) === 0) return;
  await form.locator('input[name=email]').fill(person.emailAddress);
  await form.locator('input[name=password]').fill(person.password);
  await form.locator('button[type=submit]').click();
  await sim.waitFor(
    () => /\/\d+(\/|$)/.test(new URL(tab.contents.url).pathname) && !tab.contents.isLoading(),
    'an account page after signing in',
    20000,
  );
}

/** A second tab on the account's home page, so the bar shows its handles (one tab shows none). */
async function openSecondTab(sim: Simulator): Promise<void> {
  const shell = sim.topShell();
  if (!shell) return;
  await shell.page.bringToFront();
  await shell.page.click('tab-bar .tab-bar-new');
  await sim.waitFor(
    () =>
      sim.tabs().length >= 2 &&
      sim.tabs().every((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()),
    'a second tab to load',
    20000,
  );
  await shell.page.locator('tab-bar .tab-handle').first().click();
}

/** Downloads a few of the demo project's files for real and opens the downloads view over them. */
async function showSomeDownloads(sim: Simulator): Promise<void> {
  const tab = sim.tabs()[0];
  const shell = sim.topShell();
  if (!tab || !shell) return;
  await tab.page.bringToFront();
  await tab.page.locator('main a[data-visit][href*="/buckets/"]').first().click();
  await tab.page.waitForSelector('#download-report');
  for (const id of ['#download-report', '#download-photo', '#download-broken', '#download-large'])
    await tab.page.click(id);
  await sim.waitFor(
    () => shell.contents.sentOn('download-done').length >= 3,
    'the small downloads to finish',
    20000,
  );
  await shell.page.bringToFront();
  await shell.page.click('tab-bar .downloads-control');
  await sim.waitFor(
    () => sim.visibleViews().some((v) => v.kind === 'downloads'),
    'the downloads view',
    10000,
  );
  await sim.downloadsPage()?.page.bringToFront();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

export async function main(argv: readonly string[]): Promise<number> {
  const options = parseArgs(argv);
  const peer = options.peer ? await startDemoService() : undefined;
  try {
    const sim = await startSimulator({
      home: options.home,
      env: { CORVANTA_ENV: options.env },
      args: options.appArgs,
      headed: options.headed,
      ...(peer ? { devHosts: peer.hosts } : {}),
    });
    console.log(`[sim] data folder ${sim.home}`);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void sim.quit());
    if (options.screenshot) {
      try {
        await sim.waitFor(() => sim.mainWindow()?.isVisible(), 'the window to show', 20000);
        if (peer && options.signIn) {
          await signIn(sim, peer.person);
          await openSecondTab(sim);
          if (options.downloads) await showSomeDownloads(sim);
        }
        await sim.settled();
        if (options.openMenu !== undefined && !sim.openMenu(options.openMenu))
          throw new Error(`the window has no menu ${options.openMenu}`);
        await sim.screenshot(options.screenshot);
        console.log(`[sim] wrote ${options.screenshot}`);
      } finally {
        await sim.quit();
      }
    }
    return await sim.exited;
  } finally {
    await peer?.close();
  }
}
