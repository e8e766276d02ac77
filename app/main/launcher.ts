// The process entry the runtime starts: it runs the main bundle from the engine's cache of an earlier
// start when there is a good one, and leaves a cache for the next start once this one has settled.
import path from 'node:path';
import { app } from 'electron';
import { channelDataFolder } from './core/channel';
import { BUNDLE_HASHES_FILE, createCodeCacheLoader, readBundleHashes } from './startup/code-cache';

/** Long enough for the start's own code to have run, so the cache holds it compiled. */
const CACHE_AFTER_READY_MS = 10_000;

const loader = createCodeCacheLoader(
  path.join(channelDataFolder(), 'Main Code Cache'),
  readBundleHashes(path.join(__dirname, BUNDLE_HASHES_FILE)),
);
loader.load(path.join(__dirname, 'index.js'));

// A start that never got ready (a second instance, a refused launch) leaves nothing behind.
const flush = () => {
  if (app.isReady()) loader.flush();
};
void app.whenReady().then(() => setTimeout(flush, CACHE_AFTER_READY_MS).unref());
// A run shorter than that, and a bundle first loaded since, are cached as the application quits.
app.on('will-quit', flush);
