import { net } from 'electron';

/** A reachability probe that has had no answer by then counts as unreachable. */
export const PROBE_TIMEOUT_MS = 4000;

/** How the engine's fetch rejects a redirect it was told not to follow. */
const REDIRECT_CANCELLED = 'Redirect was cancelled';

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
  } catch (error) {
    // A redirect answer is not handed over with manual redirects: the fetch rejects, yet the host answered.
    return error instanceof Error && error.message === REDIRECT_CANCELLED;
  } finally {
    clearTimeout(timer);
  }
}
