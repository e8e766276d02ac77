// Tray, desktop theme and permissions end to end: the built main side in the simulator, real
// Chromium pages whose own permission requests reach the desktop's session handlers, and the demo
// service on free ports.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimView, type Simulator } from '../../dev/sim/simulator';
import type { NativeImageDouble } from '../double/native-image';

/**
 * Only the members this file uses. The server is imported at run time through a cast, so the
 * compiler can't check this shape against what `startPeer` really answers.
 */
interface Peer {
  origins: { app: string; sarnet: string; mintor: string };
  hosts: { app: string; sarnet: string; mintor: string };
  person: { name: string; emailAddress: string; password: string };
  close(): Promise<void>;
}

const PEER_SERVER = new URL('../../dev/peer/server.mjs', import.meta.url).href;
let peer: Peer;
/**
 * Each test puts its simulator here as soon as it has started, so `afterEach` can quit it even
 * when an expectation fails halfway.
 */
let sim: Simulator | undefined;
let foreign: http.Server;
let foreignOrigin: string;

// The order matters: the widget server must be listening first, because its port is part of the
// origin handed to `startPeer` in `frameOrigins`.
beforeAll(async () => {
  // Somebody else's page, as an embedded widget would be.
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>widget</title><p>widget</p>');
  });
  // Port 0 lets the system choose a free port, which `address()` can only tell once listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  const { startPeer } = (await import(/* @vite-ignore */ PEER_SERVER)) as {
    startPeer: (options: {
      ports: Record<keyof Peer['hosts'], number>;
      frameOrigins: string[];
    }) => Promise<Peer>;
  };
  peer = await startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 }, frameOrigins: [foreignOrigin] });
}, 30000);

afterAll(async () => {
  await peer?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
});

/**
 * A given `home` lets a test lay out files before the simulator starts. Without one the key is
 * left out altogether instead of being passed as undefined.
 */
function start(home?: string): Promise<Simulator> {
  return startSimulator({
    env: { CORVANTA_ENV: 'development' },
    log: () => {},
    devHosts: peer.hosts,
    ...(home === undefined ? {} : { home }),
  });
}

/**
 * Signs in through the real form in the first tab and answers that tab once it rests on an account
 * page, so callers can use the page straight away.
 */
async function signIn(s: Simulator): Promise<SimView> {
  const tab = await s.waitFor(
    () => s.tabs().find((t) => t.contents.url.startsWith('http') && !t.contents.isLoading()),
    'the first tab to settle',
    20000,
  );
  const form = tab.page.locator('#sign-in-form');
  await form.locator('input[name=email]').fill(peer.person.emailAddress);
  await form.locator('input[name=password]').fill(peer.person.password);
  await form.locator('button[type=submit]').click();
  // The origin is escaped so that its dots match only dots. After it, `/12` and `/12/buckets/3`
  // match, while `/sign_in` and `/12abc` don't.
  const account = new RegExp(`^${peer.origins.app.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\d+(/|$)`);
  await s.waitFor(
    () => account.test(tab.contents.url) && !tab.contents.isLoading(),
    'an account page',
    20000,
  );
  return tab;
}

describe('permissions of real pages', () => {
  it('grants a first-party page what it needs, refuses location, and refuses a foreign frame', async () => {
    sim = await start();
    const s = sim;
    const tab = await signIn(s);
    const session = s.electron.session.defaultSession;
    // Every request the engine puts to the handler, with the frame it came from.
    const asked: string[] = [];
    // The desktop's own handler is kept and still called below: it decides, and the wrapper only
    // records. Without that call nothing here would answer the page's request. Wrapping after the
    // sign-in keeps earlier requests out of `asked`.
    const handler = session.permissionRequestHandler!;
    session.permissionRequestHandler = (contents, permission, callback, details) => {
      asked.push(`${permission} ${new URL(details.requestingUrl).origin}`);
      handler(contents, permission, callback, details);
    };
    // Chromium refuses a clipboard read from a document that isn't focused, whatever the
    // permission handler says.
    await tab.page.bringToFront();
    // Runs inside the page. Each request is awaited before the next is made, which fixes the order
    // that `asked` is compared with below.
    const answers = await tab.page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      // Geolocation reports through callbacks, so both outcomes resolve to text. Code 1 is the
      // standard's "permission denied"; an unavailable position or a timeout would give 2 or 3 and
      // fail the test.
      const location = await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('position'),
          (error) => resolve(`error ${error.code}`),
        ),
      );
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          const tracks = stream.getAudioTracks().length;
          // Stopping the tracks releases the microphone; they were counted beforehand.
          for (const track of stream.getTracks()) track.stop();
          return `tracks ${tracks}`;
        },
        (error: Error) => `error ${error.name}`,
      );
      const clipboard = await navigator.clipboard.readText().then(
        () => 'read',
        (error: Error) => `error ${error.name}`,
      );
      // Reads the stored state without asking again, so `asked` holds four entries, not five.
      const state = (await navigator.permissions.query({ name: 'notifications' })).state;
      return { notification, location, microphone, clipboard, state };
    });
    expect(answers).toEqual({
      notification: 'granted',
      location: 'error 1',
      microphone: 'tracks 1',
      clipboard: 'read',
      state: 'granted',
    });
    const app = peer.origins.app;
    expect(asked).toEqual([
      `notifications ${app}`,
      `geolocation ${app}`,
      `media ${app}`,
      `clipboard-read ${app}`,
    ]);

    // The address goes in as an argument because the function runs in the page and can't see this
    // file's variables.
    await tab.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${foreignOrigin}/widget`);
    const frame = await s.waitFor(
      () => tab.page.frames().find((f) => f.url().startsWith(foreignOrigin)),
      'the foreign frame',
    );
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => Notification.requestPermission())).toBe('denied');
    // The refusal came through the handler, under the frame's own origin and not that of the page
    // embedding it.
    expect(asked.at(-1)).toBe(`notifications ${foreignOrigin}`);
  }, 60_000);
});

describe('tray icon', () => {
  it('turns active with unread activity, and brings the closed window back on a click', async () => {
    sim = await start();
    const s = sim;
    const tray = await s.waitFor(() => [...s.double.trays][0], 'the tray icon');
    // A function, since the image must be read afresh at every check: the icon changes while the
    // test runs.
    const image = () => path.basename((tray.image as NativeImageDouble).filePath ?? '');
    expect(image()).toBe('icon.png');
    await signIn(s);
    await s.waitFor(() => image() === 'iconActive.png', 'the tray to show unread activity');
    const window = s.mainWindow()!;
    window.close();
    // Closing only hides the window: the same object must survive for the tray click to show it
    // again.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    tray.click();
    expect(window.isVisible()).toBe(true);
  }, 60_000);
});

describe('desktop theme', () => {
  it('draws the window in a dark Solvard theme', async () => {
    // The theme has to be on disk before the start, so the test makes the home folder itself and
    // passes it in.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-theme-'));
    const theme = path.join(home, 'themes', 'midnight');
    fs.mkdirSync(theme, { recursive: true });
    fs.writeFileSync(
      path.join(theme, 'colors.toml'),
      ['background = "#16161e"', 'foreground = "#c0caf5"', 'accent = "#bb9af7"', 'color8 = "#414868"'].join(
        '\n',
      ),
    );
    const current = path.join(home, 'home', '.config', 'solvard', 'current');
    fs.mkdirSync(current, { recursive: true });
    // The current theme is a link to the theme's folder, so `colors.toml` is reached through
    // `current/theme`.
    fs.symlinkSync(theme, path.join(current, 'theme'));
    sim = await start(home);
    const s = sim;
    const window = await s.waitFor(() => s.mainWindow(), 'the main window');
    expect(window.backgroundColor).toBe('#16161e');
    expect(s.electron.nativeTheme.themeSource).toBe('dark');
    const shell = await s.waitFor(() => s.topShell(), 'the top shell');
    await s.waitFor(() => window.isVisible(), 'the window to show');
    await signIn(s);
    // The shell's own menu bar, in the theme's colours.
    const menu = shell.page.locator('app-menu');
    await expect.poll(() => menu.isVisible(), { timeout: 10000 }).toBe(true);
    const colours = await menu.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Computed styles come back in decimal: the theme's background `#16161e` is 0x16 = 22, 22 and
    // 0x1e = 30.
    expect(colours).toBe('rgb(22, 22, 30)');
    // The picture is kept for people to look at; nothing is checked against it.
    fs.mkdirSync(path.join(process.cwd(), '.sim-out'), { recursive: true });
    await s.screenshot(path.join(process.cwd(), '.sim-out', 'window-solvard-dark.png'));
  }, 60_000);
});
