import { ipcMain } from 'electron';
import type * as Electron from 'electron';
import * as v from 'valibot';
import {
  SHELL_REPORTS,
  SHELL_REQUESTS,
  TAB_PAGE_REPORTS,
  type ReportSpec,
  type SenderClass,
  type ShellHandlers,
  type ShellReportChannel,
  type ShellReportHandlers,
  type ShellRequestChannel,
  type ShellRequestHandlers,
  type TabPageReportChannel,
} from '../../common/ipc-channels';
import { describeFailure } from '../../common/schema-parts';
import { SHELL_REPORT_DATA, SHELL_REQUEST_DATA, TAB_PAGE_REPORT_DATA } from '../../common/shell-payloads';
import { createLogger } from '../core/logger';
import { senderIsShell, senderIsTrusted, type MessageSender } from '../navigation/url-policy';
import { findHandlers } from './find-handlers';
import { errorMessage } from '../../common/text';
import { pageHandlers } from './page-handlers';
import { startupHandlers } from './startup-handlers';
import { swipeHandlers } from './swipe-handlers';
import { tabHandlers } from './tab-handlers';
import { windowHandlers } from './window-handlers';

const log = createLogger('ipc');

/** Requests whose work belongs to the downloads, the themed menu bar and the desktop theme. */
type ServedElsewhereRequest =
  | 'getMenuBar'
  | 'getThemeColors'
  | 'showDownload'
  | 'getDownloads'
  | 'getDownloadLocation'
  | 'chooseDownloadLocation'
  | 'getDownloadSavePrompt'
  | 'openDownload';
type ServedElsewhereReport =
  | 'popupMenu'
  | 'cancelDownload'
  | 'setDownloadSavePrompt'
  | 'removeDownload'
  | 'clearDownloads'
  | 'startDownloadDrag'
  | 'retryDownload';

export type ServedElsewhereHandlers = Partial<
  Pick<ShellRequestHandlers, ServedElsewhereRequest> & Pick<ShellReportHandlers, ServedElsewhereReport>
>;

type OwnChannel =
  | Exclude<ShellRequestChannel, ServedElsewhereRequest>
  | Exclude<ShellReportChannel, ServedElsewhereReport>
  | TabPageReportChannel;

// Every channel this module serves has exactly one handler, in the module of its concern.
const ownHandlers: Pick<ShellHandlers, OwnChannel> = {
  ...startupHandlers,
  ...tabHandlers,
  ...pageHandlers,
  ...windowHandlers,
  ...findHandlers,
  ...swipeHandlers,
};

const servedElsewhere: ServedElsewhereHandlers = {};

/**
 * Hands the work of messages served by other modules to the installed handlers, which check the
 * sender first as for every other message. Until then such a request gets its neutral answer.
 */
export function connectShellHandlers(handlers: ServedElsewhereHandlers): void {
  Object.assign(servedElsewhere, handlers);
}

/** Whether a message may be served; a refused one is logged, naming the message. */
export function acceptSender(message: string, sender: SenderClass, event: MessageSender): boolean {
  const accepted = sender === 'shell' ? senderIsShell(event) : senderIsTrusted(event);
  if (!accepted) log.warn(`${message} rejected: sender not ${sender}`);
  return accepted;
}

type AnyHandler = (event: never, data: never) => unknown;

function handlerFor(channel: string): AnyHandler | undefined {
  return (
    (ownHandlers as Record<string, AnyHandler | undefined>)[channel] ??
    (servedElsewhere as Record<string, AnyHandler | undefined>)[channel]
  );
}

type Parsed = { ok: true; data: unknown } | { ok: false };

/** The message's data as its schema reads it; a failure is logged once, naming the field. */
function parse(channel: string, schema: v.GenericSchema, data: unknown): Parsed {
  const result = v.safeParse(schema, data);
  if (result.success) return { ok: true, data: result.output };
  log.warn(`${channel} rejected: ${describeFailure(result.issues)}`);
  return { ok: false };
}

function installRequest(channel: ShellRequestChannel): void {
  const spec = SHELL_REQUESTS[channel];
  const schema: v.GenericSchema = SHELL_REQUEST_DATA[channel];
  ipcMain.handle(channel, async (event: Electron.IpcMainInvokeEvent, data: unknown) => {
    if (!acceptSender(channel, spec.sender, event)) return spec.rejection;
    const parsed = parse(channel, schema, data);
    if (!parsed.ok) return 'invalid' in spec ? spec.invalid : spec.rejection;
    const handler = handlerFor(channel) as
      ((event: Electron.IpcMainInvokeEvent, data: unknown) => unknown) | undefined;
    if (!handler) {
      log.debug(`${channel}: not served yet`);
      return spec.rejection;
    }
    try {
      return await handler(event, parsed.data);
    } catch (error) {
      log.error(`${channel} failed: ${errorMessage(error)}`);
      return spec.rejection;
    }
  });
}

function installReport(
  channel: ShellReportChannel | TabPageReportChannel,
  spec: ReportSpec,
  schema: v.GenericSchema,
): void {
  ipcMain.on(channel, (event: Electron.IpcMainEvent, data: unknown) => {
    if (!acceptSender(channel, spec.sender, event)) return;
    const parsed = parse(channel, schema, data);
    if (!parsed.ok) return;
    const handler = handlerFor(channel) as
      ((event: Electron.IpcMainEvent, data: unknown) => void) | undefined;
    if (!handler) {
      log.debug(`${channel}: not served yet`);
      return;
    }
    try {
      handler(event, parsed.data);
    } catch (error) {
      log.error(`${channel} failed: ${errorMessage(error)}`);
    }
  });
}

/** Installs every handler of a page's messages; called once at start-up, before any page loads. */
export function registerIPC(): void {
  for (const channel of Object.keys(SHELL_REQUESTS) as ShellRequestChannel[]) installRequest(channel);
  for (const channel of Object.keys(SHELL_REPORTS) as ShellReportChannel[])
    installReport(channel, SHELL_REPORTS[channel], SHELL_REPORT_DATA[channel]);
  for (const channel of Object.keys(TAB_PAGE_REPORTS) as TabPageReportChannel[])
    installReport(channel, TAB_PAGE_REPORTS[channel], TAB_PAGE_REPORT_DATA[channel]);
}
