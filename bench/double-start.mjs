// The headless runner's own start, without the application: the double loaded, the runtime made
// ready and quit. Beside a bare `node` start it shows what the runner and the double cost a timed
// start before any code of the application runs.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
require(path.join(root, 'dist/double/register.js'));
const { app } = require('electron');

const keepAlive = setInterval(() => {}, 1 << 30);
app.exitHandler = (code) => {
  clearInterval(keepAlive);
  process.exit(code);
};
void app.whenReady().then(() => setTimeout(() => app.quit(), 0));
setImmediate(() => app.emitReady());
