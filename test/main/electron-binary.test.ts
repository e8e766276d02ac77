/*
 * Checks how resolveElectron finds the executable for a project, or explains why it cannot. Each
 * test builds a throwaway project in a temporary folder, whose electron package runs the RESOLVER
 * script and leaves traces on disk: a dist folder for a fetched binary and a downloads file for
 * the fetch itself. The answer is then either a binary path or a problem text, and the traces show
 * whether a fetch took place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveElectron } from '../../scripts/electron-binary.mjs';

const made: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-'));
  made.push(dir);
  return dir;
}

/** A project whose electron package is a stand-in with `index` as its entry. */
function projectWith(index: string): { root: string; pkg: string } {
  const root = folder();
  const pkg = path.join(root, 'node_modules', 'electron');
  fs.mkdirSync(pkg, { recursive: true });
  // The main entry makes a require of the package run the index.js written below it.
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'electron', main: 'index.js' }));
  fs.writeFileSync(path.join(pkg, 'index.js'), index);
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
  return { root, pkg };
}

// Like the real package: the path on require, fetching the binary first when it is missing, and the
// executable under ELECTRON_OVERRIDE_DIST_PATH without any fetch when that is set.
const RESOLVER = `
const fs = require('fs');
const path = require('path');
if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
  module.exports = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, 'electron');
} else {
  const executable = path.join(__dirname, 'dist', 'electron');
  if (!fs.existsSync(executable)) {
    if (fs.existsSync(path.join(__dirname, 'offline'))) throw new Error('Electron failed to install correctly.');
    fs.mkdirSync(path.dirname(executable), { recursive: true });
    fs.writeFileSync(executable, '');
    fs.appendFileSync(path.join(__dirname, 'downloads'), 'x');
  }
  module.exports = executable;
}
`;

describe('the Electron executable for npm start', () => {
  it('is fetched through the package when it is missing', () => {
    const { root, pkg } = projectWith(RESOLVER);
    expect(resolveElectron({ root })).toEqual({ binary: path.join(pkg, 'dist', 'electron') });
    // The script appends one x per fetch, so a second fetch would read xx.
    expect(fs.readFileSync(path.join(pkg, 'downloads'), 'utf8')).toBe('x');
  });

  it('says why when the download fails, and points to the simulator', () => {
    const { root, pkg } = projectWith(RESOLVER);
    // The presence of this file makes the script throw where it would otherwise fetch.
    fs.writeFileSync(path.join(pkg, 'offline'), '');
    const answer = resolveElectron({ root });
    expect(answer).toEqual({ problem: expect.stringContaining('Electron failed to install correctly.') });
    expect(answer).toEqual({ problem: expect.stringContaining('npm run sim') });
  });

  it('is the one under ELECTRON_OVERRIDE_DIST_PATH when that is set, with nothing fetched', () => {
    const { root, pkg } = projectWith(RESOLVER);
    const local = folder();
    fs.writeFileSync(path.join(local, 'electron'), '');
    // The variable is read when the package's script runs, so it must be set before
    // resolveElectron is called.
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', local);
    expect(resolveElectron({ root })).toEqual({ binary: path.join(local, 'electron') });
    expect(fs.existsSync(path.join(pkg, 'downloads'))).toBe(false);
  });

  it('names the override when no executable lies under it', () => {
    // With the override set, the script returns a path without checking that it exists, so
    // resolveElectron has to notice the absent file itself.
    const { root } = projectWith(RESOLVER);
    const empty = folder();
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', empty);
    const answer = resolveElectron({ root });
    expect(answer).toEqual({
      problem: expect.stringContaining(`ELECTRON_OVERRIDE_DIST_PATH is set to ${empty}`),
    });
    expect(answer).toEqual({ problem: expect.stringContaining('npm run sim') });
  });

  it('says so when there is no electron package at all', () => {
    // There is no node_modules folder here, so looking up the package fails before any script can
    // run.
    const root = folder();
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    expect(resolveElectron({ root })).toEqual({ problem: expect.stringContaining('npm run sim') });
  });
});
