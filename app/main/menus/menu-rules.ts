import type { MenuStateRecord } from './menu-state';

/** The identifiers of the items that follow the cosmetic keys in place. */
export const ITEM_IDS = {
  installUpdate: 'install-update',
  checkForUpdate: 'check-for-update',
  copyPageAddress: 'copy-page-address',
  toggleDownloads: 'toggle-downloads',
  navBack: 'nav-back',
  navForward: 'nav-forward',
  reopenClosedTab: 'reopen-closed-tab',
  openClipboardLink: 'open-clipboard-link',
  toggleFreezeTab: 'toggle-freeze-tab',
  toggleSuggestPastedLinks: 'toggle-suggest-pasted-links',
  toggleHibernateTabs: 'toggle-hibernate-tabs',
  toggleEnvironmentBadge: 'toggle-environment-badge',
} as const;

export type ItemId = (typeof ITEM_IDS)[keyof typeof ITEM_IDS];

/** Keys whose changes are applied to the installed menu in place and never rebuild it. */
export const COSMETIC_KEYS: ReadonlySet<keyof MenuStateRecord> = new Set<keyof MenuStateRecord>([
  'canGoBack',
  'canGoForward',
  'currentURL',
  'updateStatus',
  'online',
  'activeTabFrozen',
  'activeTabFreezable',
  'downloadsViewVisible',
  'hasClosedTabs',
  'clipboardInternalURL',
  'showEnvironmentBadge',
  'suggestPastedLinks',
  'hibernateBackgroundTabs',
]);

/** What an in-place update may change of an installed item. */
export interface ItemLook {
  label?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
}

type StateView = Pick<
  MenuStateRecord,
  | 'updateStatus'
  | 'appVersion'
  | 'online'
  | 'currentURL'
  | 'downloadsViewVisible'
  | 'canGoBack'
  | 'canGoForward'
  | 'hasClosedTabs'
  | 'clipboardInternalURL'
  | 'activeTabFrozen'
  | 'activeTabFreezable'
  | 'bridgeRecordingType'
  | 'suggestPastedLinks'
  | 'hibernateBackgroundTabs'
  | 'showEnvironmentBadge'
>;

export function versionItemLabel(state: Pick<StateView, 'updateStatus' | 'appVersion'>): string {
  switch (state.updateStatus) {
    case 'CHECKING':
      return 'Checking for Update\u2026';
    case 'DOWNLOADING':
      return 'Downloading Update\u2026';
    case 'DOWNLOADED':
      return 'Install Update and Restart';
    default:
      return `Version ${state.appVersion}`;
  }
}

export function freezeItemLabel(state: Pick<StateView, 'activeTabFrozen' | 'bridgeRecordingType'>): string {
  const verb = state.activeTabFrozen ? 'Unfreeze' : 'Freeze';
  const subject = state.bridgeRecordingType ? `${state.bridgeRecordingType} Tab` : 'This Tab';
  return `${verb} ${subject}`;
}

/**
 * The look of every item kept up to date in place, from one snapshot. The template builds these
 * items with the same looks, so a rebuild and an in-place update can never disagree.
 */
export function itemLooks(state: StateView): Record<ItemId, ItemLook> {
  return {
    'install-update': {
      label: versionItemLabel(state),
      enabled: state.updateStatus === 'DOWNLOADED',
    },
    'check-for-update': { enabled: state.updateStatus === 'NO_UPDATE' && state.online !== false },
    'copy-page-address': { enabled: Boolean(state.currentURL) },
    'toggle-downloads': { label: state.downloadsViewVisible ? 'Hide Downloads' : 'Show Downloads' },
    'nav-back': { enabled: state.canGoBack },
    'nav-forward': { enabled: state.canGoForward },
    'reopen-closed-tab': { enabled: state.hasClosedTabs },
    'open-clipboard-link': { enabled: state.clipboardInternalURL !== undefined },
    'toggle-freeze-tab': {
      label: freezeItemLabel(state),
      visible: state.activeTabFreezable || state.activeTabFrozen,
    },
    'toggle-suggest-pasted-links': { checked: state.suggestPastedLinks },
    'toggle-hibernate-tabs': { checked: state.hibernateBackgroundTabs },
    'toggle-environment-badge': { checked: state.showEnvironmentBadge },
  };
}

/** A build whose version names a beta; it shows the Developer menu without developer mode. */
export function isBetaVersion(version: string): boolean {
  return version.includes('beta');
}
