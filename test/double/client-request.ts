/*
 * Carries out a request over loopback routes and reports its progress as events, so code written
 * for Electron's `net.request` can run without a network. Headers and body pieces stay in memory
 * until `end()` schedules `send()`, which hands a fetch `Request` to the routes. The answer
 * becomes a readable message, or goes to `redirect()`, which may call `send()` again with the next
 * address. The flags `started`, `aborted` and `closed` tie the methods together by deciding which
 * calls and events are still allowed.
 */
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import type * as Electron from 'electron';
import type { LoopbackRoutes } from './net';

type RequestOptions = Electron.ClientRequestConstructorOptions;

function requestURL(options: string | RequestOptions): string {
  if (typeof options === 'string') return options;
  if (options.url !== undefined) return options.url;
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return `${protocol}//${host}${options.path ?? '/'}`;
}

/**
 * Response headers as the runtime gives them: names lower-cased, `set-cookie` always a list,
 * other repeated headers joined (IncomingMessage.headers in the net module's documentation).
 */
function responseHeaders(headers: Headers): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  // Iterating `Headers` yields each cookie under the same name, so the loop keeps only the last
  // one. The full list replaces it here.
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) result['set-cookie'] = cookies;
  return result;
}

type IncomingMessageDouble = Readable & {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  rawHeaders: string[];
};

/**
 * `net.request`'s ClientRequest over the double's loopback routes. Follows the documented
 * behaviour: nothing is sent before `end()`; with `redirect: 'manual'` a redirect raises
 * "redirect" and is cancelled unless `followRedirect()` is called during that event; `abort()`
 * raises "abort" and "close" unless the request already closed (ClientRequest in the net docs).
 */
export class ClientRequestDouble extends EventEmitter {
  private url: string;
  private readonly method: string;
  // Kept by lower-cased name until the request goes out: the fetch stack behind `Headers` is only
  // loaded for a request that reaches a route, as the runtime's own network stack costs nothing to hold.
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  /**
   * One controller serves every redirect hop, so a single `abort()` ends whichever fetch is
   * running.
   */
  private readonly controller = new AbortController();
  private closed = false;
  private aborted = false;
  private started = false;
  private redirects = 0;
  chunkedEncoding = false;

  constructor(
    options: string | RequestOptions,
    private readonly routes: LoopbackRoutes,
  ) {
    super();
    this.url = requestURL(options);
    this.method = (typeof options === 'string' ? undefined : options.method)?.toUpperCase() ?? 'GET';
    this.redirectMode = (typeof options === 'string' ? undefined : options.redirect) ?? 'follow';
    const given = typeof options === 'string' ? undefined : options.headers;
    for (const [name, value] of Object.entries(given ?? {})) {
      // A list becomes one value: ['a', 'b'] is stored as 'a, b'.
      this.setHeaderValue(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
  }

  private setHeaderValue(name: string, value: string): void {
    // Setting 'X-A' and then 'x-a' leaves one entry, with the later spelling and value.
    this.headers.set(name.toLowerCase(), { name, value });
  }
  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Cannot set headers after they are sent');
    this.setHeaderValue(name, value);
  }
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.value ?? '';
  }
  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }
  /**
   * Kept after sending, because a followed redirect builds its request from the same pieces.
   */
  private readonly body: Buffer[] = [];

  /** Buffers a piece of the body; the request goes out at `end()`. */
  write(chunk: string | Buffer, encoding?: BufferEncoding | (() => void), callback?: () => void): boolean {
    if (this.started) throw new Error('write after end');
    this.body.push(
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? encoding : 'utf8')
        : chunk,
    );
    // The callback may take the place of the encoding. It runs on a later turn, not inside
    // `write()`.
    const done = typeof encoding === 'function' ? encoding : callback;
    if (done) setImmediate(done);
    return true;
  }

  end(
    chunk?: string | Buffer | (() => void),
    encoding?: BufferEncoding | (() => void),
    callback?: () => void,
  ): this {
    if (this.started) return this;
    // Has to come before `started` is set, since `write()` throws from then on.
    if (chunk !== undefined && typeof chunk !== 'function')
      this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    this.started = true;
    const done = [chunk, encoding, callback].find((item) => typeof item === 'function');
    // Deferring the send lets the caller attach listeners after `end()` returns and still get
    // every event.
    setImmediate(() => {
      done?.();
      void this.send();
    });
    return this;
  }

  followRedirect(): void {
    // Only a flag: `redirect()` reads it right after its event returns, so a call made later has
    // no effect.
    this.followed = true;
  }
  private followed = false;

  abort(): void {
    if (this.closed || this.aborted) return;
    // Set before the signal fires, so that the fetch rejection it causes is ignored by `fail()`
    // and doesn't surface as 'error' after 'abort'.
    this.aborted = true;
    this.controller.abort();
    this.emit('abort');
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  private fail(error: Error): void {
    if (this.aborted || this.closed) return;
    // An 'error' without a listener throws out of `emit`, in which case 'close' is not reached.
    this.emit('error', error);
    this.close();
  }

  private request(): Request {
    return new Request(this.url, {
      method: this.method,
      headers: [...this.headers.values()].map(({ name, value }): [string, string] => [name, value]),
      signal: this.controller.signal,
      ...(this.body.length > 0 && this.method !== 'GET' && this.method !== 'HEAD'
        ? { body: Buffer.concat(this.body) }
        : {}),
    });
  }

  private async send(): Promise<void> {
    // Covers an abort between `end()` and this turn, or while a redirect was being handled.
    if (this.aborted) return;
    const routed =
      this.routes.targetOf(new URL(this.url).host) === undefined
        ? undefined
        : this.routes.fetch(this.request(), this.controller.signal);
    if (routed === undefined) {
      this.fail(new Error(`net::ERR_INTERNET_DISCONNECTED (the double has no network: ${this.url})`));
      return;
    }
    let response: Response;
    try {
      response = await routed;
    } catch (error) {
      this.fail(new Error(`net::ERR_CONNECTION_REFUSED (${(error as Error).message})`));
      return;
    }
    if (this.aborted) return;
    const location = response.headers.get('location');
    // A 3xx status without a location, such as 304, is delivered as an ordinary response.
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await this.redirect(response, new URL(location, this.url).toString());
      return;
    }
    this.emit('finish');
    const body = response.body ? Readable.fromWeb(response.body as never) : Readable.from([]);
    const message = body as IncomingMessageDouble;
    message.statusCode = response.status;
    message.statusMessage = response.statusText;
    message.headers = responseHeaders(response.headers);
    message.rawHeaders = [...response.headers].flat();
    // The listener also keeps the stream error that follows an abort from being thrown as
    // unhandled.
    body.on('error', (error) => {
      if (!this.aborted) message.emit('aborted', error);
    });
    // A readable ends only once its data has been consumed, so 'close' waits for the caller to
    // read the message.
    body.on('end', () => this.close());
    this.emit('response', message);
  }

  private async redirect(response: Response, target: string): Promise<void> {
    await response.body?.cancel();
    if (this.redirectMode === 'error') {
      this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
      return;
    }
    if (this.redirectMode === 'manual') {
      this.followed = false;
      this.emit('redirect', response.status, this.method, target, responseHeaders(response.headers));
      if (this.aborted) return;
      // Listeners run synchronously inside `emit`, so the decision is already known here.
      if (!this.followed) {
        this.fail(new Error('net::ERR_ABORTED'));
        return;
      }
    }
    this.redirects += 1;
    // Twenty redirects are followed; the twenty-first makes the count 21 and fails.
    if (this.redirects > 20) {
      this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    this.url = target;
    await this.send();
  }
}
