// The one door to the error-reporting client. Every other module reports, leaves breadcrumbs and
// sets contexts through these functions; before the client starts (or when reporting is off) they
// do nothing.
import fs from 'node:fs';
import path from 'node:path';
import type * as SentryModule from '@sentry/electron/main';
import { app, dialog } from 'electron';
import type * as Electron from 'electron';
import { getChannel, getEnvironment } from '../core/channel';
import * as defaultClassifier from './error-classifier';
import { createLogger } from '../core/logger';
import { alertIconPath } from '../core/page-paths';
import { createDistinctReportBudget, type DistinctReportBudget } from './report-budget';
import { createPathScrubber, scrubEvent, scrubSensitiveText, type PathScrubber } from './report-scrubber';
import { deviceId, type SettingsStore } from '../settings/settings-store';
import { errorMessage } from '../../common/text';

export { scrubSensitiveText } from './report-scrubber';

/** The reporting project's address: a build setting, never read from the settings file. */
export const ERROR_REPORTING_DSN = 'https://2f61c0d3a8b94e0c9d7a5e14b6c8f2a9@errors.corvanta.com/4';
/** Set to "1" to send reports from a development (unpackaged) build. */
export const REPORT_ERRORS_VARIABLE = 'CORVANTA_REPORT_ERRORS';
export const FATAL_FLUSH_TIMEOUT_MS = 2000;
export const CONSOLE_BUDGET_MAX = 20;
export const CONSOLE_BUDGET_LABEL = 'renderer-console';

const log = createLogger('errors');

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';
export type ReportTags = Record<string, string | number | boolean>;
export type ReportExtra = Record<string, unknown>;

export interface ErrorReportOptions {
  tags?: ReportTags;
  extra?: ReportExtra;
  fingerprint?: string[];
  level?: ReportLevel;
}

export interface MessageReportOptions {
  level: ReportLevel;
  tags?: ReportTags;
  fingerprint?: string[];
  extra?: ReportExtra;
}

export interface Breadcrumb {
  category: string;
  message: string;
  data?: Record<string, unknown>;
  level?: ReportLevel;
}

/** The classifier predicates the send filter asks, in this order. */
export interface SendFilterClassifier {
  transientNetworkSummary(event: SentryModule.ErrorEvent): string | undefined;
  isUnactionableOSError(event: SentryModule.ErrorEvent): boolean;
  isRecoverableChildProcessExit(event: SentryModule.ErrorEvent): boolean;
}

export interface ErrorClientOptions {
  dsn?: string;
  /** Where events go; the client's own offline transport unless given. */
  transport?: SentryModule.ElectronMainOptions['transport'];
  /** The folder that holds the built main, preload and renderer folders. */
  installPath?: string;
  buildInfoPath?: string;
  classifier?: SendFilterClassifier;
  /** Loads the client library; by default from the bundle, on first start only. */
  loadClient?: () => ReportingClient;
}

type ReportingClient = typeof import('./reporting-client');

let loadedClient: ReportingClient | undefined;

// The client is a large part of the bundle; a run with reporting off never evaluates it.
function loadBundledClient(): ReportingClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose
  return require('./reporting-client') as ReportingClient;
}

function sentry(): ReportingClient {
  if (!loadedClient) throw new Error('reporting client used before it was started');
  return loadedClient;
}

interface ClientState {
  enabled: boolean;
  release: string;
  environment: string;
  paths: PathScrubber;
  classifier: SendFilterClassifier;
}

let client: ClientState | undefined;
let initialized = false;
let fatalErrorInProgress = false;

/** The built main bundle lives in dist/main; everything the build writes sits under dist. */
function defaultInstallPath(): string {
  return path.resolve(__dirname, '..');
}

/** "{version}+{sha}" from the build information, the bare version without it. */
export function releaseName(buildInfoPath: string, version: string = app.getVersion()): string {
  try {
    const info = JSON.parse(fs.readFileSync(buildInfoPath, 'utf8')) as { sha?: unknown };
    if (typeof info.sha === 'string' && info.sha !== '') return `${version}+${info.sha}`;
  } catch {
    // A development run without a build, or a damaged file: the version alone still identifies it.
  }
  return version;
}

/** Packaged builds always report; development builds only when the developer asks for it. */
export function reportingEnabled(): boolean {
  return app.isPackaged || process.env[REPORT_ERRORS_VARIABLE] === '1';
}

/** The client's `beforeSend`: drops what nobody can act on, then scrubs what is left. */
export function createSendFilter(
  classifier: SendFilterClassifier,
  paths: PathScrubber,
): (event: SentryModule.ErrorEvent) => SentryModule.ErrorEvent | null {
  return (event) => {
    try {
      const summary = classifier.transientNetworkSummary(event);
      if (summary) {
        log.info(`Dropped transient network event: ${scrubSensitiveText(summary)}`);
        return null;
      }
      if (classifier.isUnactionableOSError(event)) {
        log.info('Dropped handled OS-level error (full disk or keychain status)');
        return null;
      }
      if (classifier.isRecoverableChildProcessExit(event)) {
        log.info('Dropped recoverable GPU or utility child-process exit');
        return null;
      }
    } catch (error) {
      log.info(
        `Error classifier failed (${scrubSensitiveText(errorMessage(error))}); sending event ${event.event_id ?? 'unknown'} unclassified`,
      );
      event.tags = { ...event.tags, classifier: 'failed' };
    }
    return scrubEvent(event, paths);
  };
}

// Left out: the preload injection (every page gets exactly one object, ours), the client's own
// uncaught-error and rejection handlers (ours below report those), the page-side integrations that
// need the client's renderer part, screenshots of pages, and local variables (their values would
// leave the machine unscrubbed). Frame paths are rewritten by our own scrubber, relative to the
// install path, so frames and texts name files alike. The crash and session integrations keep files under the data
// folder, which the channel renames after this start: they join in `initErrors`.
const EXCLUDED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'PreloadInjection',
  'OnUncaughtException',
  'OnUnhandledRejection',
  'RendererEventLoopBlock',
  'RendererProfiling',
  'Screenshots',
  'LocalVariables',
  'LocalVariablesAsync',
  'NormalizePaths',
  'SentryMinidump',
  'MainProcessSession',
]);

/**
 * The client's offline transport keeps its queue under the data folder, which is only final after
 * the channel names are applied; it is made on the first send, by which time it is.
 */
function deferredOfflineTransport(): NonNullable<SentryModule.ElectronMainOptions['transport']> {
  return (options) => {
    let inner: ReturnType<ReturnType<typeof SentryModule.makeElectronOfflineTransport>> | undefined;
    const transport = () => (inner ??= sentry().makeElectronOfflineTransport()(options));
    return {
      send: (envelope) => transport().send(envelope),
      flush: (timeout) => (inner ? inner.flush(timeout) : Promise.resolve(true)),
    };
  };
}

/**
 * Starts the client early in start-up, before our own scheme privileges are registered (the
 * engine keeps one set of privileged schemes, and the client must come first). Needs no settings.
 * Answers whether reporting is on.
 */
export function startErrorClient(options: ErrorClientOptions = {}): boolean {
  if (client) return client.enabled;
  const installPath = options.installPath ?? defaultInstallPath();
  const state: ClientState = {
    enabled: reportingEnabled(),
    release: releaseName(options.buildInfoPath ?? path.join(installPath, 'build-info.json')),
    environment: getEnvironment(),
    paths: createPathScrubber(installPath),
    classifier: options.classifier ?? defaultClassifier,
  };
  client = state;
  if (!state.enabled) return false;
  loadedClient = (options.loadClient ?? loadBundledClient)();
  sentry().init({
    dsn: options.dsn ?? ERROR_REPORTING_DSN,
    release: state.release,
    environment: state.environment,
    // Pages never talk to the client: no preload of its own, and no privileged scheme of its own
    // that any page (a tab's third-party frames included) could post events to.
    ipcMode: sentry().IPCMode.Classic,
    // The device identifier is the only user data sent: no address-derived identity, and no
    // query strings of the addresses the client records itself.
    dataCollection: { userInfo: false, urlQueryParams: false },
    // We record no spans; without this the client installs a module loader hook in our process.
    enableRuntimeChannelInjection: false,
    transport: options.transport ?? deferredOfflineTransport(),
    integrations: (defaults) =>
      defaults.filter((integration) => !EXCLUDED_INTEGRATIONS.has(integration.name)),
    beforeSend: createSendFilter(state.classifier, state.paths),
  });
  return true;
}

function clientVersion(): string {
  return sentry().getClient()?.getSdkMetadata()?.sdk?.version ?? 'unknown';
}

/**
 * Completes reporting once the settings store is open: tags, the reporting user, the crash and
 * session tracking, and the last-resort handlers. Starts the client first if nothing did.
 */
export function initErrors(config: SettingsStore): void {
  if (initialized) return;
  initialized = true;
  const enabled = startErrorClient();
  const channel = getChannel();
  const release = client?.release ?? 'unknown';
  const environment = client?.environment ?? getEnvironment();
  if (enabled) {
    sentry().setTags({
      packaged: app.isPackaged,
      channel,
      electron: process.versions.electron ?? 'unknown',
      chromium: process.versions.chrome ?? 'unknown',
    });
    sentry().setUser({ id: deviceId(config) });
    sentry().addIntegration(sentry().sentryMinidumpIntegration());
    sentry().addIntegration(sentry().mainProcessSessionIntegration());
  }
  process.on('uncaughtException', handleUncaughtException);
  process.on('unhandledRejection', handleUnhandledRejection);
  if (enabled) {
    log.info(
      `Error reporting started: release=${release} environment=${environment} channel=${channel} client=${clientVersion()}`,
    );
  } else {
    log.info(
      `Error reporting off: release=${release} environment=${environment} channel=${channel} (set ${REPORT_ERRORS_VARIABLE}=1 to report from a development build)`,
    );
  }
}

function isActive(): boolean {
  return client?.enabled === true;
}

export function reportError(error: unknown, options: ErrorReportOptions = {}): void {
  if (!isActive()) return;
  sentry().captureException(error, {
    ...(options.tags ? { tags: options.tags } : {}),
    ...(options.extra ? { extra: options.extra } : {}),
    ...(options.fingerprint ? { fingerprint: options.fingerprint } : {}),
    ...(options.level ? { level: options.level } : {}),
  });
}

export function reportMessage(message: string, options: MessageReportOptions): void {
  if (!isActive()) return;
  sentry().captureMessage(message, {
    level: options.level,
    ...(options.tags ? { tags: options.tags } : {}),
    ...(options.extra ? { extra: options.extra } : {}),
    ...(options.fingerprint ? { fingerprint: options.fingerprint } : {}),
  });
}

export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  if (!isActive()) return;
  sentry().addBreadcrumb({
    category: breadcrumb.category,
    message: breadcrumb.message,
    ...(breadcrumb.data ? { data: breadcrumb.data } : {}),
    ...(breadcrumb.level ? { level: breadcrumb.level } : {}),
  });
}

/** Sets or (with null) clears a named context on every later report, e.g. `account`. */
export function setReportContext(name: string, context: Record<string, unknown> | null): void {
  if (!isActive()) return;
  sentry().setContext(name, context);
}

/** Sends what is pending; answers false when the time ran out or nothing could be sent. */
export function flushReports(timeoutMs: number): Promise<boolean> {
  if (!isActive()) return Promise.resolve(true);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const flushed = sentry()
    .flush(timeoutMs)
    .catch(() => false);
  return Promise.race([flushed, deadline]).finally(() => clearTimeout(timer));
}

/** Logs and reports that a budget is spent, once per budget. */
export function reportBudgetSpent(label: string, max: number, lastKey: string): void {
  const uptimeSeconds = Math.floor(process.uptime());
  log.warn(
    `${label} report budget spent (${max}) at uptime ${uptimeSeconds}s; last: ${lastKey}; further ${label} errors stay in this log only`,
  );
  reportMessage(`Report budget spent: ${label}`, {
    level: 'warning',
    tags: { source: 'report-budget', budget: label },
    extra: { max, uptimeMs: Math.floor(process.uptime() * 1000), lastKey },
  });
}

/** The budget the three shell views share for their console errors. */
export function createConsoleBudget(): DistinctReportBudget {
  return createDistinctReportBudget(CONSOLE_BUDGET_MAX, (lastKey) =>
    reportBudgetSpent(CONSOLE_BUDGET_LABEL, CONSOLE_BUDGET_MAX, lastKey),
  );
}

const CONSOLE_REPORTED_LEVELS: ReadonlySet<string> = new Set(['warning', 'error']);

/** Relays a shell page's console warnings to the log and its uncaught errors to reporting. */
export function setupConsoleRelay(
  view: Pick<Electron.WebContentsView, 'webContents'>,
  label: string,
  budget: DistinctReportBudget,
): void {
  view.webContents.on('console-message', (details) => {
    if (!CONSOLE_REPORTED_LEVELS.has(details.level)) return;
    const text = scrubSensitiveText(details.message);
    log.warn(`Shell ${label} console: ${text}`);
    // The engine's prefix for errors nothing in the page caught.
    if (details.level !== 'error' || !text.startsWith('Uncaught')) return;
    // The same fault at another line or with other numbers counts once.
    const key = (text.split('\n', 1)[0] ?? '').replace(/\d+/g, '#');
    if (!budget.admit(`${label}:${key}`)) return;
    reportMessage(`Shell ${label} ${text}`, {
      level: 'error',
      tags: { source: 'renderer-console', view: label },
      fingerprint: ['renderer-console', label, key],
      extra: { sourceId: scrubSensitiveText(details.sourceId), lineNumber: details.lineNumber },
    });
  });
}

function fatalDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

/** Last resort for an error nothing caught: report, tell the user, flush briefly, exit 1. */
export function handleUncaughtException(error: unknown): void {
  reportError(error, { level: 'fatal' });
  log.error('Uncaught exception:', error);
  // A second fault while the first one is being handled only adds its report and log line.
  if (fatalErrorInProgress) return;
  fatalErrorInProgress = true;
  try {
    const choice = dialog.showMessageBoxSync({
      type: 'error',
      icon: alertIconPath(),
      title: 'An error occurred',
      message: 'An unexpected error occurred.',
      detail: fatalDetail(error),
      buttons: ['Quit', 'Relaunch'],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    if (choice === 1) app.relaunch();
  } catch {
    // Before the runtime is ready there is no box to show; exiting is all that is left.
  }
  void flushReports(FATAL_FLUSH_TIMEOUT_MS).finally(() => app.exit(1));
}

export function handleUnhandledRejection(reason: unknown): void {
  reportError(reason);
  log.error('Unhandled rejection:', reason);
}
