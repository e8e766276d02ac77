/*
 * Checks the object that the shell page script puts on the page, in both directions. Outgoing
 * calls are driven by a table: each operation is called in the browser, and the message recorded
 * by the scripted main side is compared with its row. Incoming notices are sent to listeners
 * registered in the page, whose calls are kept on the window between evaluations. The channel
 * lists shared with the app decide what must be covered, so a new request or report without a
 * table row fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_NOTICES, SHELL_REPORTS, SHELL_REQUESTS } from '../../app/common/ipc-channels';
import { ScriptedMain, startHarness, type Harness, type HarnessPage } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

// A blank page of the shell root with the shell page script, as every shell page gets it.
async function blankPage(main = new ScriptedMain()): Promise<{ shell: HarnessPage; main: ScriptedMain }> {
  // The main side defaults to a new one per call, so messages do not mix between tests. A caller
  // passes its own to share it between pages.
  const shell = await harness.openPage({ path: '__fixtures/blank.html', preload: 'shell', main });
  return { shell, main };
}

// Operation, its arguments, and the channel and data the main side must receive.
const OUTGOING: [string, unknown[], string, unknown][] = [
  ['getBuildType', [], 'getBuildType', undefined],
  ['getCurrentURL', [], 'getCurrentURL', undefined],
  ['getShowEnvironmentBadge', [], 'getShowEnvironmentBadge', undefined],
  ['getInitialURL', [], 'getInitialURL', undefined],
  ['getSavedTabs', [], 'getSavedTabs', undefined],
  ['getHomeURL', [], 'getHomeURL', undefined],
  ['getPendingDeepLink', [], 'getPendingDeepLink', undefined],
  ['createTab', ['https://a.test/1'], 'createTab', { url: 'https://a.test/1' }],
  ['closeTab', [3], 'closeTab', { id: 3 }],
  ['activateTab', [3], 'activateTab', { id: 3 }],
  [
    'navigateTab',
    [3, 'https://a.test/2'],
    'navigateTab',
    { id: 3, url: 'https://a.test/2', skipIfCurrent: false },
  ],
  [
    'navigateTab',
    [3, 'https://a.test/2', { skipIfCurrent: 'true' }],
    'navigateTab',
    { id: 3, url: 'https://a.test/2', skipIfCurrent: false },
  ],
  [
    'navigateTab',
    [3, 'https://a.test/2', { skipIfCurrent: true }],
    'navigateTab',
    { id: 3, url: 'https://a.test/2', skipIfCurrent: true },
  ],
  ['goBackTab', [3, 'https://a.test/0'], 'goBackTab', { id: 3, fallbackUrl: 'https://a.test/0' }],
  ['goForwardTab', [3, 'https://a.test/9'], 'goForwardTab', { id: 3, fallbackUrl: 'https://a.test/9' }],
  ['reloadTab', [3], 'reloadTab', { id: 3 }],
  ['focusActiveTab', [], 'focusActiveTab', undefined],
  ['probeReachable', ['https://a.test/x'], 'probeReachable', { url: 'https://a.test/x' }],
  ['setTabFrozen', [3, true], 'setTabFrozen', { tabId: 3, frozen: true }],
  [
    'openPingInSidebar',
    [3, 'https://a.test/1/circles/2'],
    'openPingInSidebar',
    { tabId: 3, url: 'https://a.test/1/circles/2' },
  ],
  ['openExternal', ['mailto:x@y.test'], 'openExternal', { url: 'mailto:x@y.test' }],
  ['notifyManifest', [{ account: { id: 1 } }], 'notifyManifest', { manifest: { account: { id: 1 } } }],
  [
    'notifyNavigationContext',
    [{ url: 'https://a.test/n' }],
    'notifyNavigationContext',
    { url: 'https://a.test/n' },
  ],
  [
    'recordHistory',
    [{ url: 'https://a.test/h', title: 'H' }],
    'recordHistory',
    { url: 'https://a.test/h', title: 'H' },
  ],
  ['updateNetworkStatus', [false], 'updateNetworkStatus', { online: false }],
  [
    'notifyActiveTab',
    [{ webContentsId: 7, canGoBack: true, canGoForward: false }],
    'notifyActiveTab',
    { webContentsId: 7, canGoBack: true, canGoForward: false },
  ],
  [
    'notifyTabState',
    [[{ entries: [{ url: 'https://a.test/', title: 'A' }], index: 0, frozen: true }]],
    'notifyTabState',
    { tabs: [{ entries: [{ url: 'https://a.test/', title: 'A' }], index: 0, frozen: true }] },
  ],
  [
    'notifyNavState',
    [{ canGoBack: false, canGoForward: true }],
    'notifyNavState',
    { canGoBack: false, canGoForward: true },
  ],
  ['notifyClosedTabCount', [1], 'notifyClosedTabCount', { count: 1 }],
  [
    'notifyOpenTabs',
    [[{ title: 'A', subtitle: '', active: true }]],
    'notifyOpenTabs',
    { tabs: [{ title: 'A', subtitle: '', active: true }] },
  ],
  [
    'notifySwipeDirectionCommitted',
    [{ direction: 'back', url: 'https://a.test/b' }],
    'notifySwipeDirectionCommitted',
    { direction: 'back', url: 'https://a.test/b' },
  ],
  ['notifySwipeNavigated', [], 'notifySwipeNavigated', undefined],
  ['notifySwipeGestureEnd', [], 'notifySwipeGestureEnd', undefined],
  ['notifySwipeGestureBegin', [], 'notifySwipeGestureBegin', undefined],
  ['requestWindowHide', [], 'requestWindowHide', undefined],
  ['notifyWindowTitle', ['Inbox'], 'notifyWindowTitle', { title: 'Inbox' }],
  ['notifyPageBackground', ['#101010'], 'notifyPageBackground', { backgroundColor: '#101010' }],
  ['notifyColorScheme', ['dark'], 'notifyColorScheme', { scheme: 'dark' }],
  ['copyToClipboard', ['copied'], 'copyToClipboard', { text: 'copied' }],
  ['reportTopHeight', [76], 'reportTopHeight', { height: 76 }],
  ['reportBottomHeight', [30], 'reportBottomHeight', { height: 30 }],
  ['findInPage', ['word', { forward: false }], 'findInPage', { text: 'word', options: { forward: false } }],
  ['findNext', [true], 'findNext', { forward: true }],
  ['stopFind', ['clearSelection'], 'stopFind', { action: 'clearSelection' }],
  ['getMenuBar', [], 'getMenuBar', undefined],
  ['popupMenu', ['File', 10, 30], 'popupMenu', { label: 'File', x: 10, y: 30 }],
  ['getThemeColors', [], 'getThemeColors', undefined],
  ['cancelDownload', ['d1'], 'cancelDownload', { id: 'd1' }],
  ['showDownload', ['d1'], 'showDownload', { id: 'd1' }],
  ['showDownloadsView', [], 'showDownloadsView', undefined],
  ['closeDownloadsView', [], 'closeDownloadsView', undefined],
  ['getDownloads', [], 'getDownloads', undefined],
  ['getDownloadLocation', [], 'getDownloadLocation', undefined],
  ['chooseDownloadLocation', [], 'chooseDownloadLocation', undefined],
  ['getDownloadSavePrompt', [], 'getDownloadSavePrompt', undefined],
  ['setDownloadSavePrompt', [true], 'setDownloadSavePrompt', { enabled: true }],
  ['openDownload', ['d1'], 'openDownload', { id: 'd1' }],
  ['removeDownload', ['d1'], 'removeDownload', { id: 'd1' }],
  ['clearDownloads', [42], 'clearDownloads', { accountId: 42 }],
  ['startDownloadDrag', ['d1'], 'startDownloadDrag', { id: 'd1' }],
  ['retryDownload', ['d1'], 'retryDownload', { id: 'd1' }],
];

describe('shell page script', () => {
  it('gives the page one object and no way to the messaging layer', async () => {
    const main = new ScriptedMain();
    // The same page without the page script gives the baseline of window names. The harness
    // binding is exposed on both pages, but the shim comes only with the script, which is why the
    // names starting with "__harness" are filtered out below.
    const bare = await harness.openPage({ path: '__fixtures/blank.html', main });
    const before = await bare.page.evaluate(() => Object.getOwnPropertyNames(window));
    const { shell } = await blankPage(main);
    const after = await shell.page.evaluate(() => Object.getOwnPropertyNames(window));
    const added = after.filter((name) => !before.includes(name) && !name.startsWith('__harness'));
    // The exact list matters: a second global added by the page script would fail here.
    expect(added).toEqual(['corvantaAPI']);
    expect(await shell.page.evaluate(() => typeof (window as unknown as { require?: unknown }).require)).toBe(
      'undefined',
    );
  });

  it('sends every operation on its channel with the data built from its arguments', async () => {
    // A set, because several rows may share a channel: navigateTab has three, for a missing
    // option, the string 'true' and the boolean true. Only the boolean gives skipIfCurrent: true.
    const tableChannels = new Set(OUTGOING.map(([, , channel]) => channel));
    // Equality works both ways: a channel without a row fails, and so does a row whose channel is
    // not declared. Sorting removes the differences in order.
    expect([...tableChannels].sort()).toEqual(
      [...Object.keys(SHELL_REQUESTS), ...Object.keys(SHELL_REPORTS)].sort(),
    );

    const { shell, main } = await blankPage();
    for (const [operation, args, channel, data] of OUTGOING) {
      const kind = channel in SHELL_REQUESTS ? 'invoke' : 'send';
      // The answer carries the operation and its arguments, so a reply meant for another row
      // cannot pass for this one. For a report it is set but not used.
      const answer = { answeredBy: operation, args };
      main.answer(channel, () => answer);
      const before = main.messages.length;
      // The operation name and arguments are passed in as data, since the function runs in the
      // page and cannot see the loop variables. A promise returned by a request is awaited here,
      // so result is the answer itself.
      const result = await shell.page.evaluate(
        ([op, a]) =>
          (window as unknown as { corvantaAPI: Record<string, (...x: unknown[]) => unknown> }).corvantaAPI[
            op
          ]!(...a),
        [operation, args] as [string, unknown[]],
      );
      // A report has no reply to wait for, so its message may arrive after the evaluation has
      // finished.
      const message = await main.waitFor(channel, () => main.messages.length > before);
      // The whole argument list is compared: an operation without data must send no argument at
      // all, not a single undefined. The operation name is on both sides only to identify the row
      // in a failure.
      expect({ operation, kind: message.kind, args: message.args }).toEqual({
        operation,
        kind,
        args: data === undefined ? [] : [data],
      });
      // Requests hand the main side's answer back unchanged; reports return nothing.
      expect(result, operation).toEqual(kind === 'invoke' ? answer : undefined);
      // Emptied in place, because waitFor returns the first match on a channel. Otherwise the
      // second navigateTab row would be compared with the message of the first.
      main.messages.length = 0;
    }
  });

  it('hands listeners only the notice data, and only removable listeners can be removed', async () => {
    const { shell } = await blankPage();
    const entries = Object.entries(SHELL_NOTICES);
    // Registers one listener per notice inside the page. Functions cannot be handed back to the
    // test, so the listeners and their removers have to stay there.
    await shell.page.evaluate((list) => {
      const api = (window as unknown as { corvantaAPI: Record<string, (h: unknown) => unknown> }).corvantaAPI;
      const state: Record<string, { calls: unknown[][]; returned: string; remove?: () => void }> = {};
      for (const [channel, spec] of list) {
        const entry: { calls: unknown[][]; returned: string; remove?: () => void } = {
          calls: [],
          returned: '',
        };
        // Stores the full argument list of a call, so an event object passed along with the data
        // would show up as an extra entry. The array is looked up through entry on each call,
        // which lets a later step replace it.
        const returned = api[spec.listener]!((...args: unknown[]) => entry.calls.push(args));
        entry.returned = typeof returned;
        if (typeof returned === 'function') entry.remove = returned as () => void;
        state[channel] = entry;
      }
      // Kept on the window so that the later evaluations, which are separate functions, can reach
      // it.
      (window as unknown as { listenerState: typeof state }).listenerState = state;
    }, entries);

    // The data names its own channel, so a listener wired to the wrong notice would record the
    // wrong name.
    for (const [channel] of entries) await shell.notify(channel, { about: channel });
    // A second notice, this time without data: the listener must be called with no arguments,
    // which is recorded as an empty list.
    await shell.notify('window-focused');
    const first = await shell.page.evaluate(() => {
      const state = (
        window as unknown as {
          listenerState: Record<string, { calls: unknown[][]; returned: string; remove?: () => void }>;
        }
      ).listenerState;
      // Copies only what can leave the page; remove is a function and stays behind.
      const seen = Object.fromEntries(
        Object.entries(state).map(([c, e]) => [c, { calls: e.calls, returned: e.returned }]),
      );
      for (const entry of Object.values(state)) entry.remove?.();
      // Assigns new arrays instead of emptying the old ones, because seen still points to those
      // and is returned afterwards.
      for (const entry of Object.values(state)) entry.calls = [];
      return seen;
    });
    for (const [channel, spec] of entries) {
      const expected = [[{ about: channel }]];
      // For this channel the expected calls are [{ about: 'window-focused' }] and then [], in that
      // order.
      if (channel === 'window-focused') expected.push([]);
      expect({ channel, calls: first[channel]!.calls }).toEqual({ channel, calls: expected });
      expect({ channel, returned: first[channel]!.returned }).toEqual({
        channel,
        returned: spec.removable ? 'function' : 'undefined',
      });
    }

    // Second round, after the removers have run: what is recorded now comes from listeners that
    // are still attached.
    for (const [channel] of entries) await shell.notify(channel, { about: channel });
    const after = await shell.page.evaluate(() =>
      Object.entries(
        (window as unknown as { listenerState: Record<string, { calls: unknown[][] }> }).listenerState,
      )
        .filter(([, e]) => e.calls.length > 0)
        .map(([c]) => c),
    );
    // Fails in both cases: a removed listener that still fires adds a channel, and a permanent one
    // that fell silent leaves one out.
    expect(after.sort()).toEqual(
      entries
        .filter(([, s]) => !s.removable)
        .map(([c]) => c)
        .sort(),
    );
  });
});
