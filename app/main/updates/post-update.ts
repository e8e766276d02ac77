/*
 * Turns the markers left in the settings before an update into one log line, one report and one
 * user notice on the next start. Both markers are read first and then deleted, so the values live
 * on only in local variables. The user notice goes out synchronously, while the report waits for
 * the session tags and may come later or not at all.
 */
import { app } from 'electron';
import { createLogger } from '../core/logger';
import { reportAfterUpdate } from '../diagnostics/first-navigation';
import { tagsRecord, type SessionTags } from '../diagnostics/session-buckets';
import { reportMessage, type ReportTags } from '../errors/error-reporting';
import type { SettingsStore } from '../settings/settings-store';
import { INSTALL_DURATION_SANITY_MS } from './updater-core';

const log = createLogger('update');

export interface CompletedUpdateOptions {
  config: SettingsStore;
  notify: (update: { version: string }) => void;
  /** The session diagnostics' tags, merged into the report (they win on a clash). */
  sessionTags: Promise<SessionTags>;
  now?: () => number;
}

export function installDurationBucket(durationMs: number | undefined): string {
  if (durationMs === undefined) return 'unknown';
  // Rounding comes before the comparison, so 9,499 ms gives 9 and "<10s", while 9,500 ms gives 10
  // and "10-30s".
  const seconds = Math.round(durationMs / 1000);
  if (seconds < 10) return '<10s';
  if (seconds < 30) return '10-30s';
  if (seconds < 60) return '30-60s';
  if (seconds < 300) return '1-5m';
  return '>5m';
}

/** At every start: announces a finished update once, and reports how long the hand-off took. */
export function reportCompletedUpdate(options: CompletedUpdateOptions): void {
  const { config } = options;
  const from = config.get('upgradedFrom');
  const handoff = config.get('updateHandoff');
  // A stale marker must never time a later update, so it goes whether or not an upgrade happened.
  if (handoff !== undefined) config.delete('updateHandoff');
  if (from === undefined) return;
  config.delete('upgradedFrom');
  // Reading the key back shows whether the delete took hold. If it did not, this start ends
  // without notice or report, since the next start would find the marker again.
  if (config.get('upgradedFrom') !== undefined) {
    log.warn('Could not clear upgradedFrom; deferring the update notice to avoid re-nagging on every launch');
    return;
  }
  const to = app.getVersion();
  const now = options.now ?? Date.now;
  const startedAt = (handoff as { startedAt?: unknown } | undefined)?.startedAt;
  // A missing, non-numeric or non-finite start time leaves the duration undefined, which is
  // reported as "unknown" and untimed instead of as a false number.
  const duration =
    typeof startedAt === 'number' && Number.isFinite(startedAt) ? now() - startedAt : undefined;
  const likelySlept = duration !== undefined && duration > INSTALL_DURATION_SANITY_MS;
  const timing = duration === undefined ? 'untimed' : `${duration}ms`;
  log.info(`Update installed: ${from} -> ${to} (${timing}${likelySlept ? ', likely spanned sleep' : ''})`);
  const tags: ReportTags = {
    update_from: from,
    update_to: to,
    install_duration_bucket: installDurationBucket(duration),
    likely_slept: likelySlept,
    timed: duration !== undefined,
  };
  options.sessionTags
    .then((sessionTags) => {
      reportMessage('Update installed', {
        level: 'info',
        tags: { ...tags, ...tagsRecord(sessionTags) },
        extra: { installDurationMs: duration },
      });
      return reportAfterUpdate(log, reportMessage, sessionTags);
    })
    .catch((error: unknown) => log.error('Update installed report failed:', error));
  // Not chained to the report, so rejected session tags cost only the report and never the notice.
  options.notify({ version: to });
}
