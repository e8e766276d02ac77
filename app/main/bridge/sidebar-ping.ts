import { sendShellNotice } from '../../common/shell-notices';
import { reportBudgetSpent, reportMessage } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { createReportBudget } from '../errors/report-budget';
import { sanitizeURL } from '../core/sanitize-url';
import { lenientData } from '../../common/schema-parts';
import * as v from 'valibot';
import { bridgeEvent, type BridgeComponent, type BridgeLink } from './transport';
import type { TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const SIDEBAR_PING_COMPONENT = 'desktop-sidebar-ping';
export const OPEN_PING_TIMEOUT_MS = 2000;
export const SIDEBAR_TIMEOUT_REPORT_MAX = 10;
const TIMEOUT_FINGERPRINT = 'sidebar-ping-timeout';

type AnswerReason = 'opened' | 'declined' | 'timeout' | 'document-changed';

// A ping that is not a text is no ping; an answer that names no request answers none.
const pingData = lenientData({ url: v.fallback(v.optional(v.string()), undefined) });
const answerData = lenientData({ requestId: v.fallback(v.optional(v.number()), undefined) });

// Shared by every tab: one unresponsive web application release must not flood the reports.
const timeoutReports = createReportBudget(SIDEBAR_TIMEOUT_REPORT_MAX, () =>
  reportBudgetSpent(TIMEOUT_FINGERPRINT, SIDEBAR_TIMEOUT_REPORT_MAX, TIMEOUT_FINGERPRINT),
);

export interface SidebarPingBridgeComponent extends BridgeComponent {
  /** Asks the page to open the ping in its sidebar; yields whether it did. */
  requestOpenPing(url: string): Promise<boolean>;
}

interface WaitingRequest {
  resolve: (opened: boolean) => void;
  timer: NodeJS.Timeout;
}

export function createSidebarPingComponent(context: TabBridgeContext): SidebarPingBridgeComponent {
  const { tabId } = context;
  const waiting = new Map<number, WaitingRequest>();
  let lastRequestId = 0;
  let link: BridgeLink | undefined;

  const relay = (ping: string | undefined): void => {
    log.debug(`sidebar-ping tab ${tabId}: ${ping !== undefined ? sanitizeURL(ping) : 'none'}`);
    sendShellNotice(
      context.shellPage(),
      'sidebar-ping-changed',
      ping !== undefined ? { tabId, url: ping } : { tabId },
    );
  };

  const answer = (requestId: number | undefined, reason: AnswerReason): void => {
    if (requestId === undefined) return;
    const request = waiting.get(requestId);
    if (!request) return;
    clearTimeout(request.timer);
    waiting.delete(requestId);
    log.info(`sidebar-ping tab ${tabId}: openPing[${requestId}] ${reason}`);
    request.resolve(reason === 'opened');
  };

  const timedOut = (requestId: number): void => {
    if (timeoutReports.admit()) {
      reportMessage('Sidebar ping request timed out', {
        level: 'warning',
        fingerprint: [TIMEOUT_FINGERPRINT],
        tags: { component: SIDEBAR_PING_COMPONENT },
        extra: { tabId, requestId, pendingRequests: waiting.size },
      });
    }
    answer(requestId, 'timeout');
  };

  return {
    name: SIDEBAR_PING_COMPONENT,
    attach(bound) {
      link = bound;
    },
    events: {
      connect: bridgeEvent(pingData, ({ url }, _message, reply) => {
        relay(url);
        reply('connected', {});
      }),
      pingChanged: bridgeEvent(pingData, ({ url }) => relay(url)),
      openedPing: bridgeEvent(answerData, ({ requestId }) => answer(requestId, 'opened')),
      declinedPing: bridgeEvent(answerData, ({ requestId }) => answer(requestId, 'declined')),
    },
    onReceive(message) {
      if (message.event === 'disconnect') relay(undefined);
    },
    onDocumentChanged() {
      for (const requestId of [...waiting.keys()]) answer(requestId, 'document-changed');
      relay(undefined);
    },
    requestOpenPing(url) {
      if (!link?.isConnected()) {
        log.info(`sidebar-ping tab ${tabId}: openPing skipped, page not connected`);
        return Promise.resolve(false);
      }
      lastRequestId += 1;
      const requestId = lastRequestId;
      log.info(`sidebar-ping tab ${tabId}: openPing[${requestId}] ${sanitizeURL(url)}`);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => timedOut(requestId), OPEN_PING_TIMEOUT_MS);
        waiting.set(requestId, { resolve, timer });
        link?.send('openPing', { url, requestId });
      });
    },
  };
}

/** What the shell's requests reach of a tab's sidebar-ping component. */
export type SidebarPingComponent = Pick<SidebarPingBridgeComponent, 'requestOpenPing'>;

// Keyed by tab: the shell names the tab whose sidebar it wants.
const sidebarPings = new Map<number, SidebarPingComponent>();

export function registerSidebarPingComponent(tabId: number, component: SidebarPingComponent): void {
  sidebarPings.set(tabId, component);
}
export function sidebarPingComponentForTab(tabId: number): SidebarPingComponent | undefined {
  return sidebarPings.get(tabId);
}
export function removeSidebarPingComponent(tabId: number): void {
  sidebarPings.delete(tabId);
}
