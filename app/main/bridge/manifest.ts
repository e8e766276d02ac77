/*
 * Turns the manifest a page sends into the menu state's account list, user details and URLs. The
 * bridge event hands it to `applyManifest`, which decides whether it counts, has the tab's account
 * recorded, and only then publishes. An accepted manifest is also relayed to the shell page; an
 * ignored one stops there. The manifest is untyped page data, so its parts are checked for shape
 * as they are read.
 */
import { sendShellNotice } from '../../common/shell-notices';
import { addBreadcrumb, setReportContext } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import type { MenuAccount, MenuManifest, MenuState, MenuUrls } from '../menus/menu-state';
import { hostOf, urlIsAllowedSarnet } from '../navigation/url-policy';
import * as v from 'valibot';
import { lenientData } from '../../common/schema-parts';
import { capped, MAX_MANIFEST_ACCOUNTS } from './limits';
import { bridgeEvent, type BridgeComponent } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const MANIFEST_COMPONENT = 'desktop-manifest';

type ManifestAccount = Record<string, unknown>;

/**
 * Arrays are objects to `typeof`, so they are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nameText(account: ManifestAccount): string {
  return typeof account.name === 'string' ? account.name : '';
}

/** The manifest's account followed by its other accounts, sorted by name, `current` marked. */
export function manifestAccounts(manifest: MenuManifest): MenuAccount[] {
  const current = isRecord(manifest.account) ? manifest.account : undefined;
  const others = Array.isArray(manifest.otherAccounts) ? (manifest.otherAccounts as unknown[]) : [];
  // One place is held for the current account: of 600 others the first 499 are kept, 500 entries
  // in all. The cut comes before the sort, so the page's order decides which accounts stay. The
  // filter drops a missing current account and entries that are not records.
  const entries = [current, ...capped(others, MAX_MANIFEST_ACCOUNTS - 1).kept].filter(isRecord);
  const currentURL = typeof current?.url === 'string' ? current.url : undefined;
  // Sorting in place is fine here, since `filter` made a new array; the manifest's own list keeps
  // its order. Accounts without a name compare as empty text and come first.
  return entries
    .sort((a, b) => nameText(a).localeCompare(nameText(b)))
    .map((entry) => ({
      ...entry,
      // An account without a URL matches nothing by URL; only the account itself is current then.
      current: entry === current || (currentURL !== undefined && entry.url === currentURL),
    }));
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Publishes a manifest in the menu state; the rules shared by a tab's page and a shell page's own
 * report. `recordAccount` runs with the current account before the menu state changes, so menu
 * subscribers already find the tab's account. Answers the manifest's current account, or nothing
 * when the manifest was ignored.
 */
export function applyManifest(
  manifest: unknown,
  menuState: MenuState | undefined,
  pageURL: string | undefined,
  recordAccount?: (account: ManifestAccount | undefined) => void,
): { account: ManifestAccount | undefined } | undefined {
  // During a logout a late manifest must not get through, because publishing it would set
  // `loggedIn` back to true.
  if (!isRecord(manifest) || !menuState || menuState.get('logoutInProgress') === true) return undefined;
  if (pageURL !== undefined && urlIsAllowedSarnet(pageURL)) {
    log.info('Manifest from sarnet — deferring until app page loads');
    return undefined;
  }
  const accounts = manifestAccounts(manifest);
  const account = isRecord(manifest.account) ? manifest.account : undefined;
  recordAccount?.(account);
  const person = isRecord(manifest.person) ? manifest.person : {};
  // Read before the `set` below, which makes it true; read afterwards, the sign-in would never be
  // logged.
  const wasLoggedIn = menuState.get('loggedIn') === true;
  menuState.set({
    manifest,
    accounts,
    userName: optionalText(person.name),
    userEmail: optionalText(person.emailAddress),
    loggedIn: true,
    urls: isRecord(manifest.urls) ? (manifest.urls as MenuUrls) : {},
  });
  if (!wasLoggedIn) {
    log.info('Signed in');
    addBreadcrumb({ category: 'lifecycle', message: 'Signed in' });
  }
  log.info(`Manifest loaded (accounts=${accounts.length})`);
  addBreadcrumb({ category: 'lifecycle', message: 'Manifest loaded', data: { accounts: accounts.length } });
  // Compared with `undefined` rather than tested for truth, so an id of 0 still counts.
  const accountId = accountIdOf(account);
  if (accountId !== undefined) setReportContext('account', { id: accountId });
  return { account };
}

function accountIdOf(account: ManifestAccount | undefined): string | number | undefined {
  const id = account?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

export function createManifestComponent(context: TabBridgeContext): BridgeComponent {
  const { page, tabId } = context;
  return {
    name: MANIFEST_COMPONENT,
    events: {
      manifest: bridgeEvent(lenientData({ manifest: v.optional(v.unknown()) }), ({ manifest }) => {
        // Records the account only when it has an id and a URL that yields a host; otherwise
        // `setTabAccount` is not called. A missing name does not prevent it and is stored as empty
        // text.
        const recordAccount = (account: ManifestAccount | undefined): void => {
          const accountId = accountIdOf(account);
          const accountUrl = typeof account?.url === 'string' ? account.url : undefined;
          const host = accountUrl !== undefined ? hostOf(accountUrl) : undefined;
          if (!account || accountId === undefined || accountUrl === undefined || !host) return;
          context.setTabAccount(page.id, {
            host,
            accountId,
            accountName: optionalText(account.name) ?? '',
            accountUrl,
          });
        };
        // `applyManifest` answers an object even when the manifest names no account, so only an
        // ignored manifest ends here.
        if (!applyManifest(manifest, context.menuState, page.getURL(), recordAccount)) return;
        sendShellNotice(context.shellPage(), 'tab-ipc-message', {
          tabId,
          kind: 'manifest',
          args: { manifest },
        });
      }),
    },
  };
}
