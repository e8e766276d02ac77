// One tab's bridge context for the benchmarks: a real menu state, the tab always in front and never
// frozen, and nothing behind the shell page or the routing.
import type * as Electron from 'electron';
import type { TabBridgeContext } from '../app/main/bridge/tab-context';
import { createMenuState, type MenuStateSettings } from '../app/main/menus/menu-state';

export function benchTabContext(tabId: number, page: Electron.WebContents): TabBridgeContext {
  const shell = { isDestroyed: () => false, send: () => {} };
  return {
    tabId,
    page,
    menuState: createMenuState({ get: () => undefined } as unknown as MenuStateSettings),
    shellPage: () => shell,
    tabManager: () => ({
      getActiveTab: () => ({ id: tabId, page }),
      isFrozen: () => false,
      setFreezable: () => {},
      onFreezeChange: () => () => {},
    }),
    setTabAccount: () => {},
    pageVisited: () => {},
    routeInternalURL: () => {},
  };
}
