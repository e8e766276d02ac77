// The simulator's page backend against a small fixture site: a web contents of the double driven
// by a real Chromium page, with the double's listeners standing in for the desktop.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumPage, type PageHost } from '../../dev/sim/chromium-page';
import { composeWindow } from '../../dev/sim/compose';
import { launchBrowser } from '../../dev/sim/simulator';
import { double } from '../double/index';
import { WebContentsDouble } from '../double/windows';

/**
 * A value no browser would send by itself, so finding it in the server's records shows that the
 * session's setting reached the requests.
 */
const USER_AGENT = 'FixtureAgent/1.0';

/**
 * Keyed by the request path. `/named` and `/w` have no page here, because the windows that would
 * show them must never open.
 */
const PAGES: Record<string, string> = {
  '/start': `<title>Start</title>
    <a id="next" href="/next">next</a> <a id="hop" href="/r1">hop</a>
    <a id="blank" href="/popup" target="_blank">blank</a> <a id="named" href="/named" target="side">named</a>
    <button id="open" onclick="window.open('/w', 'tools', 'width=300')">open</button>
    <button id="push" onclick="history.pushState({}, '', '/start/pushed')">push</button>
    <button id="shout" onclick="console.error('fixture shout')">shout</button>
    <button id="rename" onclick="document.title = 'Renamed'">rename</button>`,
  '/next': '<title>Next</title>',
  '/final': '<title>Final</title>',
  '/popup': '<title>Popup</title>',
  '/framed': '<title>Framed</title><iframe src="/next"></iframe>',
  '/unsaved': `<title>Unsaved</title><button id="touch">touch</button>
    <script>addEventListener('beforeunload', (event) => event.preventDefault())</script>`,
  '/stuck': `<title>Stuck</title><button id="touch">touch</button>
    <script>addEventListener('beforeunload', () => { for (;;); })</script>`,
  '/media': `<title>Media</title><audio id="tone" src="/tone.wav" loop></audio>
    <button id="play" onclick="document.getElementById('tone').play()">play</button>
    <button id="loose" onclick="window.loose = new Audio('/tone.wav'); loose.loop = true; loose.play()">loose</button>`,
};

/** Half a second of a 440 Hz tone, as a 16-bit mono WAV file. */
function toneWav(): Buffer {
  const rate = 8000;
  // Gives 4000 samples of two bytes each, so the buffer holds 44 header bytes and 8000 bytes of
  // sound, 8044 in all.
  const samples = rate / 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // A RIFF size leaves out the first eight bytes of the file: 8044 - 8 = 8036.
  wav.writeUInt32LE(36 + samples * 2, 4);
  // Writes two tags in one go: the form type at 8 and the chunk name at 12, whose trailing space
  // belongs to its four characters.
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 here: the sample rate times the two bytes of one mono sample.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // 440 Hz over half a second makes exactly 220 cycles, so the looped tone joins without a jump.
  // The peak of 12000 fits a signed 16-bit value; `writeInt16LE` throws for one that does not.
  for (let i = 0; i < samples; i += 1)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return wav;
}
const TONE = toneWav();
/**
 * A chain of two hops, so one visit to `/r1` makes three requests and two redirects.
 */
const REDIRECTS: Record<string, string> = { '/r1': '/r2', '/r2': '/final' };

let server: http.Server;
let base: string;
let closedPort: number;
let browser: Browser;
let context: BrowserContext;
let preload: string;
let brokenPreload: string;
const agents: string[] = [];
const logged: string[] = [];
let host: PageHost;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    // Noted before any branch returns, so the hops of a redirect are counted along with the page
    // they lead to.
    agents.push(request.headers['user-agent'] ?? '');
    if (REDIRECTS[url]) return response.writeHead(302, { location: REDIRECTS[url] }).end();
    if (url === '/tone.wav') return response.writeHead(200, { 'content-type': 'audio/wav' }).end(TONE);
    const body = PAGES[url];
    if (body === undefined) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free one, which is why `base` can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opens a server just to learn a free port and closes it again. With nobody listening there, a
  // connection is refused, which the failed-load test needs.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // A page script in the shape the build writes: CommonJS, `electron` its only import.
  preload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sim-page-')), 'preload.js');
  fs.writeFileSync(
    preload,
    `const { contextBridge, ipcRenderer } = require('electron');
     ipcRenderer.on('ping', (_event, value) => ipcRenderer.send('pong', value * 2));
     contextBridge.exposeInMainWorld('fixture', { ask: (q) => ipcRenderer.invoke('ask', q) });`,
  );
  brokenPreload = path.join(path.dirname(preload), 'broken.js');
  fs.writeFileSync(brokenPreload, `require('electron'); throw new Error('broken page script');`);
  browser = await launchBrowser();
  context = await browser.newContext();
  // What the page backend needs from its surroundings. The messages go to the double's own
  // `ipcMain`, so handlers registered by a test are the ones a page reaches.
  host = {
    context: Promise.resolve(context),
    ipcMain: double.ipcMain,
    // Both translations change nothing, as the fixture's addresses can be opened by the browser as
    // they are.
    toEngineURL: (url) => url,
    toBrowserURL: (url) => url,
    sessionUserAgent: () => USER_AGENT,
    log: (line) => logged.push(line),
  };
}, 30000);

afterAll(async () => {
  double.pageBackends.create = undefined;
  // The browser goes before the server, whose close callback waits for open connections the
  // browser may still hold. The `?.` covers a setup that failed before the launch.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

beforeEach(() => {
  double.reset(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sim-page-home-')));
  // Has to be in place before a test builds a web contents, since `openPage` reads the backend
  // right after the constructor returns.
  double.pageBackends.create = (contents) => new ChromiumPage(contents, host);
  // Emptied in place, because the server's request handler keeps writing to this same array.
  agents.length = 0;
});

/** A page with the fixture page script, the names of the engine notices it raised, in order. */
function openPage(): { contents: WebContentsDouble; backend: ChromiumPage; notices: string[] } {
  const contents = new WebContentsDouble({ preload });
  const notices: string[] = [];
  // The listeners are attached before any load begins, so the first start notice is recorded as
  // well.
  for (const name of [
    'will-navigate',
    'will-redirect',
    'did-start-loading',
    'did-navigate',
    'did-navigate-in-page',
    'did-finish-load',
    'did-fail-load',
    'did-stop-loading',
  ]) {
    contents.on(name, () => notices.push(name));
  }
  return { contents, backend: contents.pageBackend as ChromiumPage, notices };
}

/**
 * Checks the probe every 20 ms and fails after ten seconds with the name of what was missing. A
 * probe that already holds returns without waiting.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function loaded(contents: WebContentsDouble, url: string): Promise<void> {
  await contents.loadURL(url);
  // Waits for the address and for the end of loading, so a test can clear its notices next without
  // late ones from this load. The address must be the final one: `/r1` would never match and would
  // time out.
  await until(() => contents.url === url && !contents.isLoading(), `${url} to load`);
}

describe('loads the desktop asks for', () => {
  it('follow their redirects into the one entry of the load, with the session User-Agent', async () => {
    const { contents, notices } = openPage();
    const redirects: string[] = [];
    contents.on('will-redirect', (event: { url: string }) => redirects.push(event.url));
    // Calls `loadURL` directly, since `loaded` would wait for the address `/r1`, which the
    // redirects leave behind.
    await contents.loadURL(`${base}/r1`);
    await until(() => notices.includes('did-stop-loading'), 'the load to end');

    expect(redirects).toEqual([`${base}/r2`, `${base}/final`]);
    // Comparing the whole list shows that two hops still make one load: each of these notices
    // appears once, in this order.
    expect(notices.filter((n) => !n.startsWith('will-'))).toEqual([
      'did-start-loading',
      'did-navigate',
      'did-finish-load',
      'did-stop-loading',
    ]);
    // The desktop asked for this load itself, so it is not asked for permission; that notice
    // belongs to navigations the page starts.
    expect(notices).not.toContain('will-navigate');
    expect(contents.getURL()).toBe(`${base}/final`);
    expect(contents.navigationHistory.getAllEntries()).toEqual([{ url: `${base}/final`, title: 'Final' }]);
    // One request each for `/r1`, `/r2` and `/final`, so the header must hold across redirects and
    // not just on the first request.
    expect(agents).toEqual([USER_AGENT, USER_AGENT, USER_AGENT]);
  });

  it('report a failed load with the engine error code and commit nothing', async () => {
    const { contents, notices } = openPage();
    const failures: unknown[][] = [];
    contents.on('did-fail-load', (_event, ...details: unknown[]) => failures.push(details));
    // A rejection would end the test here, so the failure is expected through the notice and not
    // through this promise.
    await contents.loadURL(`http://127.0.0.1:${closedPort}/`);
    await until(() => notices.includes('did-stop-loading'), 'the load to end');
    // Compares the code, its text, the address and the flag for the main frame. What follows these
    // in the notice is left open.
    expect(failures.map((f) => f.slice(0, 4))).toEqual([
      [-102, 'net::ERR_CONNECTION_REFUSED', `http://127.0.0.1:${closedPort}/`, true],
    ]);
    expect(notices).not.toContain('did-navigate');
    expect(notices).not.toContain('did-finish-load');
  });
});

describe('navigations the page starts', () => {
  // The columns are the link to click, the notice to cancel, the path where the page ends and the
  // number of history entries. With 'none' the listener is attached to a name that is not among
  // the notices, so nothing is cancelled.
  it.each([
    ['a cancelled link', '#next', 'will-navigate', '/start', 1],
    ['a link whose redirect is cancelled', '#hop', 'will-redirect', '/start', 1],
    ['an allowed link', '#next', 'none', '/next', 2],
    ['an allowed link with redirects', '#hop', 'none', '/final', 2],
  ])('%s', async (_case, link, cancel, endsAtPath, entries) => {
    const endsAt = base + endsAtPath;
    const { contents, backend, notices } = openPage();
    await loaded(contents, `${base}/start`);
    // Drops the notices of the first load; otherwise its `did-stop-loading` would end the wait
    // below at once.
    notices.length = 0;
    contents.on(cancel, (event: { preventDefault(): void }) => event.preventDefault());

    await backend.page!.click(link);
    await until(() => notices.includes('did-stop-loading'), 'the navigation to end');
    // The browser's page and the double must agree on the address. After a cancel both have to be
    // at `/start` still.
    await backend.page!.waitForURL(endsAt);

    // The engine, too, starts loading before it asks whether the navigation may go on.
    expect(notices.filter((n) => n.startsWith('will-'))[0]).toBe('will-navigate');
    // A cancelled navigation may commit nothing, so the order is checked only where a commit was
    // reported.
    if (notices.includes('did-navigate')) {
      expect(notices.indexOf('will-navigate')).toBeLessThan(notices.indexOf('did-navigate'));
    }
    // Cancelling is a decision, not an error, and must not look to the desktop like a page that
    // failed to load.
    expect(notices).not.toContain('did-fail-load');
    expect(contents.getURL()).toBe(endsAt);
    expect(contents.navigationHistory.length()).toBe(entries);
  });

  it('reports in-page visits as new entries without a page load', async () => {
    const { contents, backend, notices } = openPage();
    await loaded(contents, `${base}/start`);
    notices.length = 0;
    await backend.page!.click('#push');
    // `pushState` changes the address without fetching a document, so this is the notice to wait
    // for, not the end of a load.
    await until(() => notices.includes('did-navigate-in-page'), 'the in-page visit');
    expect(notices).toContain('did-navigate-in-page');
    expect(notices).not.toContain('will-navigate');
    expect(notices).not.toContain('did-navigate');
    expect(contents.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
      `${base}/start`,
      `${base}/start/pushed`,
    ]);
  });
});

describe('new windows', () => {
  // The disposition follows the way the window was asked for: both links count as a tab, and
  // `window.open` with a size as a window of its own.
  it.each([
    ['a _blank link', '#blank', { path: '/popup', frameName: '', disposition: 'foreground-tab' }],
    ['a named target', '#named', { path: '/named', frameName: 'side', disposition: 'foreground-tab' }],
    ['window.open with features', '#open', { path: '/w', frameName: 'tools', disposition: 'new-window' }],
  ])(
    'go to the window-open handler for %s and never open',
    async (_case, button, { path: at, ...expected }) => {
      const { contents, backend } = openPage();
      await loaded(contents, `${base}/start`);
      const asked: Electron.HandlerDetails[] = [];
      contents.setWindowOpenHandler((details) => {
        asked.push(details);
        return { action: 'deny' };
      });
      await backend.page!.click(button);
      await until(() => asked.length > 0, 'the window-open handler');
      // Exactly one request is expected. `objectContaining` leaves further details of the handler
      // open.
      expect(asked).toEqual([expect.objectContaining({ url: base + at, ...expected })]);
      // Counts the pages of the browser itself: a window that opened in spite of the denial would
      // appear here as a second one.
      expect(context.pages()).toHaveLength(1);
      expect(backend.page!.url()).toBe(`${base}/start`);
    },
  );
});

describe('the page and the main side', () => {
  it('exchange messages through the page script, with the sending frame', async () => {
    const { contents, backend } = openPage();
    await loaded(contents, `${base}/start`);
    const pongs: [string, unknown][] = [];
    contents.ipc.on('pong', (event: { senderFrame: { url: string } }, value: unknown) =>
      pongs.push([event.senderFrame.url, value]),
    );
    // Answers with whether the sender is this very web contents object, so a look-alike would give
    // false in the result below.
    double.ipcMain.handle('ask', (event, question) => [
      (event as { sender: unknown }).sender === contents,
      `answer to ${String(question)}`,
    ]);

    // The page script doubles the value and sends it back: 21 arrives as 42, which shows that both
    // directions work.
    contents.send('ping', 21);
    await until(() => pongs.length > 0, 'the page to answer');
    expect(pongs).toEqual([[`${base}/start`, 42]]);
    // Runs inside the page: the call goes through the exposed `fixture` object to the `ask`
    // handler above, and the handler's array travels back as the result.
    const answer = await backend.page!.evaluate(() =>
      (window as unknown as { fixture: { ask(q: string): Promise<unknown> } }).fixture.ask('life'),
    );
    expect(answer).toEqual([true, 'answer to life']);
  });

  it('forwards titles, console messages and a crash', async () => {
    const { contents, backend } = openPage();
    const titles: string[] = [];
    const consoleLines: [string, string][] = [];
    contents.on('page-title-updated', (_event, title: string) => titles.push(title));
    contents.on('console-message', (event: { level: string; message: string }) =>
      consoleLines.push([event.level, event.message]),
    );
    // Comes after the listeners, since the title 'Start' is already announced during this load.
    await loaded(contents, `${base}/start`);
    await backend.page!.click('#rename');
    await backend.page!.click('#shout');
    // The title and the console line arrive independently, so the wait covers both before either
    // is compared.
    await until(() => titles.length === 2 && consoleLines.length > 0, 'the title and the console line');
    expect(titles).toEqual(['Start', 'Renamed']);
    // A new title updates the current entry; it does not add a visit.
    expect(contents.navigationHistory.getAllEntries()).toEqual([{ url: `${base}/start`, title: 'Renamed' }]);
    expect(consoleLines).toEqual([['error', 'fixture shout']]);

    const gone: unknown[] = [];
    contents.on('render-process-gone', (_event, details: unknown) => gone.push(details));
    await backend.crash();
    await until(() => gone.length > 0, 'the crash notice');
    expect(gone).toEqual([{ reason: 'crashed', exitCode: 0 }]);
  });
});

describe('the page script', () => {
  it('runs in the top document only, and an error escaping it becomes the preload-error notice', async () => {
    const { contents, backend } = openPage();
    await loaded(contents, `${base}/framed`);
    const page = backend.page!;
    // The main frame is in this list too, so the embedded one is found by exclusion.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await frame!.waitForLoadState();
    // Sent to the browser as source text, so it may not use variables of this test. It reports a
    // type name, because an object holding functions could not be returned intact.
    const exposed = () => typeof (window as unknown as { fixture?: object }).fixture;
    expect([await page.evaluate(exposed), await frame!.evaluate(exposed)]).toEqual(['object', 'undefined']);

    // Built by hand, as `openPage` always passes the working script.
    const broken = new WebContentsDouble({ preload: brokenPreload });
    const errors: [string, string][] = [];
    broken.on('preload-error', (_event, preloadPath: string, error: Error) =>
      errors.push([preloadPath, error.message]),
    );
    // The page must still finish loading: an error in its script is reported but does not stop the
    // document.
    await loaded(broken, `${base}/next`);
    await until(() => errors.length > 0, 'the preload-error notice');
    expect(errors).toEqual([[brokenPreload, expect.stringContaining('Error: broken page script')]]);
  });
});

describe('the window picture', () => {
  it('puts each layer at its bounds, later ones over earlier ones, on the window background', async () => {
    // Makes a one-colour picture of exactly the given size by photographing a blank page, and
    // closes that page again so it does not stay in the shared context.
    const solid = async (color: string, width: number, height: number) => {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await page.setContent(`<body style="margin:0;background:${color}"></body>`);
      const png = await page.screenshot();
      await page.close();
      return png;
    };
    // Red covers x from 0 to 119 over the full height, green x from 100 to 159 in the lower half.
    // They overlap between 100 and 119, and the right edge stays bare.
    const picture = await composeWindow(browser, { width: 200, height: 100 }, '#0000ff', [
      { png: await solid('#ff0000', 120, 100), x: 0, y: 0, width: 120, height: 100 },
      { png: await solid('#00ff00', 60, 50), x: 100, y: 50, width: 60, height: 50 },
    ]);
    const reader = await context.newPage();
    const colours = await reader.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // The image has no size and nothing to draw until it is decoded, and the canvas below takes
      // its size from it.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(image, 0, 0);
      // Reads one pixel and drops its alpha value, leaving red, green and blue.
      const at = (x: number, y: number) => Array.from(drawing.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The points are chosen by layer: (10, 10) lies in red alone, (110, 75) in the overlap where
      // the later green must win, and (190, 10) outside both, where the background shows.
      return { size: [image.width, image.height], red: at(10, 10), green: at(110, 75), blue: at(190, 10) };
    }, picture.toString('base64'));
    await reader.close();
    expect(colours).toEqual({ size: [200, 100], red: [255, 0, 0], green: [0, 255, 0], blue: [0, 0, 255] });
  });
});

describe('a close that waits for the beforeunload handlers', () => {
  // The browser honours a handler's wish to stay only on a page a person has used: a real click
  // through the page (`page.click`) is that use, a script's own events and evaluations are not.
  it.each([
    ['a page without a handler', '/next', { use: true, overrule: false }, { closes: true, told: false }],
    [
      'a handler on a page never used',
      '/unsaved',
      { use: false, overrule: false },
      { closes: true, told: false },
    ],
    ['a handler asking to stay', '/unsaved', { use: true, overrule: false }, { closes: false, told: true }],
    [
      'a handler a listener overrules',
      '/unsaved',
      { use: true, overrule: true },
      { closes: true, told: true },
    ],
  ])(
    'ends a close over %s as the page and the listeners decide',
    async (_case, at, { use, overrule }, expected) => {
      const { contents, backend } = openPage();
      await loaded(contents, base + at);
      const page = backend.page!;
      if (use) await page.click('body');
      else
        await page.evaluate(() =>
          document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
        );
      let told = false;
      contents.on('will-prevent-unload', (event: Electron.Event) => {
        told = true;
        // Preventing this event overrules the page: the handler's wish to stay is ignored and the
        // close goes on.
        if (overrule) event.preventDefault();
      });
      contents.close({ waitForBeforeUnload: true });
      // Either outcome ends the wait: the contents are destroyed, or `closing` drops back to false
      // because the page stays.
      await until(() => contents.isDestroyed() || !contents.closing, 'the close to be decided');
      expect({ closes: contents.isDestroyed(), told }).toEqual(expected);
      // The browser's own page must share the fate of the double, or a closed tab would leave a
      // running page behind.
      expect(page.isClosed()).toBe(expected.closes);
      if (expected.closes) return;
      // The page that stayed goes on as before and can still be closed.
      expect(await page.title()).toBe('Unsaved');
      // Without the option the handler is not consulted, so the page that has just refused goes
      // now.
      contents.close();
      await until(() => page.isClosed(), 'the page to close');
    },
  );

  it('never waits on a page that cannot answer: crashed, or stuck in its handler', async () => {
    const crashed = openPage();
    await loaded(crashed.contents, `${base}/unsaved`);
    await crashed.backend.page!.click('body');
    // Set up before the crash, so the notice cannot pass before anyone listens for it.
    const gone = new Promise((resolve) => crashed.contents.once('render-process-gone', resolve));
    await crashed.backend.crash();
    await gone;
    crashed.contents.close({ waitForBeforeUnload: true });
    await until(() => crashed.contents.isDestroyed(), 'the crashed page to close');

    const stuck = openPage();
    // The handler loops forever, so only this limit ends the wait. Half a second keeps the test
    // well within the ten seconds of `until`.
    stuck.backend.beforeUnloadTimeoutMs = 500;
    await loaded(stuck.contents, `${base}/stuck`);
    await stuck.backend.page!.click('#touch');
    stuck.contents.close({ waitForBeforeUnload: true });
    await until(() => stuck.contents.isDestroyed(), 'the stuck page to close');
    // The double may be destroyed before the browser has ended the stuck page, so that is waited
    // for separately.
    await until(() => stuck.backend.page!.isClosed(), 'its browser page to close');
  });
});

describe('sound and media', () => {
  /** The page's media notices in order, with its audibility changes. */
  function recorded(contents: WebContentsDouble): string[] {
    const notices: string[] = [];
    contents.on('media-started-playing', () => notices.push('started'));
    contents.on('media-paused', () => notices.push('paused'));
    contents.on('audio-state-changed', (event: Electron.Event<{ audible: boolean }>) =>
      notices.push(event.audible ? 'audible' : 'silent'),
    );
    return notices;
  }

  // The clicks on the page's buttons are real ones: the use of the page that sound waits for.
  it('follow an element playing, muted, unmuted and paused', async () => {
    const { contents, backend } = openPage();
    await loaded(contents, `${base}/media`);
    // Recording starts after the load, so the list holds only what the clicks and changes below
    // cause.
    const notices = recorded(contents);
    const page = backend.page!;
    await page.click('#play');
    await until(() => contents.isCurrentlyAudible(), 'the page to be heard');
    const tone = page.locator('#tone');
    // A muted element goes on playing, so only the audibility may change and no pause may be
    // reported.
    await tone.evaluate((media: HTMLMediaElement) => (media.muted = true));
    await until(() => !contents.isCurrentlyAudible(), 'the muted page to go silent');
    await tone.evaluate((media: HTMLMediaElement) => (media.muted = false));
    await until(() => contents.isCurrentlyAudible(), 'the unmuted page to be heard');
    await tone.evaluate((media: HTMLMediaElement) => media.pause());
    await until(() => notices.includes('paused'), 'the pause');
    // Playing gives started and audible, muting silent, unmuting audible, and the pause ends both
    // with paused and silent.
    expect(notices).toEqual(['started', 'audible', 'silent', 'audible', 'paused', 'silent']);
    expect(contents.isCurrentlyAudible()).toBe(false);
  });

  it('hear media outside the document, and end with the document that played it', async () => {
    const { contents, backend } = openPage();
    await loaded(contents, `${base}/media`);
    const notices = recorded(contents);
    // This player is made with `new Audio` and never added to the document, so a search through
    // the page's elements would not find it.
    await backend.page!.click('#loose');
    await until(() => contents.isCurrentlyAudible(), 'the unattached player to be heard');
    // Nobody pauses the player: leaving the page destroys its document, and the end of the sound
    // must still be reported, or the tab would count as audible for good.
    await loaded(contents, `${base}/next`);
    await until(() => notices.includes('paused'), 'the player to stop with its document');
    expect(notices).toEqual(['started', 'audible', 'paused', 'silent']);
    expect(contents.isCurrentlyAudible()).toBe(false);
  });
});
