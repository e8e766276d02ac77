/*
 * Checks that aborting a fetch ends it even when the server stays silent and garbage has been
 * collected meanwhile. A loopback server accepts requests and keeps their responses open; both
 * fetch entry points are routed to it, then aborted after two forced collections.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { double, net, session } from '../double/index';

// A collection on demand: the requests the double makes in between must not be what holds an abort.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag must be set first, because V8 exposes `gc` only in contexts created afterwards.
 */
const collect = vm.runInNewContext('gc') as () => void;

let server: http.Server;
const held: http.ServerResponse[] = [];
beforeAll(async () => {
  server = http.createServer((_req, res) => held.push(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  server.close();
});
afterEach(() => double.reset());

describe('the network double', () => {
  it.each([
    [
      'a session fetch',
      (signal: AbortSignal) => session.defaultSession.fetch('https://hung.example/x', { signal }),
    ],
    [
      'a net fetch',
      (signal: AbortSignal) => net.fetch('https://hung.example/x', { method: 'DELETE', signal }),
    ],
  ])(
    'ends %s that a server never answers when its signal aborts, collections or not',
    async (_name, start) => {
      double.net.routes.route('hung.example', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const controller = new AbortController();
      // Both outcomes become strings, so the rejection is handled and the race compares plain
      // values.
      const answer = start(controller.signal).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      // Leaves the request time to get under way before collecting.
      await new Promise((resolve) => setTimeout(resolve, 50));
      collect();
      collect();
      controller.abort();
      // The two-second limit turns a lost abort into 'still waiting' instead of a hung test.
      const outcome = await Promise.race([
        answer,
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ]);
      expect(outcome).toBe('AbortError');
    },
  );
});
