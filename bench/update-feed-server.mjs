// A generic-provider update feed with one large release, in a process of its own so that serving
// it never counts against the event loop that is being measured. Prints {port, size} when ready.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

const size = Number(process.argv[2] ?? 50 * 1024 * 1024);
const body = randomBytes(size);
const sha512 = createHash('sha512').update(body).digest('base64');
const file = 'Corvanta-2.0.0.AppImage';
const manifest = `version: 2.0.0\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${size}\npath: ${file}\nsha512: ${sha512}\nreleaseDate: '2026-12-20T10:00:00.000Z'\n`;

const server = http.createServer((request, response) => {
  const name = new URL(request.url ?? '/', 'http://feed').pathname.replace(/^\/desktop\//, '');
  if (name === 'latest-linux.yml') response.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest);
  else if (name === file) response.writeHead(200, { 'content-length': size }).end(body);
  else response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port, size })}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
