/*
 * Serves update releases to a client over a local HTTP server and records the paths it asks for.
 * Publishing turns a release into manifest text and file bodies, held by name in two maps. A
 * request goes first to the test's handlers, then to the manifests, then to the files, and
 * otherwise ends in a 404. The origin is empty until listening has begun, and closing also ends
 * connections still open.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface FeedFile {
  name: string;
  body: Buffer;
  /** The checksum the manifest claims; the body's own unless given. */
  sha512?: string;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  stagingPercentage?: number;
  releaseDate?: string;
}

/**
 * Returning true means the handler has taken the request over: the feed sends nothing more, so the
 * handler answers it or leaves the client waiting.
 */
export type FeedHandler = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export function sha512(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

/** A manifest in the form the packager writes for the generic provider. */
function manifestYaml(release: FeedRelease): string {
  // The manifest's top-level path and checksum repeat this file, so a release needs at least one.
  const first = release.files[0]!;
  const lines = [`version: ${release.version}`, 'files:'];
  for (const file of release.files) {
    lines.push(
      `  - url: ${file.name}`,
      `    sha512: ${file.sha512 ?? sha512(file.body)}`,
      `    size: ${file.body.length}`,
    );
  }
  lines.push(`path: ${first.name}`, `sha512: ${first.sha512 ?? sha512(first.body)}`);
  lines.push(`releaseDate: '${release.releaseDate ?? '2026-12-20T10:00:00.000Z'}'`);
  // Compared with undefined so that a percentage of 0 is still written.
  if (release.stagingPercentage !== undefined) lines.push(`stagingPercentage: ${release.stagingPercentage}`);
  return `${lines.join('\n')}\n`;
}

/**
 * A generic-provider update feed on the loopback interface: manifests by name, files by name, and
 * handlers a test puts in front to misbehave (status codes, stalls, redirects).
 */
export class UpdateFeed {
  readonly manifests = new Map<string, string>();
  readonly files = new Map<string, Buffer>();
  readonly requests: string[] = [];
  readonly handlers: FeedHandler[] = [];
  private readonly server = http.createServer((request, response) => this.serve(request, response));
  private readonly sockets = new Set<import('node:net').Socket>();
  origin = '';

  constructor(private readonly prefix = '/desktop/') {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections, so a stalled response would hang the
    // teardown without this.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Publishes a release under one manifest name ("latest-linux.yml", "latest.yml", …). */
  publish(manifest: string, release: FeedRelease): void {
    this.manifests.set(manifest, manifestYaml(release));
    for (const file of release.files) this.files.set(file.name, file.body);
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://feed');
    // Recorded before the handlers run, so intercepted requests are listed too, without their
    // query.
    this.requests.push(url.pathname);
    for (const handler of this.handlers) if (handler(request, response)) return;
    const name = url.pathname.startsWith(this.prefix) ? url.pathname.slice(this.prefix.length) : undefined;
    const manifest = name === undefined ? undefined : this.manifests.get(name);
    if (manifest !== undefined) {
      response.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest);
      return;
    }
    const file = name === undefined ? undefined : this.files.get(name);
    if (file !== undefined) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      response.end(file);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
