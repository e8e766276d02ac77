import { sendShellNotice } from '../../common/shell-notices';
import { reportBudgetSpent, reportMessage } from '../errors/error-reporting';
import { createLogger } from '../core/logger';
import { createReportBudget } from '../errors/report-budget';
import { sanitizeURL } from '../core/sanitize-url';
import type { BridgeComponent, BridgeLink } from './transport';
import { field, type TabBridgeContext } from './tab-context';

const log = createLogger('bridge');

export const SIDEBAR_PING_COMPONENT = 'desktop-sidebar-ping';
export const OPEN_PING_TIMEOUT_MS = 2000;
export const SIDEBAR_TIMEOUT_REPORT_MAX = 10;
const TIMEOUT_FINGERPRINT = 'sidebar-ping-timeout';

type AnswerReason = 'opened' | 'declined' | 'timeout' | 'document-changed';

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

  const relay = (url: unknown): void => {
    const ping = typeof url === 'string' ? url : undefined;
    log.debug(`sidebar-ping tab ${tabId}: ${ping !== undefined ? sanitizeURL(ping) : 'none'}`);
    sendShellNotice(
      context.shellPage(),
      'sidebar-ping-changed',
      ping !== undefined ? { tabId, url: ping } : { tabId },
    );
  };

  const answer = (requestId: unknown, reason: AnswerReason): void => {
    if (typeof requestId !== 'number') return;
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
    onReceive(message, reply) {
      switch (message.event) {
        case 'connect':
          relay(field(message.data, 'url'));
          reply('connected', {});
          break;
        case 'pingChanged':
          relay(field(message.data, 'url'));
          break;
        case 'disconnect':
          relay(undefined);
          break;
        case 'openedPing':
          answer(field(message.data, 'requestId'), 'opened');
          break;
        case 'declinedPing':
          answer(field(message.data, 'requestId'), 'declined');
          break;
        default:
          break;
      }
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
