/**
 * Loopback routes for the double's `net`: a test names a host (with port) the application asks for,
 * and the request goes to a server of the test on the loopback interface instead. Nothing else
 * reaches a network, so a route is the only way out of the double.
 */
/** The abort signal a fetch's caller holds: the one it passed, or the one of the request it passed. */
export function callerSignal(input: string | Request, init?: RequestInit): AbortSignal | null | undefined {
  return init?.signal ?? (typeof input === 'string' ? undefined : input.signal);
}

export class LoopbackRoutes {
  private readonly targets = new Map<string, string>();
  /** Every request handed to a test server, as the application made it. */
  readonly forwarded: Request[] = [];

  /** Requests for `host` ("localhost:3001") go to `origin` ("http://127.0.0.1:54321"). */
  route(host: string, origin: string): void {
    const target = new URL(origin);
    if (target.hostname !== '127.0.0.1' && target.hostname !== '[::1]' && target.hostname !== 'localhost') {
      throw new Error(`loopback routes lead to the loopback interface only, not ${origin}`);
    }
    this.targets.set(host.toLowerCase(), target.origin);
  }

  /** The loopback origin requests for `host` go to, if any. */
  targetOf(host: string): string | undefined {
    return this.targets.get(host.toLowerCase());
  }

  clear(): void {
    this.targets.clear();
    this.forwarded.length = 0;
  }

  /**
   * The answer of the routed server, or none when no route matches the request's host. `signal` is
   * the caller's own: a request made from another request only follows that one's signal weakly,
   * so once the requests in between are collected an abort would reach nothing (a fetch given its
   * signal directly keeps it).
   */
  fetch(request: Request, signal: AbortSignal | null = request.signal): Promise<Response> | undefined {
    const url = new URL(request.url);
    const origin = this.targets.get(url.host.toLowerCase());
    if (origin === undefined) return undefined;
    this.forwarded.push(request.clone());
    const target = `${origin}${url.pathname}${url.search}`;
    // Redirects are the application's to follow, as they would be on the engine's network stack.
    return fetch(new Request(target, request), { redirect: 'manual', signal });
  }
}
