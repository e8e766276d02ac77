import type * as Electron from 'electron';
import { sendVelvaneNativeReply } from '../bridge/transport';
import { connectWindowFocusFlag, WINDOW_FOCUS_COMPONENT } from '../bridge/window-focus';
import { createLogger } from '../core/logger';
import type { TabManager } from '../tabs/tab-manager';

const log = createLogger('window');

// True until a relay has read the window: a page asking before then is in front as far as we know.
let windowFocused = true;

export function isWindowFocused(): boolean {
  return windowFocused;
}

function readFocus(window: Electron.BaseWindow): boolean {
  try {
    return window.isFocused();
  } catch {
    return true;
  }
}

/** Tells every tab's page whether the window has the system focus, on every change. */
export function setupWindowFocusRelay(
  tabManager: Pick<TabManager, 'getAllTabs'>,
  window: Electron.BaseWindow,
): void {
  windowFocused = readFocus(window);
  // A page that connects later asks the component, which answers from this flag.
  connectWindowFocusFlag(isWindowFocused);
  const broadcast = (focused: boolean): void => {
    windowFocused = focused;
    const tabs = tabManager.getAllTabs();
    log.info(`broadcast focusChanged focused=${focused} (tabs=${tabs.length})`);
    for (const tab of tabs)
      sendVelvaneNativeReply(tab.page, WINDOW_FOCUS_COMPONENT, 'focusChanged', { focused });
  };
  window.on('focus', () => broadcast(true));
  window.on('blur', () => broadcast(false));
}
