import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const double = fileURLToPath(new URL('./test/double/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { electron: double } },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup/electron.ts'],
    // Libraries that import `electron` themselves must see the double too, so they run through the alias.
    server: { deps: { inline: [/@sentry[\\/]electron/] } },
    testTimeout: 20000,
    // Logger output of passing tests is noise; a failing test shows its own.
    silent: 'passed-only',
  },
});
