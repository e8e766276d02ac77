/*
 * Bundles the store benchmark for Node, resolving `electron` to the local test double.
 */
import * as esbuild from 'esbuild';
await esbuild.build({ entryPoints: ['bench/store-entry.ts'], outfile: '/tmp/store-bench.js', bundle: true, platform: 'node', format: 'cjs', target: 'node20', alias: { electron: './test/double/index.ts' }, mainFields: ['module','main'], logLevel: 'warning' });
