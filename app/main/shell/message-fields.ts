/*
 * Picks values out of untyped message data and sender events, answering undefined where a number
 * or a live frame is lacking, so callers test the result.
 */
import { field } from '../bridge/tab-context';
import { createLogger } from '../core/logger';
import type { MessageSender } from '../navigation/url-policy';

const log = createLogger('ipc');

export { field, textField } from '../bridge/tab-context';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * NaN and the infinities become undefined too, while 0 and negative numbers pass.
 */
export function numberField(data: unknown, name: string): number | undefined {
  const value = field(data, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function tabIdOf(message: string, data: unknown, name: 'id' | 'tabId'): number | undefined {
  const value = field(data, name);
  if (typeof value === 'number') return value;
  // Logs the type and not the value: a tabId of "7" gives "tabId is string".
  log.warn(`${message} rejected: ${name} is ${typeof value}`);
  return undefined;
}

export function senderURL(event: MessageSender): string | undefined {
  try {
    return event.senderFrame?.url;
  } catch {
    // A frame that went away while its message was queued throws on access.
    return undefined;
  }
}
