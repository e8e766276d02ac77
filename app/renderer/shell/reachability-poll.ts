export const PROBE_BASE_MS = 1500;
export const PROBE_BACKOFF_FACTOR = 1.5;
export const PROBE_MAX_MS = 10000;

/** The engine's network error numbers that mean the machine, not the page, is unreachable. */
export const OFFLINE_ERROR_CODES: ReadonlySet<number> = new Set([
  -7, -15, -21, -100, -101, -102, -104, -105, -106, -109, -118, -130, -137,
]);

export interface ReachabilityPollOptions {
  url: string;
  /** Whether the URL's host answers; a failure counts as unreachable. */
  probe(url: string): Promise<boolean>;
  isOnline(): boolean;
  /** Subscribes to the system's report that the network came back; returns the unsubscribe. */
  onNetworkReturn(listener: () => void): () => void;
  /** Runs once, after a probe found the host reachable; the poll has stopped by then. */
  onReachable(): void;
}

/**
 * Probes the failed page's host with a growing wait until it answers. Returns the operation that
 * stops the poll. A returning network only resets the wait: the host may still be unreachable.
 */
export function startReachabilityPoll(options: ReachabilityPollOptions): () => void {
  let wait = PROBE_BASE_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let probing = false;
  let stopped = false;

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      void run();
    }, wait);
  };

  async function run(): Promise<void> {
    if (stopped || probing || !options.isOnline()) return;
    probing = true;
    let reachable: boolean;
    try {
      reachable = (await options.probe(options.url)) === true;
    } catch {
      reachable = false;
    }
    probing = false;
    if (stopped) return;
    if (reachable) {
      stop();
      options.onReachable();
      return;
    }
    wait = Math.min(wait * PROBE_BACKOFF_FACTOR, PROBE_MAX_MS);
    schedule();
  }

  const unsubscribe = options.onNetworkReturn(() => {
    if (stopped) return;
    wait = PROBE_BASE_MS;
    cancelTimer();
    void run();
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    cancelTimer();
    unsubscribe();
  }

  // While offline nothing runs until the network comes back.
  if (options.isOnline()) schedule();
  return stop;
}
