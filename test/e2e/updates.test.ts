// The update flow end to end: "Check Now…" in the built main side's menu finds the demo service's
// update, the real framework downloads and checks it, "Install Update and Restart" hands off to the
// stand-in installer and quits; the next start, as the new version, announces the update and
// reports its timing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../dev/sim/simulator';
import type { PeerHandle } from '../../dev/peer/server.mjs';
import { listFiles } from '../helpers/fresh';

const PEER_SERVER = new URL('../../dev/peer/server.mjs', import.meta.url).href;

let peer: PeerHandle;
let sim: Simulator | undefined;

beforeAll(async () => {
  const { startPeer } = (await import(
    /* @vite-ignore */ PEER_SERVER
  )) as typeof import('../../dev/peer/server.mjs');
  peer = await startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 }, updateDownloadDelayMs: 1500 });
}, 30000);

afterAll(async () => {
  await peer?.close();
});

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
  delete process.env.ELECTRON_DOUBLE_APP_VERSION;
});

function fileUnder(home: string, name: string): string | undefined {
  return listFiles(home).find((file) => path.basename(file) === name);
}

/** A wait that, when it fails, says what the updater had done by then. */
async function waitWithLog<T>(
  s: Simulator,
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs: number,
): Promise<T> {
  try {
    return await s.waitFor(probe, what, timeoutMs);
  } catch (error) {
    const log = fileUnder(s.home, 'updates.log');
    throw new Error(
      `${(error as Error).message}\nupdate log:\n${log ? fs.readFileSync(log, 'utf8') : '(none)'}`,
      { cause: error },
    );
  }
}

/** The menu's version item: its label tells the update's progress. */
const versionItem = (s: Simulator) => s.double.applicationMenu.current?.getMenuItemById('install-update');

describe('updating through the demo service’s feed', () => {
  it('downloads, hands off to the installer, quits, and announces the new version at the next start', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-sim-update-'));
    const appImage = path.join(home, 'apps', 'Corvanta.AppImage');
    fs.mkdirSync(path.dirname(appImage), { recursive: true });
    fs.writeFileSync(appImage, 'old copy');
    const mark = path.join(home, 'installer-started');
    const env = {
      CORVANTA_ENV: 'development',
      APPIMAGE: appImage,
      CORVANTA_INSTALLER_MARK: mark,
      XDG_CACHE_HOME: path.join(home, 'cache'),
    };
    process.env.ELECTRON_DOUBLE_APP_VERSION = '1.0.0';
    sim = await startSimulator({ env, devHosts: peer.hosts, home, log: () => {} });
    const first = sim;
    // The start-up check finds the running version; then the feed publishes a new one.
    await waitWithLog(
      first,
      () =>
        fileUnder(home, 'updates.log') &&
        fs.readFileSync(fileUnder(home, 'updates.log')!, 'utf8').includes('No update available'),
      'the start-up check',
      30000,
    );
    peer.publishUpdate('2.0.0');
    const checkNow = await first.waitFor(() => {
      const item = first.double.applicationMenu.current?.getMenuItemById('check-for-update');
      return item?.enabled ? item : undefined;
    }, 'an enabled Check Now');
    checkNow.click();
    await waitWithLog(
      first,
      () => versionItem(first)?.label === 'Downloading Update\u2026',
      'the download in the menu',
      20000,
    );
    const install = await waitWithLog(
      first,
      () => {
        const item = versionItem(first);
        return item?.label === 'Install Update and Restart' && item.enabled ? item : undefined;
      },
      'Install Update and Restart',
      20000,
    );
    // The prompt after the download is left with "Later"; the menu item installs.
    await waitWithLog(
      first,
      () =>
        first.double.dialog.shown.some(
          (d) => (d.options as { message?: string }).message === 'A new version of Corvanta is ready.',
        ),
      'the install prompt',
      10000,
    );
    install.click();
    await waitWithLog(first, () => fs.existsSync(mark), 'the stand-in installer to start', 20000);
    await expect(first.exited).resolves.toBe(0);
    sim = undefined;
    const updateLog = fs.readFileSync(fileUnder(home, 'updates.log')!, 'utf8');
    expect(updateLog).toContain('Update available: 2.0.0');
    expect(updateLog).toContain('Update downloaded: 2.0.0');
    expect(updateLog).toContain('Update install state armed');
    expect(fs.readFileSync(appImage, 'utf8')).toContain('CORVANTA_INSTALLER_MARK');

    process.env.ELECTRON_DOUBLE_APP_VERSION = '2.0.0';
    sim = await startSimulator({ env, devHosts: peer.hosts, home, log: () => {} });
    const second = sim;
    const notice = await waitWithLog(
      second,
      () => second.double.notifications.find((n) => n.title === 'You’re up to date'),
      'the post-update notice',
      20000,
    );
    expect(notice.body).toBe('Corvanta is now on version 2.0.0.');
    const mainLog = fs.readFileSync(fileUnder(home, 'main.log')!, 'utf8');
    expect(mainLog).toMatch(/Update installed: 1\.0\.0 -> 2\.0\.0 \(\d+ms\)/);
  }, 150000);
});
