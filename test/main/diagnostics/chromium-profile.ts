import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../../dev/chromium.mjs';

export interface CookieScript {
  /** Set-Cookie values the page at localhost answers with. */
  localhost: string[];
  /** Set-Cookie values the page at 127.0.0.1 answers with (another host). */
  other?: string[];
}

/**
 * A real browser profile whose cookie database the engine itself wrote: Debian's Chromium visits a
 * loopback server that sets the given cookies, then closes, which flushes the database to disk.
 * Answers the profile folder (the one holding `Network/Cookies`).
 */
export async function makeChromiumProfile(script: CookieScript): Promise<string> {
  const server = http.createServer((req, res) => {
    const cookies = req.headers.host?.startsWith('127.0.0.1') ? (script.other ?? []) : script.localhost;
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookies });
    res.end('<!doctype html><title>cookies</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-chromium-profile-'));
  const options = chromiumLaunchOptions();
  // A fixed store, so the database's encryption marker does not depend on the desktop's keyring.
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...options,
    args: [...options.args, '--password-store=basic'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    if (script.other) await page.goto(`http://127.0.0.1:${port}/`);
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return path.join(userDataDir, 'Default');
}
