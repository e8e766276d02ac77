// The headless runner's own start, without the application: the double loaded, the runtime made
// ready and quit. Beside a bare `node` start it shows what the runner and the double cost a timed
// start before any code of the application runs. CommonJS, as the headless runner is.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
require(path.join(root, 'dist/double/register.js'));
const { app } = require('electron');

const keepAlive = setInterval(() => {}, 1 << 30);
app.exitHandler = (code) => {
  clearInterval(keepAlive);
  process.exit(code);
};
void app.whenReady().then(() => setTimeout(() => app.quit(), 0));
setImmediate(() => app.emitReady());
