// Background tabs asleep, measured in the simulator against the demo service: the tab pages still
// open in the browser after the tabs have idled, and how long a sleeping tab takes to paint when it
// is brought back beside a new tab opened on the same address.
import { signIn, startDemoService } from '../dev/sim/cli';
import { startSimulator, type SimView, type Simulator } from '../dev/sim/simulator';

const IDLE_MS = 30 * 60_000;

export interface HibernationFigures {
  tabs: number;
  /** Tabs whose page asked to stay (a call). */
  exempt: number;
  livePagesAfterIdle: number;
  wakeMs: number[];
  newTabMs: number[];
}

/** When the page behind `contents` first painted, on the clock of this process (epoch ms). */
async function firstPaint(s: Simulator, find: () => SimView | undefined): Promise<number> {
  const view = await s.waitFor(find, 'the page to exist', 60000);
  for (;;) {
    const painted = await view.page
      .evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : undefined;
      })
      .catch(() => undefined);
    if (painted !== undefined) return painted;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';
const CONSOLE_METHODS: ConsoleMethod[] = ['log', 'info', 'debug', 'warn', 'error'];

/** The simulated main side logs to this process's console; its lines would bury the figures. */
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = CONSOLE_METHODS.map((name) => [name, console[name]] as const);
  for (const name of CONSOLE_METHODS) console[name] = () => {};
  try {
    return await run();
  } finally {
    for (const [name, method] of saved) console[name] = method;
  }
}

export function measureHibernation(tabs = 15, runs = 7): Promise<HibernationFigures> {
  return quietly(() => measure(tabs, runs));
}

async function measure(tabs: number, runs: number): Promise<HibernationFigures> {
  const peer = await startDemoService();
  const sim = await startSimulator({
    env: { CORVANTA_ENV: 'development' },
    log: () => {},
    devHosts: peer.hosts,
  });
  try {
    await signIn(sim, peer.person);
    const shell = await sim.waitFor(() => sim.topShell(), 'the top shell');
    const first = sim.tabs()[0]!;
    const project = await first.page
      .locator('main a[data-visit][href*="/buckets/"]')
      .first()
      .getAttribute('href');
    const projectURL = new URL(project!, first.contents.url).href;
    const urls = Array.from({ length: tabs - 1 }, (_, i) => `${projectURL}?tab=${i}`);
    for (const url of urls) shell.contents.send('new-tab', { url });
    const opened = await sim.loadedTabs(tabs, `${tabs} tabs to load`, 120000);
    // The first tab is in a call: its page asks to stay.
    await opened[0]!.page.click('#start-call');
    await sim.settled();
    sim.advanceClock(IDLE_MS + 60_000);
    await sim.waitFor(() => sim.tabs().length <= 2, 'the idle tabs to sleep', 60000);
    await sim.settled();
    const livePagesAfterIdle = await sim.liveTabPages();

    // Each run brings one sleeping tab to the front as the Window menu's tab list does, then opens a
    // new tab on the same address, each to its first paint. New tabs go to the end of the bar, so
    // the sleeping tabs keep their places.
    const wakeMs: number[] = [];
    const newTabMs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const url = urls[run]!;
      const before = new Set(sim.tabs().map((t) => t.contents));
      let start = Date.now();
      shell.contents.send('activate-tab', { index: run + 1 });
      wakeMs.push((await firstPaint(sim, () => sim.tabs().find((t) => !before.has(t.contents)))) - start);
      const known = new Set(sim.tabs().map((t) => t.contents));
      start = Date.now();
      shell.contents.send('new-tab', { url });
      newTabMs.push((await firstPaint(sim, () => sim.tabs().find((t) => !known.has(t.contents)))) - start);
    }
    return { tabs, exempt: 1, livePagesAfterIdle, wakeMs, newTabMs };
  } finally {
    await sim.quit();
    await peer.close();
  }
}
