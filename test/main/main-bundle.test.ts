import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMainBundle } from '../../scripts/main-bundle.mjs';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-main-bundle-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the main bundle built for a demo service of its own', () => {
  it('has that service’s hosts as its development hosts, and no trace of the fixed ones', async () => {
    const outfile = path.join(out, 'index.js');
    await buildMainBundle({
      outfile,
      devHosts: { app: 'localhost:41001', sarnet: 'localhost:41011', mintor: 'localhost:41010' },
    });
    const code = fs.readFileSync(outfile, 'utf8');
    for (const host of ['localhost:41001', 'localhost:41011', 'localhost:41010'])
      expect(code).toContain(host);
    for (const host of ['localhost:3001', 'localhost:3011', 'localhost:3010'])
      expect(code).not.toContain(host);
  });

  it.each([['app.example.com:443'], ['localhost'], ['localhost:3001/x'], ["localhost:1';x='"]])(
    'refuses %s as a development host',
    async (host) => {
      await expect(
        buildMainBundle({
          outfile: path.join(out, 'refused.js'),
          devHosts: { app: host, sarnet: 'localhost:1', mintor: 'localhost:2' },
        }),
      ).rejects.toThrow(/loopback name with a port/);
      expect(fs.existsSync(path.join(out, 'refused.js'))).toBe(false);
    },
  );
});
