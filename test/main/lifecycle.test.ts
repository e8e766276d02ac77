/*
 * Tests the rules of the application lifecycle: deep links, second launches, the single-instance
 * lock, quitting, dock clicks and the last steps of initialization. started() sets the lifecycle
 * up but stops short of ready, so a test decides whether and when ready is emitted. Most window
 * work is checked against a fake that is connected by connectLifecycleWindow and writes down each
 * action in the order it was asked for. Process arguments, platform and timers are shared by the
 * worker and are put back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess, logLines } from '../helpers/fresh';
import { restorePlatform, setPlatform } from '../helpers/platform';

/**
 * Stands in for the window the lifecycle drives. Actions are recorded as tuples in one list, so a
 * test can compare their order as well as their content, while the queries leave no trace. The
 * recording methods rely on this and must be called on the object itself. The active tab, if there
 * is one, has the id 7, and URLs containing '/1/' belong to the account 'Acme'.
 */
function fakeWindow(activeUrl?: string) {
  return {
    exists: true,
    calls: [] as unknown[][],
    hasMainWindow() {
      return this.exists;
    },
    showAndFocus(source: string) {
      this.calls.push(['show', source]);
    },
    activeTab() {
      return activeUrl === undefined ? undefined : { id: 7, url: activeUrl };
    },
    navigateTab(id: number, url: string) {
      this.calls.push(['navigate', id, url]);
    },
    requestNewTab(request: { url: string; subtitle: string | undefined }) {
      this.calls.push(['newTab', request]);
    },
    accountNameForURL: (url: string) => (url.includes('/1/') ? 'Acme' : undefined),
    showDownloadsView() {
      this.calls.push(['downloads']);
    },
    openDownloadFolder() {
      this.calls.push(['folder']);
    },
    recreateWindow() {
      this.calls.push(['recreate']);
    },
  };
}

async function started(options: { lock?: boolean; argv?: string[] } = {}) {
  const { double } = await freshProcess();
  // The answer has to be in place before setupAppLifecycle asks for the lock.
  if (options.lock === false) double.app.singleInstanceLockAnswer = false;
  const argv = process.argv;
  // The executable and '.' come first, as in a start from a source folder, and the arguments under
  // test follow. They are replaced before the application modules load.
  if (options.argv) process.argv = [process.execPath, '.', ...options.argv];
  const { configureLogger } = await import('../../app/main/core/logger');
  configureLogger();
  const { initConfig } = await import('../../app/main/settings/settings-store');
  const lifecycle = await import('../../app/main/startup/lifecycle');
  const { state } = await import('../../app/main/core/state');
  const config = initConfig('production');
  try {
    lifecycle.setupAppLifecycle(config);
  } finally {
    // Put back even when the setup throws, since later tests in the same worker read the same
    // process object.
    process.argv = argv;
  }
  return { double, lifecycle, state, config };
}

afterEach(() => {
  vi.useRealTimers();
  restorePlatform();
});

describe('deep links', () => {
  // A row holds the label, the active tab's URL, the link and the calls expected. Sign-in pages
  // and Sarnet pages are navigated in place because the link can take over their tab; any other
  // page is kept and a new tab is opened. In each accepted case the window is shown after the tab
  // work.
  const cases: [string, string | undefined, string, unknown[][]][] = [
    [
      'an ordinary active page gets a new tab with the account name',
      'https://app.corvanta.com/1/projects',
      'corvanta://app.corvanta.com/1/messages/5',
      [
        ['newTab', { url: 'https://app.corvanta.com/1/messages/5', subtitle: 'Acme' }],
        ['show', 'deep-link'],
      ],
    ],
    [
      'an active Sarnet page is navigated in place',
      'https://sarnet.corvanta.com/sign_in',
      'https://app.corvanta.com/2/x',
      [
        ['navigate', 7, 'https://app.corvanta.com/2/x'],
        ['show', 'deep-link'],
      ],
    ],
    [
      'an active first-party sign-in page is navigated in place',
      'https://app.corvanta.com/sign_in',
      'corvanta://app.corvanta.com/2/x',
      [
        ['navigate', 7, 'https://app.corvanta.com/2/x'],
        ['show', 'deep-link'],
      ],
    ],
    [
      'no active tab gets a new tab',
      undefined,
      'https://app.corvanta.com/2/x',
      [
        ['newTab', { url: 'https://app.corvanta.com/2/x', subtitle: undefined }],
        ['show', 'deep-link'],
      ],
    ],
    ['a foreign host does nothing', 'https://app.corvanta.com/1/', 'https://evil.example/1', []],
    [
      'a custom link to a foreign host does nothing',
      'https://app.corvanta.com/1/',
      'corvanta://evil.example/1',
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, activeUrl, link, expected) => {
    const { lifecycle } = await started();
    const window = fakeWindow(activeUrl);
    lifecycle.connectLifecycleWindow(window);
    lifecycle.handleDeepLink(link);
    expect(window.calls).toEqual(expected);
    // A log line is expected exactly when the link led to an action, so a refused link leaves no
    // 'Deep link' entry.
    const logged = (await logLines()).some((l) => l.includes('Deep link'));
    expect(logged).toBe(expected.length > 0);
  });

  it('keeps a link that arrives before any window, the last one winning', async () => {
    const { double, lifecycle } = await started();
    expect(double.app.emitOpenURL('corvanta://app.corvanta.com/1/a')).toBe(true);
    expect(double.app.emitOpenURL('corvanta://app.corvanta.com/1/b')).toBe(true);
    // There is one place for a waiting link, so the second replaces the first. It is kept in its
    // https form, with the custom scheme already translated.
    expect(lifecycle.getPendingDeepLink()).toBe('https://app.corvanta.com/1/b');
  });

  it('takes the first first-party argument of a fresh launch as the pending link', async () => {
    const { lifecycle } = await started({
      argv: ['https://evil.example/', '--', 'corvanta://app.corvanta.com/3/x'],
    });
    // The foreign URL is passed over instead of ending the search, and the '--' before the link
    // does not hide it: the terminator limits switches, not links.
    expect(lifecycle.getPendingDeepLink()).toBe('https://app.corvanta.com/3/x');
  });
});

describe('second launch', () => {
  it('shows the window, opens the link and honours only its own switches', async () => {
    const { double, lifecycle } = await started();
    const window = fakeWindow('https://app.corvanta.com/1/');
    lifecycle.connectLifecycleWindow(window);
    // One switch stands before the terminator and one after it, so the first has to work and the
    // second must be ignored.
    double.app.emitSecondInstance([
      '/exe',
      '--show-downloads',
      '--',
      '--open-downloads-folder',
      'corvanta://app.corvanta.com/1/z',
    ]);
    // No 'folder' call appears, since that switch came after '--'. The link is opened before the
    // downloads view is shown, so the view is the last thing asked for.
    expect(window.calls).toEqual([
      ['show', 'second-instance'],
      ['newTab', { url: 'https://app.corvanta.com/1/z', subtitle: 'Acme' }],
      ['show', 'deep-link'],
      ['downloads'],
    ]);
    expect(await logLines()).toEqual(
      expect.arrayContaining([expect.stringContaining('Second instance focused')]),
    );
  });
});

describe('second launch, as the runtime hands its arguments on', () => {
  it.each([
    ['the link before the switch', ['/exe', 'corvanta://app.corvanta.com/1/z', '--show-downloads']],
    ['the link after the terminator', ['/exe', '--show-downloads', '--', 'corvanta://app.corvanta.com/1/z']],
  ])('finds the link and the switch with %s, whatever the runtime moved or added', async (_label, argv) => {
    const { double, lifecycle } = await started();
    const window = fakeWindow('https://app.corvanta.com/1/');
    lifecycle.connectLifecycleWindow(window);
    double.app.emitSecondInstance(argv);
    // Both argument orders have to end in the same calls: the sequence follows the lifecycle's own
    // steps, not the position of link and switch.
    expect(window.calls).toEqual([
      ['show', 'second-instance'],
      ['newTab', { url: 'https://app.corvanta.com/1/z', subtitle: 'Acme' }],
      ['show', 'deep-link'],
      ['downloads'],
    ]);
  });
});

describe('single instance', () => {
  it('quits at once without registering anything when another instance holds the lock', async () => {
    const { double } = await started({ lock: false });
    // Exactly one quit, and no listeners left behind that could still react to links or launches
    // meant for the instance holding the lock.
    expect(double.app.quitRequests).toBe(1);
    expect(double.app.listenerCount('second-instance')).toBe(0);
    expect(double.app.listenerCount('open-url')).toBe(0);
  });
});

describe('quit sequence and windows', () => {
  it('forces an exit 4000 ms after before-quit when shutdown stalls', async () => {
    // Installed before the start, so that timers set from here on obey advanceTimersByTime.
    vi.useFakeTimers();
    const { double, state } = await started();
    // Holding back will-quit plays the stalled shutdown: the quit begins but cannot finish by
    // itself, which leaves the forced exit as the way out.
    double.app.on('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    double.app.quit();
    expect(state.quitting).toBe(true);
    expect(state.installingUpdate).toBe(false);
    // One millisecond short of the limit nothing may have happened; the next one makes 4000 and
    // ends the process with code 0.
    vi.advanceTimersByTime(3999);
    expect(double.app.exitCode).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(double.app.exitCode).toBe(0);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s requests %i quits', async (platform, quits) => {
    const { double } = await started();
    // Stops the quit at its first step, so the request is counted without the rest of the sequence
    // running.
    double.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    // Set after the setup on purpose: the handler has to look at the platform when the event
    // comes, not when it was registered.
    setPlatform(platform);
    double.app.emitWindowAllClosed();
    expect(double.app.quitRequests).toBe(quits);
  });

  it('logs a lost child process with a placeholder name', async () => {
    const { double } = await started();
    // The details carry no name, which is what the '<unnamed>' in the expected line stands for.
    double.app.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(await logLines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /\[warn\].*Child process gone: type=GPU reason=crashed exitCode=9 name=<unnamed>$/,
        ),
      ]),
    );
  });
});

describe('re-activation', () => {
  it('ignores a dock click before ready and while quitting, shows or rebuilds otherwise', async () => {
    const { double, lifecycle, state } = await started();
    const window = fakeWindow();
    lifecycle.connectLifecycleWindow(window);
    double.app.emitActivate();
    expect(window.calls).toEqual([]);
    double.app.emitReady();
    await double.app.whenReady();
    // Initialization connects the real window; this test drives the rules against its fake.
    lifecycle.connectLifecycleWindow(window);
    double.app.emitActivate();
    // From here on the fake reports no window, so the same click has to lead to a rebuild instead
    // of a show.
    window.exists = false;
    double.app.emitActivate();
    state.installingUpdate = true;
    double.app.emitActivate();
    // Four clicks give two calls: the one before ready and the one with installingUpdate set leave
    // nothing in the list.
    expect(window.calls).toEqual([['show', 'activate'], ['recreate']]);
    expect((await logLines()).join('\n')).toContain('activate received before app ready, ignoring');
  });
});

describe('initialization', () => {
  it('sets the cohort to the device id and commits the runtime major afterwards', async () => {
    const { double, state, config } = await started();
    // Undefined before ready, so the value awaited below must have been written by this start.
    expect(config.get('lastElectronMajor')).toBeUndefined();
    double.app.emitReady();
    await double.app.whenReady();
    expect(state.cohortId).toBe(config.get('deviceId'));
    // Committed only once the session diagnostics, which read files, have finished.
    await vi.waitFor(() => expect(config.get('lastElectronMajor')).toBe('45'));
    expect((await logLines()).join('\n')).toMatch(/App ready in \d+ms/);
  });
});
