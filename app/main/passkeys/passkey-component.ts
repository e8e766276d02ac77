import { createLogger } from '../core/logger';
import { documentIdentity, rpIdAuthorizedForURL } from '../navigation/url-policy';
import type { BridgeComponent, BridgeLink } from '../bridge/transport';
import type { TabBridgeContext } from '../bridge/tab-context';
import { holdTab, releaseTab } from '../tabs/tab-holds';
import { macOSAtLeast } from '../bridge/user-agent';
import {
  abortActiveCeremony,
  captureCeremonyFailure,
  type CeremonyKind,
  type CeremonyResult,
  runCeremony,
} from './passkey-client';

export const PASSKEY_COMPONENT = 'desktop-passkey';
/** Told to the page from macOS 13.5 on, where the system honours excluded credentials. */
export const PASSKEY_EXCLUDE_CREDENTIALS_TOKEN = 'desktop-passkey-exclude-credentials';

/** The tokens the component is advertised by on this system. */
export function passkeyTokens(): string[] {
  return macOSAtLeast(13, 5) ? [PASSKEY_COMPONENT, PASSKEY_EXCLUDE_CREDENTIALS_TOKEN] : [PASSKEY_COMPONENT];
}

const log = createLogger('passkey');
const PASSKEY_HOLDER = 'passkey';

function relyingParty(kind: CeremonyKind, options: Record<string, unknown>): unknown {
  if (kind === 'authentication') return options.rpId;
  const rp = options.rp;
  return rp !== null && typeof rp === 'object' ? (rp as Record<string, unknown>).id : undefined;
}

/** The page's passkey sign-in and registration, run by the helper program for this tab. */
export function createPasskeyComponent(context: Pick<TabBridgeContext, 'tabId'>): BridgeComponent {
  let link: BridgeLink | undefined;
  // A count, not a flag: a refused second request finishes at once while the first still runs.
  let inFlight = 0;
  // The ceremony answers this page: the tab must not lose it to sleep meanwhile.
  const track = (step: 1 | -1): void => {
    inFlight += step;
    if (inFlight > 0) holdTab(context.tabId, PASSKEY_HOLDER, 'passkey ceremony');
    else releaseTab(context.tabId, PASSKEY_HOLDER);
  };
  return {
    name: PASSKEY_COMPONENT,
    attach(next) {
      link = next;
    },
    onReceive(message, reply) {
      const kind = message.event;
      if (kind !== 'registration' && kind !== 'authentication') return;
      const refuse = (reason: string) => {
        log.info(`passkey ${kind}: invalidOptions (${reason}), refused without spawning`);
        captureCeremonyFailure('invalidOptions', kind, reason);
        reply('reply', { failure: 'invalidOptions' });
      };
      const options: unknown = message.data;
      if (options === null || typeof options !== 'object' || Array.isArray(options)) {
        refuse('malformedOptions');
        return;
      }
      const url = link?.currentURL();
      // The helper works outside the engine's own origin checks, so the desktop makes the test.
      if (
        url === undefined ||
        !rpIdAuthorizedForURL(relyingParty(kind, options as Record<string, unknown>), url)
      ) {
        refuse('rpIdNotAuthorizedForOrigin');
        return;
      }
      const identity = documentIdentity(url);
      const generation = link?.navigationGeneration();
      track(1);
      void runCeremony(kind, options).then((result: CeremonyResult) => {
        track(-1);
        const nowURL = link?.currentURL();
        if (
          link?.navigationGeneration() !== generation ||
          nowURL === undefined ||
          documentIdentity(nowURL) !== identity
        ) {
          log.info(`passkey ${kind}: document changed during ceremony, reply dropped`);
          return;
        }
        reply('reply', result);
      });
    },
    onDocumentChanged() {
      if (inFlight > 0)
        abortActiveCeremony('Aborting in-flight passkey ceremony: requesting document is gone');
    },
  };
}
