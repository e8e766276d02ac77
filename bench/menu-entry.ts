// The application menu under the Electron double: a cosmetic menu-state write beside a full rebuild
// of the same template, and navigation reports through the shell handlers.
import { ipcMain, Menu } from 'electron';
import log from 'electron-log/main';
import { configureLogger } from '../app/main/core/logger';
import { setupMenu } from '../app/main/menus/menu';
import { buildMenuTemplate } from '../app/main/menus/menu-template';
import { initConfig } from '../app/main/settings/settings-store';
import { registerIPC } from '../app/main/shell/shell-ipc';

const SHELL_SENDER = { senderFrame: { url: 'app://renderer/index.html' } };

export function createMenuBench() {
  configureLogger();
  // The logger's console lines would be measured with the work.
  log.transports.console.level = false;
  const config = initConfig('bench');
  registerIPC();
  const { menuState, actions } = setupMenu(config, () => {});
  // A signed-in user with several accounts and tabs, so the template is as large as it gets in use.
  menuState.set({
    loggedIn: true,
    userName: 'Ada',
    accounts: Array.from({ length: 12 }, (_, i) => ({
      id: i,
      name: `Account ${i}`,
      url: `https://app.corvanta.com/${i}`,
      current: i === 0,
    })),
    openTabs: Array.from({ length: 12 }, (_, i) => ({ title: `Tab ${i}`, subtitle: '', active: i === 0 })),
    bridgeActions: [{ title: 'Edit', identifier: 'edit', primary: true, disabled: false }],
  });
  let subscriberCalls = 0;
  menuState.subscribe(() => (subscriberCalls += 1));
  let online = true;
  let back = false;
  const deliver = ipcMain as unknown as { deliver(channel: string, event: unknown, data: unknown): void };
  return {
    cosmeticWrite: () => {
      online = !online;
      menuState.set({ online });
    },
    fullRebuild: () =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(buildMenuTemplate(menuState.snapshot(), actions))),
    navigationReport: () => {
      back = !back;
      deliver.deliver('notifyNavState', SHELL_SENDER, { canGoBack: back, canGoForward: !back });
    },
    subscriberCalls: () => subscriberCalls,
  };
}
