/*
 * Runs passkey requests from a page through the native bridge to a helper program started as a
 * real process, and checks what comes back. A test posts a message with `ask`, which returns an
 * id, and `answerTo` polls until a reply with that id appears. The `standIn` option inside the
 * request tells the helper script how to behave, so success, bad output, delay and crash all take
 * the same route. Later groups call the client directly to check which failures are reported and
 * with what details, and where the packaged helper lies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshProcess } from '../../helpers/fresh';
import { startReporting } from '../../helpers/reporting';
import { post, replies } from '../bridge/harness';
import { WebContentsDouble } from '../../double/windows';
import { writeStandInHelper } from './stand-in-helper';

/**
 * The host has to equal the `rpId` that `auth` sends, or requests are refused before a helper
 * starts.
 */
const PAGE = 'https://app.corvanta.com/4431/projects';
const helper = writeStandInHelper();

async function setup() {
  // Comes before the dynamic imports so that each test loads the client anew; a ceremony still
  // marked as running from an earlier test would otherwise block the next.
  await freshProcess();
  const client = await import('../../../app/main/passkeys/passkey-client');
  const { createPasskeyComponent } = await import('../../../app/main/passkeys/passkey-component');
  const { setupVelvaneNativeBridge } = await import('../../../app/main/bridge/transport');
  client.connectPasskeyHelperPath(() => helper);
  const tab = () => {
    const page = new WebContentsDouble();
    page.url = PAGE;
    // Every page gets tab id 1, the id the tab hold test asks about.
    setupVelvaneNativeBridge(page as unknown as Electron.WebContents, [createPasskeyComponent({ tabId: 1 })]);
    return page;
  };
  return { client, tab };
}

/**
 * Shared by all tests and never reset, so an id belongs to one request, and a reply can be matched
 * even when two are in flight.
 */
let nextId = 1;
/**
 * Returns at once without waiting, which lets a test start a second request or navigate while the
 * first is still open.
 */
function ask(page: WebContentsDouble, event: string, data: unknown) {
  const id = nextId++;
  post(page, { component: 'desktop-passkey', event, id, data, metadata: { url: page.url } });
  return id;
}

async function answerTo(page: WebContentsDouble, id: number): Promise<unknown> {
  // Polls in real time with a generous limit, since a process has to start, write its answer and
  // exit.
  await vi.waitFor(() => expect(replies(page).find((r) => r.id === id)).toBeDefined(), { timeout: 10_000 });
  return replies(page).find((r) => r.id === id)?.data;
}

/**
 * `extra` is spread last, so it can add fields such as `delayMs` or replace the defaults.
 */
const auth = (standIn: string, extra: object = {}) => ({
  rpId: 'app.corvanta.com',
  challenge: 'c1',
  standIn,
  ...extra,
});

describe('passkey ceremonies through the helper program', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['echo', { reply: { kind: 'authentication', challenge: 'c1' } }],
    ['empty-reply', { reply: null }],
    ['fail', { failure: 'canceled' }],
    ['code', { failure: 'notAllowed' }],
    ['garbage', { failure: 'malformedReply' }],
    ['array', { failure: 'malformedReply' }],
    ['two-values', { failure: 'malformedReply' }],
    ['huge', { failure: 'malformedReply' }],
    ['nothing', { failure: 'helperDied' }],
    ['crash', { failure: 'helperDied' }],
  ])('a helper that answers %s gives the page %j', async (standIn, expected) => {
    const { tab } = await setup();
    const page = tab();
    expect(await answerTo(page, ask(page, 'authentication', auth(standIn)))).toEqual(expected);
  });

  it('holds its tab awake while a ceremony runs', async () => {
    const { tab } = await setup();
    const { tabHoldReason } = await import('../../../app/main/tabs/tab-holds');
    const page = tab();
    const id = ask(page, 'authentication', auth('slow', { delayMs: 300 }));
    // Waiting for the hold first proves it existed during the ceremony; the check after the answer
    // shows that it was released.
    await vi.waitFor(() => expect(tabHoldReason(1)).toBe('passkey ceremony'));
    expect(await answerTo(page, id)).toEqual({ reply: 'late' });
    expect(tabHoldReason(1)).toBeUndefined();
  });

  it.each([
    ['a parent domain', { rpId: 'corvanta.com' }],
    ['a trailing dot', { rpId: 'app.corvanta.com.' }],
    ['a look-alike', { rpId: 'app.c\u043ervanta.com' }],
    ['no relying party', {}],
  ])('refuses %s without starting the helper', async (_name, options) => {
    const { tab } = await setup();
    const page = tab();
    // The echo behaviour would have produced a reply, so `invalidOptions` shows the refusal came
    // before the helper was asked.
    expect(await answerTo(page, ask(page, 'authentication', { ...options, standIn: 'echo' }))).toEqual({
      failure: 'invalidOptions',
    });
  });

  it('reads the relying party of a registration from rp.id, and refuses a plain-http page or non-object options', async () => {
    const { tab } = await setup();
    const page = tab();
    const registered = await answerTo(
      page,
      ask(page, 'registration', { rp: { id: 'app.corvanta.com' }, standIn: 'echo' }),
    );
    expect(registered).toEqual({ reply: { kind: 'registration' } });
    // An array is an object to `typeof`, so it needs its own refusal.
    expect(await answerTo(page, ask(page, 'registration', [1, 2]))).toEqual({ failure: 'invalidOptions' });
    // The host stays the same and just the scheme changes. `ask` reads `page.url` when called, so
    // the new address goes into the message.
    page.url = 'http://app.corvanta.com/4431';
    expect(await answerTo(page, ask(page, 'authentication', auth('echo')))).toEqual({
      failure: 'invalidOptions',
    });
  });

  it('refuses a second ceremony from another tab at once and lets the first finish', async () => {
    const { tab } = await setup();
    const [first, second] = [tab(), tab()];
    const slow = ask(first, 'authentication', auth('slow', { delayMs: 300 }));
    const other = ask(second, 'authentication', auth('echo'));
    // Awaited before the slow one: the refusal does not queue behind the running ceremony. The two
    // pages share one client, so the limit of one ceremony spans tabs.
    expect(await answerTo(second, other)).toEqual({ failure: 'ceremonyInProgress' });
    expect(await answerTo(first, slow)).toEqual({ reply: 'late' });
  });

  it('aborts the helper and answers nothing when the page becomes another document', async () => {
    const { client, tab } = await setup();
    const page = tab();
    const id = ask(page, 'authentication', auth('hang'));
    await vi.waitFor(() => expect(client.ceremonyRunning()).toBe(true));
    // Lets the helper process get going, so the navigation interrupts a ceremony that is really
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    page.emitDidStartNavigation('https://app.corvanta.com/other');
    page.emitDidNavigate('https://app.corvanta.com/other');
    await vi.waitFor(() => expect(client.ceremonyRunning()).toBe(false), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies(page).find((r) => r.id === id)).toBeUndefined();
  });

  it('drops the answer after a history push to another path, though the page stays connected', async () => {
    const { tab } = await setup();
    const page = tab();
    const id = ask(page, 'authentication', auth('slow', { delayMs: 200 }));
    // The second argument marks a navigation within the same document, so the helper is left to
    // finish; the 600 ms wait outlasts its 200 ms delay, and the answer must still not reach the
    // page.
    page.emitDidStartNavigation('https://app.corvanta.com/4431/other', true);
    page.emitDidNavigateInPage('https://app.corvanta.com/4431/other');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(replies(page).find((r) => r.id === id)).toBeUndefined();
  });

  it('times out after 120 s, ends the helper and only logs its late exit', async () => {
    const { client } = await setup();
    // Just these two functions are faked, so the ceremony's limit can be skipped while process
    // events keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = client.runCeremony('authentication', auth('hang'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await result).toEqual({ failure: 'timedOut' });
    // The helper's exit is a real event that the fake clock cannot bring forward, so real timers
    // return before polling for it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(client.ceremonyRunning()).toBe(false));
  });

  it('answers helperUnavailable when the program is missing', async () => {
    const { client } = await setup();
    client.connectPasskeyHelperPath(() => '/nowhere/Corvanta Passkey Helper');
    // Goes straight to the client, with no page to compare against, so the id x is not refused and
    // the missing program is what fails.
    expect(await client.runCeremony('registration', { rp: { id: 'x' } })).toEqual({
      failure: 'helperUnavailable',
    });
  });
});

describe('passkey failure reports', () => {
  it('report helper failures with their buckets and scrubbed error output, never cancellations', async () => {
    const { events, cleanup } = await startReporting();
    try {
      const client = await import('../../../app/main/passkeys/passkey-client');
      client.connectPasskeyHelperPath(() => helper);
      // This one ends as `canceled`, so three calls are made but just two events are expected
      // below.
      await client.runCeremony('authentication', auth('fail'));
      await client.runCeremony('authentication', { ...auth('garbage') });
      client.captureCeremonyFailure('invalidOptions', 'registration', 'rpIdNotAuthorizedForOrigin');
      const sent = (await events()).filter((e) => e.message === 'Passkey ceremony failed');
      expect(sent.map((e) => e.tags?.passkey_failure)).toEqual(['malformedReply', 'invalidOptions']);
      expect(sent[0]?.fingerprint).toEqual(['passkey-ceremony', 'malformedReply']);
      expect(sent[0]?.level).toBe('warning');
      expect(sent[0]?.tags).toMatchObject({ kind: 'authentication', exit_signal: 'n/a' });
      // The time depends on how fast a real process starts, so either of two buckets is accepted.
      expect(String(sent[0]?.tags?.elapsed_bucket)).toMatch(/^<(500ms|5s)$/);
      expect(sent[1]?.tags).toMatchObject({
        kind: 'registration',
        refusal_reason: 'rpIdNotAuthorizedForOrigin',
      });
    } finally {
      // In `finally`, so a failed expectation cannot leave reporting switched on for later tests.
      cleanup();
    }
  });

  it('carry the system error code of a helper that reports one on its error output', async () => {
    const { events, cleanup } = await startReporting();
    try {
      const client = await import('../../../app/main/passkeys/passkey-client');
      const script = writeStandInHelper();
      client.connectPasskeyHelperPath(() => script);
      // The stand-in writes the system's error line, then a code that is reported.
      await client.runCeremony('authentication', auth('fail-reported'));
      const sent = (await events()).filter((e) => e.message === 'Passkey ceremony failed');
      expect(sent[0]?.tags?.as_error_code).toBe('1004');
      expect(String(sent[0]?.extra?.helper_reason)).not.toContain('/Users/ada');
    } finally {
      cleanup();
    }
  });
});

describe('helper bundle location', () => {
  it('sits in Contents/Helpers beside the executable’s folder', async () => {
    const { packagedHelperPath } = await import('../../../app/main/passkeys/passkey-client');
    // The executable's name and its MacOS folder are dropped, which leaves Contents; the helper is
    // a complete app bundle below that, with its own Contents/MacOS.
    expect(packagedHelperPath('/Applications/Corvanta.app/Contents/MacOS/Corvanta')).toBe(
      '/Applications/Corvanta.app/Contents/Helpers/Corvanta Passkey Helper.app/Contents/MacOS/Corvanta Passkey Helper',
    );
  });
});
