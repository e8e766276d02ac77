import { net } from 'electron';

/** A reachability probe that has had no answer by then counts as unreachable. */
export const PROBE_TIMEOUT_MS = 4000;

/**
 * Whether the host behind a URL answers at all: any status counts, the body is never read and
 * redirects are not followed, so only addresses a tab may show are ever contacted.
 */
export async function probeReachable(url: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await net.fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'manual',
      signal: controller.signal,
    });
    void response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
