// Runs the built main side under the Electron double, without real windows:
//   npm run headless -- ARGS…
// The data folder lives under ELECTRON_DOUBLE_HOME (a fresh temporary folder when unset).
// SIGTERM/SIGINT go through the application's real quit path; HEADLESS_QUIT_AFTER_MS asks for a
// quit that many milliseconds after the runtime became ready (0: as soon as initialization ran);
// HEADLESS_STALL_QUIT=1 adds a shutdown step that never finishes, to watch the forced exit.
//
// CommonJS, as the runtime loads the application's entry: an ES module entry is first read through
// Node's thread pool, waits on other threads that a real start does not have.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
// What the runtime starts: the package's entry.
const mainEntry = path.join(root, require(path.join(root, 'package.json')).main);

require(path.join(root, 'dist/double/register.js'));
const { app } = require('electron');

// The runtime keeps its process alive until it quits; so does the double.
const keepAlive = setInterval(() => {}, 1 << 30);
app.exitHandler = (code) => {
  clearInterval(keepAlive);
  process.exit(code);
};

for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.quit());

if (process.env.HEADLESS_STALL_QUIT === '1') app.on('will-quit', (event) => event.preventDefault());

const quitAfter = process.env.HEADLESS_QUIT_AFTER_MS;
if (quitAfter !== undefined && quitAfter !== '') {
  void app.whenReady().then(() => setTimeout(() => app.quit(), Number(quitAfter)));
}

// The runtime's argv: the executable, the application path, then the user's arguments.
process.argv = [process.execPath, root, ...process.argv.slice(2)];
require(mainEntry);

if (app.exitCode === undefined) setImmediate(() => app.emitReady());
