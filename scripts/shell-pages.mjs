// Opens the built shell pages in Debian's Chromium outside the test runner (benchmarks, screenshots).
// The pages are served from dist/renderer over loopback http; `corvantaAPI` is a stand-in that answers
// every request with the scripted value or nothing, hands out tab ids, and lets the caller deliver
// notices by the name of the subscribing operation.
// Functions passed to page.evaluate run in the page.
/* global window, Navigator */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../dev/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const renderer = path.join(root, 'dist/renderer');
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// Runs in the page before its scripts.
function installStubApi(answers) {
  const handlers = new Map();
  let nextId = 1;
  const api = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        if (/^on[A-Z]/.test(name)) {
          // Removable as the preload's are, so a page that unsubscribes leaves nothing behind here.
          return (handler) => {
            handlers.set(name, [...(handlers.get(name) ?? []), handler]);
            return () =>
              handlers.set(
                name,
                (handlers.get(name) ?? []).filter((h) => h !== handler),
              );
          };
        }
        if (name === 'createTab') return async () => ({ id: nextId++ });
        return async () => answers[name];
      },
    },
  );
  Object.defineProperty(window, 'corvantaAPI', { value: api });
  Object.defineProperty(window, '__notice', {
    value: (operation, data) => {
      for (const handler of handlers.get(operation) ?? []) handler(data);
    },
  });
}

export async function startShellPages() {
  if (!fs.existsSync(renderer)) throw new Error('dist/ is missing: run the build first');
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.resolve(renderer, pathname.slice(1));
    if (!file.startsWith(renderer + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseURL = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchChromium();

  return {
    /** Opens a shell page; `answers` maps request operations to what they resolve to. */
    async open(
      name,
      { answers = {}, viewport = { width: 1200, height: 800 }, mac = false, reducedMotion } = {},
    ) {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`${name}: ${error.message}`));
      if (mac) {
        await page.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
        );
      }
      if (reducedMotion) await page.emulateMedia({ reducedMotion });
      await page.addInitScript(installStubApi, answers);
      await page.goto(`${baseURL}/${name}`);
      return {
        page,
        notice: (operation, data) => page.evaluate(([o, d]) => window.__notice(o, d), [operation, data]),
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
