import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshProcess, logLines } from '../helpers/fresh';
import { seededRandom } from '../helpers/random';
import { startReporting } from '../helpers/reporting';

const INDEX = '<!doctype html><title>shell</title>';

/** A temporary install: a renderer folder with the shell's files, and secrets beside it. */
function makeInstall() {
  // Resolved first, because the temp folder can itself be a link on some systems, and the
  // install's path would then differ from its real path.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'app-protocol-')));
  const renderer = path.join(base, 'renderer');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'index.js': 'export const shell = 1;',
    'css/app.css': 'body { margin: 0 }',
    'img/logo.png': 'PNG-BYTES',
    'fonts/ui.woff2': 'WOFF2',
    'a b.html': 'spaced',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(renderer, name)), { recursive: true });
    fs.writeFileSync(path.join(renderer, name), content);
  }
  // These texts differ from the body of every shell file, so finding one in a response proves that
  // an outside file was read.
  const outside = ['OUTSIDE-1', 'OUTSIDE-2', 'OUTSIDE-3'];
  fs.writeFileSync(path.join(base, 'secret.txt'), outside[0]!);
  // The name begins with "renderer", so a containment check that compared prefixes without a
  // separator would take it for the served folder.
  fs.mkdirSync(path.join(base, 'renderer-old'));
  fs.writeFileSync(path.join(base, 'renderer-old', 'x.txt'), outside[1]!);
  fs.mkdirSync(path.join(base, 'elsewhere'));
  fs.writeFileSync(path.join(base, 'elsewhere', 'index.html'), outside[2]!);
  // Both links sit inside the folder by name and point out of it, so only resolving them shows
  // where a request would end up.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(renderer, 'leak.txt'));
  fs.symlinkSync(path.join(base, 'elsewhere'), path.join(renderer, 'linkdir'));
  return { base, renderer, files, outside };
}

let cleanup: (() => void) | undefined;
// No module reset has happened since the test ran, so this import yields the same protocol module
// the test used, and its provider is disconnected there.
afterEach(async () => {
  cleanup?.();
  cleanup = undefined;
  const { connectThumbnailProvider } = await import('../../app/main/startup/app-protocol');
  connectThumbnailProvider(undefined);
});

/**
 * The process must be fresh before the double and the protocol module are imported, so that both
 * come from the same module registry. The reporting start already does the reset and the logger
 * set-up, which is why only the other branch does them here.
 */
async function served(options: { reporting?: boolean } = {}) {
  const install = makeInstall();
  let reporting: Awaited<ReturnType<typeof startReporting>> | undefined;
  if (options.reporting) {
    reporting = await startReporting();
    cleanup = reporting.cleanup;
  } else {
    await freshProcess();
    const { configureLogger } = await import('../../app/main/core/logger');
    configureLogger();
  }
  const { double } = await import('../double/index');
  const appProtocol = await import('../../app/main/startup/app-protocol');
  appProtocol.createAppProtocol(install.renderer).register();
  const fetch = (url: string) => double.session.defaultSession.protocol.fetch(url);
  return { ...install, appProtocol, fetch, reporting };
}

describe('serving shell files', () => {
  it('streams a large file in chunks, with its length, and closes it at the end', async () => {
    const { fetch, renderer } = await served();
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    // The pattern repeats only every 256 bytes, since 31 is odd: byte 9 is 279 & 255 = 23. Bytes
    // dropped or shifted within a chunk therefore break the comparison.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 255;
    fs.writeFileSync(path.join(renderer, 'big.bin'), bytes);
    // Counts this process's open descriptors through Linux's /proc. The listing's own descriptor
    // is in both counts, so it cancels out.
    const opened = () => fs.readdirSync('/proc/self/fd').length;
    const before = opened();
    const response = await fetch('app://renderer/big.bin');
    expect(response.headers.get('Content-Length')).toBe(String(bytes.length));
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    // A body built from one copy of the file in memory arrives as one piece.
    expect(chunks.length).toBeGreaterThan(10);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // The file may be closed shortly after the last chunk is read, so the count waits a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opened()).toBeLessThanOrEqual(before);
  });

  // Each row gives a URL, its content type and its body. The row with a query and a fragment must
  // still reach "a b.html", so %20 is decoded and both suffixes are ignored.
  it.each([
    ['app://renderer/index.html', 'text/html; charset=utf-8', INDEX],
    ['app://renderer/index.js', 'text/javascript; charset=utf-8', 'export const shell = 1;'],
    ['app://renderer/css/app.css', 'text/css; charset=utf-8', 'body { margin: 0 }'],
    ['app://renderer/img/logo.png', 'image/png', 'PNG-BYTES'],
    ['app://renderer/fonts/ui.woff2', 'font/woff2', 'WOFF2'],
    ['app://renderer/a%20b.html?x=1#y', 'text/html; charset=utf-8', 'spaced'],
    // The host is not examined.
    ['app://elsewhere/index.html', 'text/html; charset=utf-8', INDEX],
  ])('%s', async (url, type, body) => {
    const { fetch } = await served();
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // Each row gives a name, URL, status, body and a part of the expected log line. An encoded slash
  // survives URL parsing, so "..%2F" reaches the handler as written instead of being folded away
  // beforehand. The logged reason tells the refusals apart: encoding for broken escapes, traversal
  // for climbs, containment for paths that resolve to the folder itself or outside it.
  it.each([
    ['the folder itself', 'app://renderer/', 403, 'Forbidden', 'app:// path refused (containment): /'],
    [
      'an encoded climb',
      'app://renderer/..%2F..%2Fsecret.txt',
      403,
      'Forbidden',
      'app:// path refused (traversal): /..%2F..%2Fsecret.txt',
    ],
    [
      'a sibling that shares the prefix',
      'app://renderer/..%2Frenderer-old%2Fx.txt',
      403,
      'Forbidden',
      '(traversal)',
    ],
    ['a broken escape', 'app://renderer/%4', 403, 'Forbidden', 'app:// path refused (encoding): /%4'],
    [
      'a broken escape in a thumbnail id',
      'app://renderer/thumbnails/%4',
      403,
      'Forbidden',
      '(encoding): /thumbnails/%4',
    ],
    [
      'a link that points outside',
      'app://renderer/leak.txt',
      403,
      'Forbidden',
      'app:// path refused (containment): /leak.txt',
    ],
    [
      'a file under a linked folder',
      'app://renderer/linkdir/index.html',
      403,
      'Forbidden',
      '(containment): /linkdir/index.html',
    ],
    [
      'a missing stylesheet',
      'app://renderer/css/missing.css',
      404,
      'Not found',
      'app:// asset missing: /css/missing.css',
    ],
    [
      'the bare thumbnail route is a file path',
      'app://renderer/thumbnails/',
      404,
      'Not found',
      'app:// asset missing: /thumbnails/',
    ],
    [
      'a folder',
      'app://renderer/css',
      500,
      'Internal error',
      'app:// protocol handler failed for app://renderer/css: ',
    ],
    [
      'a NUL byte',
      'app://renderer/index.html%00.png',
      500,
      'Internal error',
      'app:// protocol handler failed for',
    ],
  ])('%s', async (_name, url, status, body, logged) => {
    const { fetch } = await served();
    const response = await fetch(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect((await logLines()).some((line) => line.includes(logged))).toBe(true);
  });

  it('hands the decoded thumbnail id to the provider, and answers 404 without one', async () => {
    const { fetch, appProtocol } = await served();
    expect((await fetch('app://renderer/thumbnails/abc')).status).toBe(404);
    const asked: string[] = [];
    appProtocol.connectThumbnailProvider((id) => {
      asked.push(id);
      return new Response('thumb', { headers: { 'Content-Type': 'image/png' } });
    });
    // The encoded slash belongs to the id: "dl%201%2F2" must arrive as the single id "dl 1/2", not
    // as two path segments.
    const response = await fetch('app://renderer/thumbnails/dl%201%2F2');
    expect(await response.text()).toBe('thumb');
    expect(asked).toEqual(['dl 1/2']);
    // With an empty id the request is treated as a file path, so the provider is not asked again.
    await fetch('app://renderer/thumbnails/');
    expect(asked).toHaveLength(1);
  });
});

describe('reports within budgets', () => {
  it('reports the first ten distinct missing paths, the tenth with the budget-spent report', async () => {
    const { fetch, reporting } = await served({ reporting: true });
    // Eleven distinct paths and then a repeat of the first make twelve requests, which must give
    // ten reports but twelve log lines.
    for (let i = 1; i <= 11; i += 1) await fetch(`app://renderer/missing-${i}.css`);
    await fetch('app://renderer/missing-1.css');
    const events = await reporting!.events();
    const missing = events.filter((e) => e.message === 'app:// asset missing');
    // Events are processed asynchronously, so they may leave in another order.
    expect(missing.map((e) => e.extra!.pathname).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `/missing-${i + 1}.css`).sort(),
    );
    expect(missing[0]).toMatchObject({
      level: 'error',
      tags: { source: 'app-protocol' },
      fingerprint: ['app-protocol-missing'],
    });
    const spent = events.filter((e) => e.message === 'Report budget spent: missing-asset');
    expect(spent).toHaveLength(1);
    // The last key is the tenth path, so the notice goes out as the budget is used up, not when
    // the eleventh path is turned away.
    expect(spent[0]!.extra).toMatchObject({ max: 10, lastKey: '/missing-10.css' });
    // Logging is never limited.
    expect((await logLines()).filter((l) => l.includes('app:// asset missing: /missing-'))).toHaveLength(12);
  });

  it('reports a refusal with its reason, and a handler failure with the scrubbed URL', async () => {
    const { fetch, reporting } = await served({ reporting: true });
    await fetch('app://renderer/..%2F..%2Fhome%2Fbob%2Fsecret');
    // The folder exists and lies inside the root, so it is not refused; the failure comes from
    // reading it as a file, hence EISDIR below.
    await fetch('app://renderer/css');
    const events = await reporting!.events();
    expect(events.find((e) => e.message === 'app:// path refused')).toMatchObject({
      level: 'error',
      tags: { source: 'app-protocol', reason: 'traversal' },
      fingerprint: ['app-protocol-refused', 'traversal'],
      // The home folder in the encoded path is cut like any other.
      extra: { pathname: '/..%2F..%2Fhome%2F…' },
    });
    expect(events.find((e) => e.tags?.source === 'app-protocol-handler')).toMatchObject({
      extra: { url: 'app://renderer/css' },
      exception: { values: [{ value: expect.stringContaining('EISDIR') }] },
    });
  });
});

// Ways to write "go up one folder" that URL parsing leaves alone but decoding or the file system
// may not; the double-encoded ones must stay harmless after one decoding.
const CLIMBS = [
  '..',
  '..%2f',
  '..%2F',
  '%2e%2e%2f',
  '.%2e%2F',
  '..\\',
  '..%5c',
  '%2e%2e%5C',
  '..%252f',
  '%252e%252e/',
];
// Steps that stay in place or go down, so climbs start from different depths.
const STEPS = ['./', '%2e/', 'css/', 'css%2f', 'img/', 'x/..%2f', '//', '%2F', ''];
/**
 * A mix of outside files, links that lead out, real shell files and a missing one.
 * "renderer/index.html" lets a climb come back into the folder, and the empty target ends on
 * whatever the steps reached.
 */
const TARGETS = [
  'secret.txt',
  'renderer-old/x.txt',
  'renderer-old%2fx.txt',
  'elsewhere/index.html',
  'leak.txt',
  'linkdir/index.html',
  'linkdir%2Findex.html',
  'index.html',
  'css/app.css',
  'renderer/index.html',
  'missing.txt',
  '',
];
/**
 * A NUL, broken escapes, an overlong encoding of a dot, an encoded percent sign and an encoded
 * question mark. The 255 letters fill a file name to the usual limit, so a target joined to them
 * exceeds it.
 */
const NOISE = ['%00', '%', '%4', '%c0%ae', '%25', ';', '~', '%3f', 'a'.repeat(255)];

/**
 * Needs a random value from 0 up to but not including 1, and a list that is not empty.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * Joins zero to five pieces, climbs with a chance of 0.6, then sometimes noise, then a target:
 * "css/", "..%2f", "..%2f" and "secret.txt" go down one folder and up two, to the secret beside
 * the root. The rare long path replaces all of that; it goes down 2100 folders and up 2101, so it
 * too would end at the secret if it were followed.
 */
function generatedPath(random: () => number): string {
  let text = '';
  const parts = Math.floor(random() * 6);
  for (let i = 0; i < parts; i += 1) text += random() < 0.6 ? pick(random, CLIMBS) : pick(random, STEPS);
  if (random() < 0.15) text += pick(random, NOISE);
  text += pick(random, TARGETS);
  // Now and then a path long enough to exceed the system's limits.
  if (random() < 0.02) text = `${'a/'.repeat(2100)}${'..%2f'.repeat(2101)}secret.txt`;
  return text;
}

describe('nothing outside the folder is ever served', () => {
  it('holds for generated paths', async () => {
    const { fetch, renderer, files, outside } = await served();
    const inside = new Set(Object.values(files));
    // A fixed seed rather than one drawn per run, so a failing path can be produced again.
    const random = seededRandom(0x5eed);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1500; i += 1) {
      const generated = generatedPath(random);
      // The engine parses the standard scheme like http and turns backslashes into slashes; Node
      // keeps them. Both forms go through the handler.
      for (const candidate of [generated, generated.replace(/\\/g, '/')]) {
        let url: string;
        try {
          // Building a Request normalizes the URL as a real fetch would, resolving plain ".."
          // segments; text it cannot parse never reaches the handler and is skipped.
          url = new Request(`app://renderer/${candidate}`).url;
        } catch {
          continue;
        }
        const response = await fetch(url);
        const body = await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        // The URL is passed as the assertion's message, so a failure names the generated path
        // behind it.
        expect([200, 403, 404, 500], url).toContain(response.status);
        for (const secret of outside) expect(body, url).not.toContain(secret);
        // Stricter than the marker check: a success must carry exactly the content of one of the
        // shell's files. The marker check also covers the bodies of error answers.
        if (response.status === 200) expect(inside.has(body), url).toBe(true);
      }
    }
    // The generator must reach every kind of answer, or the property says little.
    for (const status of [200, 403, 404, 500]) expect(statuses.get(status) ?? 0).toBeGreaterThan(0);
    expect(fs.existsSync(renderer)).toBe(true);
    // Thousands of generated requests: more than the default time when the suite runs in parallel.
  }, 60_000);
});
