/**
 * Runs the built shell pages and page scripts in Debian's Chromium.
 *
 * An http server on the loopback interface stands in for the local page scheme: `/{name}` serves
 * dist/renderer (what `app://renderer/{name}` serves), `/preload/{name}` serves dist/preload and
 * `/__fixtures/{name}` the test pages of test/browser/fixtures. The page
 * script under test runs before the page's own scripts, as the engine injects it; its `electron`
 * import is a small shim whose `ipcRenderer` talks to a main side in this process and whose
 * `contextBridge` puts the exposed object on the page. The main side is either scripted by the test
 * (`ScriptedMain`) or the real handlers registered on the double's `ipcMain` (`ipcMainSide`).
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from '../../dev/chromium.mjs';
import { deliverToPage, installElectronShim, wrapPageScript } from '../../dev/electron-shim';
import type {
  RequestAnswer,
  RequestData,
  ShellNotices,
  ShellReportChannel,
  ShellReportMap,
  ShellRequestChannel,
} from '../../app/common/ipc-channels';

export const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
// Pages that exist only for tests, served beside the shell pages under /__fixtures/.
const FIXTURES = fileURLToPath(new URL('./fixtures', import.meta.url));
const SHELL_ORIGIN = 'app://renderer';
// The page globals of the harness start with "__harness", so tests can leave them out.
const SHIM = { binding: '__harnessIpc', prefix: '__harness' };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** What the page's messages carry to the main side, shaped like the engine's IPC events. */
export interface HarnessEvent {
  sender: PageTarget;
  senderFrame: { url: string };
}

/** The page as a target of the main side's notices. */
export interface PageTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** The main side the page talks to. */
export interface MainSide {
  invoke(channel: string, event: HarnessEvent, args: unknown[]): unknown;
  send(channel: string, event: HarnessEvent, args: unknown[]): void;
}

export interface RecordedMessage {
  kind: 'invoke' | 'send';
  channel: string;
  /** The message data: its first argument. */
  data: unknown;
  args: unknown[];
  senderURL: string;
}

type Answer = (data: unknown, event: HarnessEvent) => unknown;

/** A main side scripted by the test: it records every message and answers requests as told. */
export class ScriptedMain implements MainSide {
  readonly messages: RecordedMessage[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly events = new EventEmitter();

  answer<C extends ShellRequestChannel>(
    channel: C,
    answer: RequestAnswer<C> | ((data: RequestData<C>, event: HarnessEvent) => unknown),
  ): this;
  answer(channel: string, answer: unknown): this;
  answer(channel: string, answer: unknown): this {
    this.answers.set(channel, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  invoke(channel: string, event: HarnessEvent, args: unknown[]): unknown {
    this.record('invoke', channel, event, args);
    return this.answers.get(channel)?.(args[0], event);
  }

  send(channel: string, event: HarnessEvent, args: unknown[]): void {
    this.record('send', channel, event, args);
  }

  /** The data of every message on a channel so far, in order. */
  sent<C extends ShellReportChannel>(channel: C): ShellReportMap[C][];
  sent<C extends ShellRequestChannel>(channel: C): RequestData<C>[];
  sent(channel: string): unknown[];
  sent(channel: string): unknown[] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.data);
  }

  /** The first message on a channel (already received or still to come) whose data passes the test. */
  waitFor(
    channel: string,
    test: (data: unknown) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<RecordedMessage> {
    const found = this.messages.find((m) => m.channel === channel && test(m.data));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('message', listener);
        reject(new Error(`no ${channel} message arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: RecordedMessage) => {
        if (message.channel !== channel || !test(message.data)) return;
        clearTimeout(timer);
        this.events.off('message', listener);
        resolve(message);
      };
      this.events.on('message', listener);
    });
  }

  private record(kind: RecordedMessage['kind'], channel: string, event: HarnessEvent, args: unknown[]): void {
    const message = { kind, channel, data: args[0], args, senderURL: event.senderFrame.url };
    this.messages.push(message);
    this.events.emit('message', message);
  }
}

/** The part of the double's `ipcMain` that delivers page messages to registered handlers. */
export interface IpcMainDriver {
  invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown>;
  deliver(channel: string, event: unknown, ...args: unknown[]): void;
}

/** Connects the page to the real main-side handlers registered on the double's `ipcMain`. */
export function ipcMainSide(ipcMain: IpcMainDriver): MainSide {
  return {
    invoke: (channel, event, args) => ipcMain.invoke(channel, event, ...args),
    send: (channel, event, args) => ipcMain.deliver(channel, event, ...args),
  };
}

export interface OpenPageOptions {
  /** The page, relative to the shell root: "index.html". */
  path: string;
  /** The page script to inject: dist/preload/{preload}.js. */
  preload?: 'shell' | 'tab';
  main: MainSide;
  /** The frame URL the main side sees; the `app://renderer` address of the page by default. */
  senderURL?: (pageURL: string) => string;
  /** Runs before the page loads (clock, viewport, routes). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface HarnessPage {
  page: Page;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  /** Delivers a notice from the main side to the page. */
  notify<C extends keyof ShellNotices>(
    channel: C,
    ...data: ShellNotices[C] extends undefined ? [] : [ShellNotices[C]]
  ): Promise<void>;
  notify(channel: string, ...args: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export interface Harness {
  baseURL: string;
  browser: Browser;
  openPage(options: OpenPageOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

export { launchChromium };

function serveDist(request: http.IncomingMessage, response: http.ServerResponse): void {
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  const [base, rest] = pathname.startsWith('/preload/')
    ? [path.join(DIST, 'preload'), pathname.slice('/preload/'.length)]
    : pathname.startsWith('/__fixtures/')
      ? [FIXTURES, pathname.slice('/__fixtures/'.length)]
      : [path.join(DIST, 'renderer'), pathname.slice(1)];
  const file = path.resolve(base, rest);
  if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  fs.createReadStream(file).pipe(response);
}

/** Starts the file server and the browser; one harness serves many pages. */
export async function startHarness(): Promise<Harness> {
  if (!fs.existsSync(path.join(DIST, 'renderer'))) throw new Error('dist/ is missing: run the build first');
  const server = http.createServer(serveDist);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const contexts = new Set<BrowserContext>();
  const toShellURL = (url: string) =>
    url.startsWith(baseURL) ? SHELL_ORIGIN + url.slice(baseURL.length) : url;

  async function openPage(options: OpenPageOptions): Promise<HarnessPage> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    contexts.add(context);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
    let closed = false;

    const target: PageTarget = {
      send(channel, ...args) {
        void deliver(channel, args).catch(() => undefined);
      },
      isDestroyed: () => closed || page.isClosed(),
    };
    const deliver = async (channel: string, args: unknown[]) => {
      await deliverToPage(page, SHIM, channel, args);
    };

    await page.exposeBinding(SHIM.binding, (source, kind: string, channel: string, args: unknown[]) => {
      const frameURL = source.frame.url();
      const event: HarnessEvent = {
        sender: target,
        senderFrame: { url: options.senderURL ? options.senderURL(frameURL) : toShellURL(frameURL) },
      };
      if (kind === 'invoke') return options.main.invoke(channel, event, args);
      options.main.send(channel, event, args);
      return undefined;
    });
    if (options.preload) {
      const code = fs.readFileSync(path.join(DIST, 'preload', `${options.preload}.js`), 'utf8');
      await page.addInitScript(installElectronShim, SHIM);
      await page.addInitScript({ content: wrapPageScript(code, SHIM) });
    }
    await options.beforeLoad?.(page);
    await page.goto(`${baseURL}/${options.path}`);

    return {
      page,
      consoleLines,
      notify: (channel: string, ...args: unknown[]) => deliver(channel, args),
      async close() {
        closed = true;
        contexts.delete(context);
        await context.close();
      },
    };
  }

  return {
    baseURL,
    browser,
    openPage,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
