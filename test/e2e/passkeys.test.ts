// Passkey sign-in through the demo service's page, the desktop's bridge and a stand-in helper
// program, with the double reporting macOS 13.5 (where the desktop offers passkeys).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../dev/sim/simulator';
import { restorePlatform, setPlatform } from '../helpers/platform';
import { releaseStandIn, setStandInMode, writeStandInHelper } from '../main/passkeys/stand-in-helper';
import { firstSettledTab, loadedTabs, peer } from './harness';

let sim: Simulator | undefined;
const helper = writeStandInHelper();

afterEach(async () => {
  await sim?.quit();
  sim = undefined;
  restorePlatform();
});

async function startOnMac(): Promise<Simulator> {
  return startSimulator({
    env: { CORVANTA_ENV: 'development' },
    log: () => {},
    devHosts: peer.hosts,
    passkeyHelper: helper,
    beforeStart: (double) => {
      // Only now: building the bundle and starting the browser need the machine's own platform.
      setPlatform('darwin');
      double.systemInfo.version = '13.5.2';
    },
  });
}

/** Asks for a passkey from the page, with the stand-in helper set to behave as `mode` says. */
async function askForPasskey(tab: Awaited<ReturnType<typeof firstSettledTab>>, mode: string): Promise<void> {
  setStandInMode(helper, mode);
  await tab.page.locator('#passkey-sign-in').click();
}

describe('passkey sign-in', () => {
  it('reaches the helper from the sign-in page and brings its answer back; a second tab meanwhile is refused', async () => {
    sim = await startOnMac();
    const s = sim;
    const tab = await firstSettledTab(s);
    expect(await tab.page.evaluate(() => navigator.userAgent)).toMatch(
      /bridge-components: \[[^\]]*desktop-passkey desktop-passkey-exclude-credentials/,
    );
    const button = tab.page.locator('#passkey-sign-in');
    expect(await button.isVisible()).toBe(true);
    await askForPasskey(tab, 'echo');
    const result = tab.page.locator('#cv-passkey-result');
    await expect.poll(() => result.getAttribute('data-outcome'), { timeout: 10_000 }).toBe('reply');
    expect(await result.textContent()).toContain('"challenge":"demo-challenge"');

    // A ceremony in the first tab that lasts until released; the second tab's request meanwhile is
    // refused at once, however long that tab takes to load.
    await askForPasskey(tab, 'held');
    await tab.page.evaluate(() => window.open(location.href, '_blank'));
    const [, second] = await loadedTabs(s, 2, 'a second sign-in tab');
    await askForPasskey(second!, 'echo');
    const refused = second!.page.locator('#cv-passkey-result');
    await expect.poll(() => refused.textContent(), { timeout: 10_000 }).toContain('ceremonyInProgress');
    releaseStandIn(helper);
    await expect.poll(() => result.textContent(), { timeout: 10_000 }).toContain('"late"');
  });

  it('aborts the ceremony when the page navigates away, and answers nothing', async () => {
    sim = await startOnMac();
    const s = sim;
    const tab = await firstSettledTab(s);
    await askForPasskey(tab, 'hang');
    await tab.page.waitForFunction(() => document.getElementById('cv-passkey-result')?.textContent !== '');
    await tab.page.evaluate((url) => location.assign(url), `${peer.origins.sarnet}/sign_in?again=1`);
    await s.waitFor(() => tab.contents.url.includes('again=1') && !tab.contents.isLoading(), 'the new page');
    const log = path.join(s.double.app.getPath('userData'), 'logs', 'main.log');
    await expect
      .poll(() => fs.readFileSync(log, 'utf8'), { timeout: 10_000 })
      .toMatch(
        /Aborting in-flight passkey ceremony: requesting document is gone[^]*Ceremony resolved: kind=authentication code=aborted/,
      );
    expect(await tab.page.locator('#cv-passkey-result').textContent()).toBe('');
  });
});
