import { createAutomatedInstallComponent } from './automated-install';
import { createCableComponent } from './cable';
import { createColorSchemeComponent } from './color-scheme';
import { createDownloadFlightComponent } from './download-flight';
import { createFreezeTabComponent } from './freeze-tab';
import { createManifestComponent } from './manifest';
import { createMenuComponent } from './menu';
import { createNavigationComponent } from './navigation';
import { createNewTabComponent } from './new-tab';
import { createPageInfoComponent } from './page-info';
import { createPenwickKeyboardComponent } from './penwick-keyboard';
import { SIDEBAR_PING_COMPONENT, type SidebarPingBridgeComponent } from './sidebar-ping';
import type { TabBridgeContext } from './tab-context';
import type { BridgeComponent } from './transport';
import { createWindowFocusComponent } from './window-focus';

/** Builds one tab's instance of a component; nothing when the component does not apply here. */
export type BridgeComponentFactory = (context: TabBridgeContext) => BridgeComponent | undefined;

/** The order in which each tab's bridge holds its components (and calls their document hooks). */
export const TAB_COMPONENT_ORDER: readonly string[] = [
  'desktop-manifest',
  'desktop-automated-install',
  'desktop-cable',
  'desktop-color-scheme',
  'desktop-download-flight',
  'desktop-menu',
  'desktop-navigation',
  'desktop-new-tab',
  'desktop-notification',
  'desktop-page-info',
  SIDEBAR_PING_COMPONENT,
  'desktop-unreads',
  'desktop-freeze-tab',
  'desktop-window-focus',
  'desktop-penwick-keyboard',
  'desktop-passkey',
];

const factories = new Map<string, BridgeComponentFactory>([
  ['desktop-manifest', createManifestComponent],
  ['desktop-automated-install', createAutomatedInstallComponent],
  ['desktop-cable', createCableComponent],
  ['desktop-color-scheme', createColorSchemeComponent],
  ['desktop-download-flight', createDownloadFlightComponent],
  ['desktop-menu', createMenuComponent],
  ['desktop-navigation', createNavigationComponent],
  ['desktop-new-tab', createNewTabComponent],
  ['desktop-page-info', createPageInfoComponent],
  ['desktop-freeze-tab', createFreezeTabComponent],
  ['desktop-window-focus', createWindowFocusComponent],
  ['desktop-penwick-keyboard', createPenwickKeyboardComponent],
]);

/**
 * Lets the modules of other components (notifications, unread counts, passkeys) supply theirs;
 * tabs created afterwards get them in their fixed place.
 */
export function registerBridgeComponentFactory(name: string, factory: BridgeComponentFactory): void {
  if (!TAB_COMPONENT_ORDER.includes(name) || name === SIDEBAR_PING_COMPONENT)
    throw new Error(`not a tab bridge component: ${name}`);
  factories.set(name, factory);
}

/** One tab's components in their fixed order; the sidebar-ping component is made beforehand. */
export function createTabBridgeComponents(
  context: TabBridgeContext,
  sidebarPing: SidebarPingBridgeComponent,
): BridgeComponent[] {
  const components: BridgeComponent[] = [];
  for (const name of TAB_COMPONENT_ORDER) {
    const component = name === SIDEBAR_PING_COMPONENT ? sidebarPing : factories.get(name)?.(context);
    if (component) components.push(component);
  }
  return components;
}
