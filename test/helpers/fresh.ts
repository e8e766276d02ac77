import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

/**
 * Reloads every module, so main-side modules start with their process-level state, and gives a
 * double with a fresh data root. Import the modules under test dynamically after calling this.
 */
export async function freshProcess(): Promise<{
  double: typeof import('../double/index').double;
  home: string;
}> {
  vi.resetModules();
  const { double } = await import('../double/index');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-test-'));
  double.reset(home);
  return { double, home };
}

/** The log file's lines so far, for the data folder the application uses now. */
export async function logLines(): Promise<string[]> {
  const { logFilePath } = await import('../../app/main/core/logger');
  const file = logFilePath();
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}
