// Writes that the disk refuses for want of room or rights are warned about once and dropped, so the
// program stays up with what it holds in memory.
import { errorMessage } from '../../common/text';
import { createLogger } from '../core/logger';
import type { KeyValueStore } from './json-store';

export const RECOVERABLE_WRITE_ERRORS: ReadonlySet<string> = new Set([
  'ENOSPC',
  'EROFS',
  'EDQUOT',
  'EACCES',
  'EPERM',
]);

const warnedWriteFailures = new Set<string>();

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isRecoverable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && RECOVERABLE_WRITE_ERRORS.has(code);
}

/**
 * Runs a write; a disk-full, read-only, quota or permission failure is warned about once per scope
 * and code and swallowed, so a stream of failing saves cannot flood the log or stop the program.
 */
export function withRecoverableWrite<R>(scope: string, action: () => R): R | undefined {
  try {
    return action();
  } catch (error) {
    if (!isRecoverable(error)) throw error;
    const code = errorCode(error) as string;
    const key = `${scope}\u0000${code}`;
    if (!warnedWriteFailures.has(key)) {
      warnedWriteFailures.add(key);
      createLogger(scope).warn(
        `${scope} write failed (${code}): ${errorMessage(error)} \u2014 continuing without persistence`,
      );
    }
    return undefined;
  }
}

/** Protects `set` and `delete` of a store; an equal value that is already on disk is not written again. */
export function wrapStoreForResilience<T extends object>(store: KeyValueStore<T>): KeyValueStore<T> {
  const set = store.set.bind(store);
  const remove = store.delete.bind(store);
  store.set = (key, value) => {
    if (value === undefined) {
      store.delete(key);
      return;
    }
    // Frequent writers (tab state, bounds) often repeat the stored value; skip the disk then.
    if (store.holds(key, value)) return;
    withRecoverableWrite('config', () => set(key, value));
  };
  store.delete = (key) => {
    if (!store.has(key)) return;
    withRecoverableWrite('config', () => remove(key));
  };
  return store;
}
