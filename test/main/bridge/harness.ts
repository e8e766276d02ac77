/*
 * Gives the bridge tests their page doubles, their log recorder and a ready-wired set of tabs. A
 * test speaks as the page through post, which sends on the message channel, and reads what came
 * back on the reply channel with replyTexts or, parsed, with replies. createTabsHarness joins a
 * real tab manager and menu state to doubles for the window and shell, and its context callbacks
 * only write into maps and arrays that the test can inspect. recordLog adds to the logger's shared
 * hook list, so each recording has to be ended with its stop.
 */
import type { LogMessage, Transport } from 'electron-log';
import log from 'electron-log/main';
import type * as Electron from 'electron';
import { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } from '../../../app/common/bridge-messages';
import {
  createSidebarPingComponent,
  type SidebarPingBridgeComponent,
} from '../../../app/main/bridge/sidebar-ping';
import { createTabBridgeComponents } from '../../../app/main/bridge/tab-components';
import type { TabAccount } from '../../../app/main/bridge/tab-accounts';
import type { TabBridgeContext } from '../../../app/main/bridge/tab-context';
import { setupVelvaneNativeBridge } from '../../../app/main/bridge/transport';
import { createMenuState, type MenuStateSettings } from '../../../app/main/menus/menu-state';
import { createTabManager, type TabManager } from '../../../app/main/tabs/tab-manager';
import type { RouteExtras } from '../../../app/main/navigation/webview-routing';
import { BaseWindowDouble, WebContentsDouble } from '../../double/windows';

export const APP_URL = 'https://app.corvanta.com/4431/projects/7';
/**
 * Starts with the same 4431 path segment as APP_URL, so a check has to look at the host to tell
 * them apart.
 */
export const FOREIGN_URL = 'https://evil.example.com/4431/phish';

/** Every line the console transport receives (debug included), as "[level] (scope) text". */
export function recordLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const hook = (message: LogMessage, transport?: Transport): LogMessage => {
    // The logger runs its hooks once for each transport, so without this test one message could be
    // recorded several times.
    if (transport === log.transports.console)
      lines.push(`[${message.level}] (${message.scope ?? ''}) ${message.data.map(String).join(' ')}`);
    // The message has to be returned, because a hook that returns nothing makes the logger drop
    // it.
    return message;
  };
  log.hooks.push(hook);
  return {
    lines,
    stop: () => {
      // After a second stop the index is -1, and splice(-1, 1) would remove the last hook of
      // somebody else.
      const at = log.hooks.indexOf(hook);
      if (at !== -1) log.hooks.splice(at, 1);
    },
  };
}

export function makeTab(url = APP_URL): WebContentsDouble {
  const page = new WebContentsDouble();
  page.url = url;
  return page;
}

export const asPage = (page: WebContentsDouble): Electron.WebContents =>
  page as unknown as Electron.WebContents;

/** The page posts one message through its transport object; the frame is the page's own unless told. */
export function post(page: WebContentsDouble, message: unknown, frameURL = page.url): void {
  // Strings go out untouched, which lets a test post broken JSON; anything else is serialized, and
  // keys whose value is undefined vanish.
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  page.sendFromPage(VELVANE_MESSAGE_CHANNEL, frameURL, [text]);
}

/** The reply texts the page has been sent, oldest first. */
export function replyTexts(page: WebContentsDouble): string[] {
  return page.sentOn(VELVANE_REPLY_CHANNEL) as string[];
}

export function replies(
  page: WebContentsDouble,
): { id: unknown; component: string; event: string; data: unknown }[] {
  return replyTexts(page).map(
    (text) => JSON.parse(text) as { id: unknown; component: string; event: string; data: unknown },
  );
}

export const SHELL_URL = 'app://renderer/index.html';

/**
 * A window's worth of tabs with their bridges wired as the routing wires them: a real tab manager,
 * a real menu state, and a top shell page whose notices can be read back.
 */
export function createTabsHarness() {
  const window = new BaseWindowDouble();
  const shell = new WebContentsDouble();
  shell.url = SHELL_URL;
  const menuState = createMenuState({ get: () => undefined } as unknown as MenuStateSettings);
  const tabAccounts = new Map<number, TabAccount>();
  const visits: number[] = [];
  const routed: { tabId: number; url: string; extras: RouteExtras }[] = [];
  const sidebars = new Map<number, SidebarPingBridgeComponent>();
  // The routing hook refers to this constant before it is assigned, which works because tabManager
  // reads it only when called.
  const manager: TabManager = createTabManager({
    parent: window.contentView as unknown as Electron.View,
    webPreferences: {},
    routingHook: (page, tabId) => {
      const context: TabBridgeContext = {
        tabId,
        page,
        menuState,
        shellPage: () => shell,
        tabManager: () => manager,
        setTabAccount: (id, account) => tabAccounts.set(id, account),
        pageVisited: () => visits.push(tabId),
        routeInternalURL: (url, extras) => routed.push({ tabId, url, extras }),
      };
      // The bridge and the sidebars map share this one instance, so a ping requested through the
      // map is answered by the page's own messages.
      const sidebar = createSidebarPingComponent(context);
      sidebars.set(tabId, sidebar);
      setupVelvaneNativeBridge(page, createTabBridgeComponents(context, sidebar));
    },
    idleHook: () => {},
    activationHook: () => {},
    // What the manager itself sends to the shell is discarded, so notices shows only what was sent
    // on the shell page directly.
    sendToShell: () => {},
  });
  // Pass false as the second argument to leave the new tab in the background.
  const open = (url = APP_URL, activate = true) => {
    const ref = manager.createTab(url);
    if (activate) manager.activateTab(ref.id);
    return { id: ref.id, page: ref.page as unknown as WebContentsDouble };
  };
  /** The shell notices sent on one channel, oldest first. */
  const notices = (channel: string): unknown[] =>
    shell.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  // The maps and arrays are the live ones, so they keep filling after a test has taken them out.
  return { manager, menuState, shell, tabAccounts, visits, routed, sidebars, open, notices };
}
