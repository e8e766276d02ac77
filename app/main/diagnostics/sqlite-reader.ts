import fs from 'node:fs';
import path from 'node:path';
import type { SqlJsStatic } from 'sql.js';

const WASM_NAME = 'sql-wasm.wasm';
let engine: Promise<SqlJsStatic> | undefined;

// The build puts the engine beside the main bundle; an unbundled run finds it in the package.
function wasmPath(): string {
  const beside = path.join(__dirname, WASM_NAME);
  if (fs.existsSync(beside)) return beside;
  return require.resolve(`sql.js/dist/${WASM_NAME}`);
}

/**
 * The SQLite engine, loaded on first use only: most starts never read a database. The module is
 * compiled synchronously from its bytes so the load finishes within the current task.
 */
export function loadSqlite(): Promise<SqlJsStatic> {
  engine ??= import('sql.js').then(({ default: initSqlJs }) => {
    const bytes = fs.readFileSync(wasmPath());
    return initSqlJs({
      instantiateWasm(imports, done) {
        const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), imports);
        done(instance);
        return instance.exports;
      },
    });
  });
  return engine;
}
