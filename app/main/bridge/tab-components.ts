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
import { createTabLifecycleComponent, TAB_LIFECYCLE_COMPONENT } from './tab-lifecycle';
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
  TAB_LIFECYCLE_COMPONENT,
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
  [TAB_LIFECYCLE_COMPONENT, createTabLifecycleComponent],
]);

export interface BridgeComponentRegistration {
  /**
   * What the User-Agent lists for the component: its name unless it says otherwise, e.g. its name
   * and a capability of its own, or nothing on a system where it cannot serve.
   */
  tokens?: () => readonly string[];
}

const tokenSources = new Map<string, () => readonly string[]>();
const registrationListeners = new Set<() => void>();

/**
 * Lets the modules of other components (notifications, unread counts, passkeys) supply theirs;
 * tabs created afterwards get them in their fixed place.
 */
export function registerBridgeComponentFactory(
  name: string,
  factory: BridgeComponentFactory,
  registration: BridgeComponentRegistration = {},
): void {
  if (!TAB_COMPONENT_ORDER.includes(name) || name === SIDEBAR_PING_COMPONENT)
    throw new Error(`not a tab bridge component: ${name}`);
  factories.set(name, factory);
  if (registration.tokens) tokenSources.set(name, registration.tokens);
  else tokenSources.delete(name);
  for (const listener of [...registrationListeners]) listener();
}

/** The components a tab created now gets, each with the tokens it is advertised by. */
export function registeredComponentTokens(): ReadonlyMap<string, readonly string[]> {
  const tokens = new Map<string, readonly string[]>([[SIDEBAR_PING_COMPONENT, [SIDEBAR_PING_COMPONENT]]]);
  for (const name of factories.keys()) tokens.set(name, tokenSources.get(name)?.() ?? [name]);
  return tokens;
}

/** Runs `listener` after every registration; answers the way to stop. */
export function onBridgeComponentRegistered(listener: () => void): () => void {
  registrationListeners.add(listener);
  return () => registrationListeners.delete(listener);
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
