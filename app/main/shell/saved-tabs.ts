import type { RestoredTabState } from '../../common/ipc-channels';
import { urlIsInternal, urlIsSignInPage } from '../navigation/url-policy';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function currentEntryRestorable(record: unknown): boolean {
  if (!isRecord(record) || !Array.isArray(record.entries) || !Number.isInteger(record.index)) return false;
  const entry: unknown = record.entries[record.index as number];
  if (!isRecord(entry) || typeof entry.url !== 'string') return false;
  return urlIsInternal(entry.url) && !urlIsSignInPage(entry.url);
}

/**
 * The saved tabs worth restoring: older settings hold plain URL texts, and a tab whose current
 * page is foreign or a sign-in page would only reopen something the user cannot use.
 */
export function restorableTabs(stored: unknown): { tabs: RestoredTabState[]; dropped: number } {
  if (!Array.isArray(stored) || stored.length === 0) return { tabs: [], dropped: 0 };
  const records: unknown[] =
    typeof stored[0] === 'string'
      ? stored.map((url: unknown) => ({ entries: [{ url, title: '' }], index: 0 }))
      : stored;
  const tabs = records.filter(currentEntryRestorable) as RestoredTabState[];
  return { tabs, dropped: records.length - tabs.length };
}
