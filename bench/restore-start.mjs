// A headless start that plays the shell page's part in restoring the last session: once the shell
// page is up it asks for the saved tabs and opens each one as the shell does, then the application quits.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
require(path.join(root, 'dist/double/register.js'));
const electron = require('electron');
const SHELL_URL = 'app://renderer/index.html';

const shellPage = () => electron.webContents.getAllWebContents().find((page) => page.getURL() === SHELL_URL);

async function restore() {
  let page = shellPage();
  while (!page) {
    await new Promise((resolve) => setImmediate(resolve));
    page = shellPage();
  }
  const from = { sender: page, senderFrame: { url: SHELL_URL } };
  const saved = await electron.ipcMain.invoke('getSavedTabs', from);
  // As the shell does: every tab but the last (the one in front) waits asleep, frozen ones apart.
  for (const [position, tab] of saved.entries()) {
    const asleep = position < saved.length - 1 && !tab.frozen;
    const { id } = await electron.ipcMain.invoke('createTab', from, {
      url: tab.entries[tab.index].url,
      asleep,
    });
    if (id === null) throw new Error('a saved tab was not restored');
  }
  electron.app.quit();
}

void electron.app.whenReady().then(restore);
await import('../scripts/headless.cjs');
