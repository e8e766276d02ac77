import path from 'node:path';
import type { ErrorClientOptions } from '../../app/main/errors/error-reporting';
import { freshProcess } from './fresh';

export interface SentEvent {
  event_id?: string;
  message?: string;
  level?: string;
  release?: string;
  environment?: string;
  tags?: Record<string, unknown>;
  user?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
  breadcrumbs?: { category?: string; message?: string; data?: Record<string, unknown> }[];
  exception?: {
    values?: { type?: string; value?: string; stacktrace?: { frames?: { filename?: string }[] } }[];
  };
}

/** Splits an envelope body into its items' JSON payloads, with their item types. */
function envelopeItems(body: string | Uint8Array): { type: string; payload: unknown }[] {
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  const lines = text.split('\n').filter(Boolean);
  const items: { type: string; payload: unknown }[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type: string };
    items.push({ type: header.type, payload: JSON.parse(lines[i + 1]!) });
  }
  return items;
}

export interface ReportingStart {
  packaged?: boolean;
  options?: Omit<ErrorClientOptions, 'transport'>;
  /** Leaves `initErrors` to the test. */
  skipInit?: boolean;
  /** How the recording transport answers; at once with 200 unless given. */
  answer?: () => Promise<{ statusCode: number }>;
}

/**
 * The real reporting client in a fresh process, with a transport that records every envelope
 * instead of sending it.
 */
export async function startReporting(start: ReportingStart = {}) {
  const { double, home } = await freshProcess();
  double.app.isPackaged = start.packaged ?? true;
  const Sentry = await import('@sentry/electron/main');
  // The client's scopes live on the global object and outlast module reloads.
  // A time limit: an earlier test may have left a transport that never answers.
  await Sentry.close(50);
  for (const scope of [Sentry.getGlobalScope(), Sentry.getIsolationScope(), Sentry.getCurrentScope()]) {
    // Before the first start the scopes are placeholders without operations.
    (scope as { clear?: () => void }).clear?.();
  }
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const items: { type: string; payload: unknown }[] = [];
  const reporting = await import('../../app/main/errors/error-reporting');
  const enabled = reporting.startErrorClient({
    installPath: path.join(home, 'install'),
    buildInfoPath: path.join(home, 'install', 'build-info.json'),
    ...start.options,
    loadClient: () => Sentry,
    transport: (options) =>
      Sentry.createTransport(options, (request) => {
        items.push(...envelopeItems(request.body));
        return start.answer ? start.answer() : Promise.resolve({ statusCode: 200 });
      }),
  });
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const config = initConfig('production');
  if (!start.skipInit) reporting.initErrors(config);

  /** Every event sent so far, after the client has flushed. */
  const events = async (): Promise<SentEvent[]> => {
    await Sentry.flush(2000);
    return items.filter((item) => item.type === 'event').map((item) => item.payload as SentEvent);
  };
  const cleanup = (): void => {
    process.removeListener('uncaughtException', reporting.handleUncaughtException);
    process.removeListener('unhandledRejection', reporting.handleUnhandledRejection);
  };
  return { double, home, reporting, config, Sentry, enabled, events, cleanup };
}
