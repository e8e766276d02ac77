// Run with --expose-gc: the application starts headless, then plays the shell page opening and
// closing tabs through its requests. Prints one JSON line: the main side's heap after a forced
// collection before and after the cycles, and how many closed tabs' pages (with the bridge state
// kept for each page) are still reachable.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
require(path.join(root, 'dist/double/register.js'));
const electron = require('electron');
const SHELL_URL = 'app://renderer/index.html';
const CYCLES = Number(process.env.BENCH_TAB_CYCLES ?? 1000);
const WARM_UP = 100;
const SETTLE_MS = 3000;

const task = () => new Promise((resolve) => setImmediate(resolve));
const shellPage = () => electron.webContents.getAllWebContents().find((page) => page.getURL() === SHELL_URL);

async function collectedHeap() {
  // Finalizers and weak references are cleared across tasks; collect a few times to settle.
  for (let i = 0; i < 4; i += 1) {
    globalThis.gc();
    await task();
  }
  return process.memoryUsage().heapUsed;
}

async function cycles(from, count, closed) {
  for (let i = 0; i < count; i += 1) {
    const { id } = await electron.ipcMain.invoke('createTab', from, {
      url: `https://app.corvanta.com/${1000 + (i % 50)}/projects`,
    });
    if (id === null) throw new Error('a tab was refused');
    const page = electron.webContents
      .getAllWebContents()
      .filter((contents) => contents.getURL().startsWith('https://app.corvanta.com/'))
      .at(-1);
    await electron.ipcMain.invoke('activateTab', from, { id });
    await electron.ipcMain.invoke('closeTab', from, { id });
    closed?.push(new WeakRef(page));
    await task();
  }
}

async function run() {
  let page = shellPage();
  while (!page) {
    await task();
    page = shellPage();
  }
  const from = { sender: page, senderFrame: { url: SHELL_URL } };
  // The first tabs fill caches and compile code paths once; growth is measured after them.
  await cycles(from, WARM_UP);
  // Start-up leaves work for later (the cookie survey, the first requests); it loads code and
  // builds caches once. It is done by the time the tabs' cycles are measured.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await collectedHeap();
  const closed = [];
  await cycles(from, CYCLES, closed);
  const after = await collectedHeap();
  const retained = closed.filter((ref) => ref.deref() !== undefined).length;
  process.stdout.write(`${JSON.stringify({ before, after, retained, cycles: CYCLES })}\n`);
  electron.app.quit();
}

void electron.app.whenReady().then(run);
await import('../scripts/headless.cjs');
