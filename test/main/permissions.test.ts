import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BaseWindowDouble } from '../double/windows';
import { logLines } from '../helpers/fresh';
import { wiredMainSide } from '../helpers/main-side';
import { restorePlatform, setPlatform } from '../helpers/platform';

const APP = 'https://app.corvanta.com/1234/projects';
const APP_ORIGIN = 'https://app.corvanta.com';
const SARNET = 'https://sarnet.corvanta.com/session/new';
const FOREIGN = 'https://ads.example.net/frame';

afterEach(() => restorePlatform());

/** A tab page routed as the tab manager routes it, on the given platform. */
async function start(platform: NodeJS.Platform = 'linux') {
  setPlatform(platform);
  const { double, mw, menuState, manager } = await wiredMainSide({
    logFile: true,
    // The trust policy reads the build type once, at first use.
    prepare: (_store, d) => void (d.app.isPackaged = true),
  });
  const { setupWebviewRouting } = await import('../../app/main/navigation/webview-routing');
  const microphone = await import('../../app/main/navigation/microphone');
  const { WebContentsDouble } = await import('../double/windows');
  const page = new WebContentsDouble();
  setupWebviewRouting(page as unknown as Electron.WebContents, menuState, 1);
  const session = double.session.defaultSession;
  const request = (permission: string, requestingUrl: unknown, extra: Record<string, unknown> = {}) =>
    session.requestPermission(page, permission, {
      isMainFrame: true,
      requestingUrl,
      ...extra,
    } as Electron.PermissionRequest);
  const check = (permission: string, origin: string) => session.checkPermission(page, permission, origin);
  return { double, page: page, request, check, microphone, mw, menuState, manager };
}

describe('permission requests', () => {
  it('grants the first-party set, refuses everything else, and answers every malformed request', async () => {
    const { request } = await start();
    const cases: [string, unknown, boolean][] = [
      ['notifications', APP, true],
      ['clipboard-read', APP, true],
      ['clipboard-sanitized-write', SARNET, true],
      ['fullscreen', 'https://mintor.corvanta.com/x', true],
      ['geolocation', APP, false],
      ['midi', APP, false],
      ['notifications', FOREIGN, false],
      // A look-alike host without the label boundary.
      ['notifications', 'https://xapp.corvanta.com/', false],
      ['no-such-permission', APP, false],
      ['notifications', undefined, false],
      ['notifications', '', false],
      ['notifications', 'not a url', false],
      ['notifications', 42, false],
      ['notifications', 'file:///etc/passwd', false],
      ['notifications', 'data:text/html,<p>hi</p>', false],
      ['clipboard-read', 'http://app.corvanta.com/', false],
    ];
    const answers = await Promise.all(cases.map(([permission, url]) => request(permission, url)));
    expect(answers).toEqual(cases.map(([, , granted]) => granted));
  });

  it('logs each decision with the URL sanitised', async () => {
    const { request } = await start();
    await request('notifications', APP);
    await request('geolocation', `${APP}?token=secret`);
    const lines = (await logLines()).join('\n');
    expect(lines).toContain(
      'Permission requested: notifications \u2014 granted (<app.corvanta.com>/\u2026/projects)',
    );
    expect(lines).toContain(
      'Permission requested: geolocation \u2014 denied (<app.corvanta.com>/\u2026/projects)',
    );
    expect(lines).not.toContain('secret');
  });
});

describe('permission state queries', () => {
  it('answers the query set for first-party origins only; fullscreen is never granted on query', async () => {
    const { check } = await start();
    expect(check('notifications', APP_ORIGIN)).toBe(true);
    expect(check('clipboard-read', APP_ORIGIN)).toBe(true);
    expect(check('fullscreen', APP_ORIGIN)).toBe(false);
    expect(check('geolocation', APP_ORIGIN)).toBe(false);
    expect(check('notifications', 'https://ads.example.net')).toBe(false);
    expect(check('notifications', 'null')).toBe(false);
    expect(check('notifications', '')).toBe(false);
    expect(check('media', APP_ORIGIN)).toBe(true);
    expect(check('microphone', 'https://ads.example.net')).toBe(false);
  });

  it('on macOS reads the microphone status from a cache that window focus makes stale', async () => {
    const { check, double, mw, menuState, manager } = await start('darwin');
    double.systemPreferences.microphone = 'denied';
    expect(check('microphone', APP_ORIGIN)).toBe(false);
    expect(check('media', APP_ORIGIN)).toBe(false);
    expect(double.systemPreferences.statusReads).toBe(1);
    double.systemPreferences.microphone = 'granted';
    // Still the cached answer until the user comes back to the window.
    expect(check('microphone', APP_ORIGIN)).toBe(false);
    // The window's listeners as initialization connects them; coming back to the window refreshes.
    const lifecycle = await import('../../app/main/startup/lifecycle');
    lifecycle.connectMainWindowListeners(manager, menuState);
    const window = mw.getMainWindow() as unknown as BaseWindowDouble;
    window.emit('focus');
    expect(check('microphone', APP_ORIGIN)).toBe(true);
    double.systemPreferences.microphone = 'not-determined';
    window.emit('focus');
    expect(check('media', APP_ORIGIN)).toBe(true);
    expect(double.systemPreferences.statusReads).toBe(3);
  });
});

describe('capture requests', () => {
  it('on Linux and Windows grants every first-party capture and refuses foreign ones', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const { request, double } = await start(platform);
      expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(true);
      expect(await request('media', APP, { mediaTypes: ['audio', 'video'] })).toBe(true);
      expect(await request('media', FOREIGN, { mediaTypes: ['video'] })).toBe(false);
      expect(double.systemPreferences.statusReads).toBe(0);
    }
  });

  it('on macOS follows the microphone setting, asks when undecided, and treats a missing type list as audio', async () => {
    const { request, double } = await start('darwin');
    const prefs = double.systemPreferences;
    prefs.microphone = 'denied';
    // Camera only: the microphone setting does not matter.
    expect(await request('media', APP, { mediaTypes: ['video'] })).toBe(true);
    expect(await request('media', APP, {})).toBe(false);
    expect(await request('media', APP, { mediaTypes: [] })).toBe(false);
    prefs.microphone = 'not-determined';
    prefs.accessAnswers.push(false);
    expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(false);
    prefs.microphone = 'not-determined';
    prefs.accessAnswers.push(true);
    expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(true);
    expect(prefs.accessRequests).toEqual(['microphone', 'microphone']);
    prefs.microphone = 'granted';
    expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(true);
    const counters = await import('../../app/main/diagnostics/perf-counters');
    expect(counters.report()).toContain('Media requests (getUserMedia): 6 (audio 5, video 1)');
    const lines = (await logLines()).join('\n');
    expect(lines).toContain(
      'Media capture requested \u2014 granted (video-only, <app.corvanta.com>/\u2026/projects)',
    );
    expect(lines).toContain(
      'Media capture requested \u2014 denied (mic=denied, <app.corvanta.com>/\u2026/projects)',
    );
    expect(lines).toContain(
      'Media capture requested \u2014 askForMediaAccess=true (<app.corvanta.com>/\u2026/projects)',
    );
  });

  it('denies, and logs, when the system prompt or the status query fails', async () => {
    const { request, double } = await start('darwin');
    double.systemPreferences.microphone = 'not-determined';
    double.systemPreferences.accessAnswers.push(new Error('audio service down'));
    expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(false);
    // A failed status query counts as undecided: the prompt decides.
    double.systemPreferences.statusError = new Error('TCC unavailable');
    double.systemPreferences.accessAnswers.push(true);
    expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(true);
    const lines = (await logLines()).join('\n');
    expect(lines).toContain(
      'askForMediaAccess failed: audio service down (<app.corvanta.com>/\u2026/projects)',
    );
    expect(lines).toContain('getMediaAccessStatus failed: TCC unavailable');
  });

  it('explains a denied microphone once per cool-down and opens the privacy settings on request', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { request, double, microphone } = await start('darwin');
      double.systemPreferences.microphone = 'restricted';
      double.dialog.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
      await request('media', APP, { mediaTypes: ['audio'] });
      await request('media', APP, { mediaTypes: ['audio'] });
      const boxes = double.dialog.shown.filter((entry) => entry.kind === 'messageBox');
      expect(boxes).toHaveLength(1);
      expect(boxes[0]!.options).toMatchObject({
        type: 'info',
        message: 'Corvanta needs microphone access to record voice notes.',
        detail: 'Microphone access is turned off for Corvanta. Open System Settings to enable it.',
        buttons: ['Open Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      await vi.waitFor(() =>
        expect(double.shell.openedExternal).toEqual([microphone.MICROPHONE_SETTINGS_URL]),
      );
      vi.setSystemTime(Date.now() + microphone.MIC_DENIED_DIALOG_COOLDOWN_MS);
      expect(await request('media', APP, { mediaTypes: ['audio'] })).toBe(false);
      expect(double.dialog.shown.filter((entry) => entry.kind === 'messageBox')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
