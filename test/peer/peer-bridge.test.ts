// The demo service's pages in Chromium, with a stand-in for the desktop's transport object that
// records what the page posts and delivers replies as the desktop would.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../dev/chromium.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type PeerHandle } from '../../dev/peer/server.mjs';
import { BASE_BRIDGE_TOKENS, BRIDGE_LIST_PREFIX } from '../../app/main/bridge/user-agent';

// What the desktop advertises.
const COMPONENTS = BASE_BRIDGE_TOKENS;
/**
 * The closing bracket ends the list that the prefix begins, and names are separated by spaces: two
 * components give 'desktop-manifest desktop-notification]' after the prefix.
 */
const userAgent = (components: readonly string[]) =>
  `Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Corvanta/1.0.0 ${BRIDGE_LIST_PREFIX}${components.join(' ')}]`;

interface Posted {
  component: string;
  event: string;
  id: number | string;
  data?: Record<string, any>;
  metadata?: { url?: string };
}

declare global {
  // Gives window.standIn a type for the init script and for the evaluate callbacks, which are
  // type-checked here but run inside the page.
  interface Window {
    standIn: { texts: unknown[]; deliver(reply: object): void };
  }
}

// Runs in the page before its own scripts, like the desktop's tab page script.
function installStandIn() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. The array is shared: postMessage appends to it and the tests read it through
  // window.standIn.
  const texts: unknown[] = [];
  const handlers: ((text: string) => void)[] = [];
  window.standIn = {
    texts,
    // Handlers run synchronously, so whatever the page changes directly in its handler is already
    // in the DOM when the awaited deliver() call returns.
    deliver(reply) {
      const text = JSON.stringify(reply);
      for (const handler of handlers) handler(text);
    },
  };
  // A property defined this way is neither writable nor configurable, so page scripts cannot
  // replace the transport, and the frozen value keeps its two methods fixed.
  Object.defineProperty(window, 'tresselElectron', {
    value: Object.freeze({
      // The message is stored exactly as the page passed it, without conversion, so that posted()
      // can check that it really was a string.
      postMessage: (text: unknown) => texts.push(text),
      onMessage: (handler: (text: string) => void) => handlers.push(handler),
    }),
  });
}

let peer: PeerHandle;
let browser: Browser;
/**
 * Filled by the sign-in test and added to every context opened afterwards. That test therefore has
 * to run first; without it the account pages below would open without a session.
 */
let cookies: Awaited<ReturnType<BrowserContext['cookies']>>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so addresses must be taken from peer.origins and
  // cannot be written down in advance.
  peer = await startPeer({ ports: { app: 0, sarnet: 0, mintor: 0 } });
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // The optional calls keep the clean-up working when beforeAll failed before either value was
  // assigned. The browser goes first, so its connections are gone when the server closes.
  await browser?.close();
  await peer?.close();
});

async function newContext(options: { components?: readonly string[] | null; standIn?: boolean } = {}) {
  // The default list applies only when components is left out. Passing null skips it and keeps
  // Chromium's own User-Agent, which lists no components.
  const { components = COMPONENTS, standIn = true } = options;
  const context = await browser.newContext(components ? { userAgent: userAgent(components) } : {});
  contexts.push(context);
  // The init script and the cookies belong to the context and must be in place before a page
  // navigates, since both are needed from the first request on.
  if (standIn) await context.addInitScript(installStandIn);
  if (cookies) await context.addCookies(cookies);
  return context;
}

async function open(path: string, options?: Parameters<typeof newContext>[0]) {
  const context = await newContext(options);
  const page = await context.newPage();
  const errors: Error[] = [];
  // The listener is attached before goto(), so errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${peer.origins.app}${path}`);
  // Waiting for the page's own ready mark keeps a test from clicking before the controls react.
  await page.waitForSelector('body[data-peer-ready]');
  return { page, errors };
}

async function posted(page: Page): Promise<Posted[]> {
  const texts = await page.evaluate(() => window.standIn.texts);
  return texts.map((text) => {
    expect(typeof text).toBe('string');
    return JSON.parse(text as string) as Posted;
  });
}

/** The latest message of a component and event, waiting for it to be posted. */
async function waitFor(
  page: Page,
  component: string,
  event: string,
  match: (m: Posted) => boolean = () => true,
) {
  let found: Posted | undefined;
  // Polls until a match exists and then takes the newest. A message posted earlier satisfies it at
  // once, so to wait for a further one the caller must pass a match that excludes the old one,
  // usually by id.
  await expect
    .poll(async () => {
      found = (await posted(page))
        .filter((m) => m.component === component && m.event === event && match(m))
        .pop();
      return found !== undefined;
    })
    .toBe(true);
  return found as Posted;
}

function deliver(
  page: Page,
  reply: { id: number | string; component: string; event: string; data?: object },
) {
  // The empty data comes first in the spread, so it is only a default and a reply's own data
  // replaces it.
  return page.evaluate((r) => window.standIn.deliver({ data: {}, ...r }), reply);
}

describe('signing in in the browser', () => {
  it('lands on the account page with session cookies that scripts cannot read', async () => {
    const context = await newContext({ standIn: false });
    const page = await context.newPage();
    await page.goto(`${peer.origins.app}/sign_in`);
    // The application has no form of its own: its sign-in address leads to Sarnet, which sends the
    // browser back after the password.
    expect(new URL(page.url()).origin).toBe(peer.origins.sarnet);
    await page.fill('input[name=email]', peer.person.emailAddress);
    await page.fill('input[name=password]', peer.person.password);
    await page.click('#sign-in-form button[type=submit]');
    await page.waitForURL(`${peer.origins.app}/1000001/`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // Keeps the session for the later tests, whose contexts receive these cookies in newContext().
    cookies = await context.cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly])).toEqual(
      expect.arrayContaining([
        ['cv_sarnet_session', true],
        ['cv_app_session', true],
      ]),
    );
  });
});

describe('the page bridge', () => {
  it('connects each controller before its events and posts JSON text with fresh ids and the page URL', async () => {
    const { page } = await open('/1000001/');
    const manifest = await waitFor(page, 'desktop-manifest', 'manifest');
    const all = await posted(page);
    const connect = all.findIndex((m) => m.component === 'desktop-manifest' && m.event === 'connect');
    // findIndex gives -1 when there was no connect, and -1 would pass the less-than check that
    // follows, so the lower bound is checked first.
    expect(connect).toBeGreaterThanOrEqual(0);
    // manifest was parsed in an earlier call and is not the same object as any entry in all, so
    // its position is looked up by id.
    expect(connect).toBeLessThan(all.indexOf(all.find((m) => m.id === manifest.id) as Posted));
    expect(manifest.data?.manifest).toMatchObject({
      person: { name: peer.person.name, emailAddress: peer.person.emailAddress },
      account: { id: 1000001, url: `${peer.origins.app}/1000001/` },
      otherAccounts: [{ id: 1000002, name: 'Lantern Studio' }],
      urls: { home: `${peer.origins.app}/1000001/`, latestActivity: `${peer.origins.app}/1000001/activity` },
    });
    const ids = all.map((m) => m.id);
    // A Set drops duplicates, so equal sizes mean that no id was used twice, across all
    // components.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(0);
    for (const message of all) expect(message.metadata?.url).toBe(page.url());
    expect(await waitFor(page, 'desktop-page-info', 'pageContext')).toMatchObject({
      data: { bucketName: '', accountName: 'Harbor Works' },
    });
  });

  it('offers only the components the User-Agent lists', async () => {
    // The list leaves out components the page would otherwise connect, so a single message from
    // another one makes the set comparison fail.
    const { page } = await open('/1000001/', { components: ['desktop-manifest', 'desktop-notification'] });
    await waitFor(page, 'desktop-manifest', 'manifest');
    await page.click('#notify-now');
    await waitFor(page, 'desktop-notification', 'notification');
    const components = new Set((await posted(page)).map((m) => m.component));
    expect([...components].sort()).toEqual(['desktop-manifest', 'desktop-notification']);
  });

  it('works as a plain page without the transport object', async () => {
    const { page, errors } = await open('/1000001/', { components: null, standIn: false });
    // The count is read first and compared relatively, because the peer keeps unread items between
    // tests.
    const before = Number(await page.textContent('#unread-count'));
    await page.click('#add-unread');
    await expect.poll(async () => Number(await page.textContent('#unread-count'))).toBe(before + 1);
    await page.click('#notify-now');
    await page.click('a[href="/1000001/buckets/41"]');
    await page.waitForURL(`${peer.origins.app}/1000001/buckets/41`);
    await expect.poll(() => page.textContent('h1')).toBe('Dock Renovation');
    expect(errors).toEqual([]);
  });

  it('reports its colours and asks the desktop for new tabs', async () => {
    const { page } = await open('/1000002/');
    expect((await waitFor(page, 'desktop-color-scheme', 'colorScheme')).data).toEqual({
      colorScheme: 'dark',
    });
    expect((await waitFor(page, 'desktop-page-info', 'pageBackground')).data).toEqual({
      backgroundColor: '#1f2126',
    });
    await page.click('[data-color-scheme-choice="light"]');
    // The 'dark' message is already in the list, so the match is what makes this wait for the
    // report that follows the click.
    await waitFor(page, 'desktop-color-scheme', 'colorScheme', (m) => m.data?.colorScheme === 'light');

    await page.click('#bridge-new-tab');
    await page.click('#bridge-background-tab');
    // Messages are kept in the order they were posted, so the two entries line up with the two
    // clicks.
    const [front, back] = (await posted(page)).filter((m) => m.event === 'openInNewTab');
    expect(front?.data).toEqual({
      url: `${peer.origins.app}/1000002/circles/601`,
      label: 'Studio night shift',
      subtitle: '',
      background: false,
    });
    expect(back?.data).toMatchObject({ url: `${peer.origins.app}/1000002/activity`, background: true });
  });

  it('answers requestMenuActions and runs triggerAction only for the current connection', async () => {
    const { page } = await open('/1000001/buckets/41');
    const connect = await waitFor(page, 'desktop-menu', 'connect');
    // The id from connect names the connection, and the desktop addresses its replies to it.
    await deliver(page, { id: connect.id, component: 'desktop-menu', event: 'requestMenuActions' });
    const actions = await waitFor(page, 'desktop-menu', 'menuActions');
    expect(actions.data).toEqual({
      actions: expect.arrayContaining([
        { title: 'Bookmark', identifier: 'bookmark', primary: true },
        { title: 'Copy link', identifier: 'copy-link', primary: false },
        expect.objectContaining({ identifier: 'trash', actionType: 'destructive' }),
        expect.objectContaining({ identifier: 'archive', disabled: true }),
      ]),
      recordingType: 'Project',
    });

    // Number() is needed because an id may be a string: 12 becomes 1012, while '12' + 1000 would
    // become '121000'. The result is an id far from the live one.
    const stale = Number(connect.id) + 1000;
    await deliver(page, {
      id: stale,
      component: 'desktop-menu',
      event: 'triggerAction',
      data: { identifier: 'trash' },
    });
    // Here the id is right and the component is wrong, so matching on the id alone would run the
    // trash action.
    await deliver(page, {
      id: connect.id,
      component: 'desktop-notification',
      event: 'triggerAction',
      data: { identifier: 'trash' },
    });
    // 'archive' was listed as disabled, so it must not run even when id and component are both
    // right.
    await deliver(page, {
      id: connect.id,
      component: 'desktop-menu',
      event: 'triggerAction',
      data: { identifier: 'archive' },
    });
    // The one valid request comes last. Its mark on the body shows that the page was handling
    // replies, so the missing traces of the earlier three mean they were ignored.
    await deliver(page, {
      id: connect.id,
      component: 'desktop-menu',
      event: 'triggerAction',
      data: { identifier: 'bookmark' },
    });
    expect(await page.getAttribute('body', 'data-last-action')).toBe('bookmark');
    expect(await page.textContent('#cv-log')).not.toContain('Move to trash');
  });

  it('sends notifications with a tag and a URL, from a button and from a timer', async () => {
    const { page } = await open('/1000001/?notify_after=50');
    const lines: string[] = [];
    // The listener is attached after the page has loaded, so the timer's line may already have
    // been missed. The check below uses only the button's line, which is logged later.
    page.on('console', (message) => lines.push(message.text()));
    const timer = await waitFor(page, 'desktop-notification', 'notification');
    await page.click('#notify-now');
    // Without the id check this would return the timer's notification, which is already in the
    // list.
    const button = await waitFor(page, 'desktop-notification', 'notification', (m) => m.id !== timer.id);
    const circle = `${peer.origins.app}/1000001/circles/501`;
    expect(timer.data).toMatchObject({
      tag: expect.stringMatching(/^timer-/),
      url: circle,
      title: expect.any(String),
    });
    expect(button.data).toMatchObject({
      tag: expect.stringMatching(/^button-/),
      url: circle,
      body: expect.any(String),
    });
    expect(button.data?.tag).not.toBe(timer.data?.tag);
    expect(lines).toContain(`[cv-notify] notification tag=${button.data?.tag} url=${circle}`);
  });

  it('opens a ping of its own account in the sidebar when asked, and declines any other', async () => {
    const { page } = await open('/1000001/');
    const connect = await waitFor(page, 'desktop-sidebar-ping', 'connect');
    expect(connect.data).toEqual({ url: null });
    const mine = `${peer.origins.app}/1000001/circles/502`;
    // requestId comes back in openedPing or declinedPing, which lets the desktop pair each answer
    // with its request.
    await deliver(page, {
      id: connect.id,
      component: 'desktop-sidebar-ping',
      event: 'openPing',
      data: { url: mine, requestId: 7 },
    });
    expect((await waitFor(page, 'desktop-sidebar-ping', 'openedPing')).data).toEqual({ requestId: 7 });
    expect((await waitFor(page, 'desktop-sidebar-ping', 'pingChanged')).data).toEqual({ url: mine });
    expect(await page.textContent('#cv-sidebar-ping')).toBe('Harbor crew');

    // The page runs under account 1000001 and this circle belongs to 1000002. The refusal must
    // also leave the ping that is already open in place.
    const theirs = `${peer.origins.app}/1000002/circles/601`;
    await deliver(page, {
      id: connect.id,
      component: 'desktop-sidebar-ping',
      event: 'openPing',
      data: { url: theirs, requestId: 8 },
    });
    expect((await waitFor(page, 'desktop-sidebar-ping', 'declinedPing')).data).toEqual({ requestId: 8 });
    expect(await page.textContent('#cv-sidebar-ping')).toBe('Harbor crew');
  });

  it('proposes in-page visits, makes only accepted ones and reports them', async () => {
    const { page } = await open('/1000001/buckets/41');
    const freeze = await waitFor(page, 'desktop-freeze-tab', 'connect');
    expect((await waitFor(page, 'desktop-freeze-tab', 'freezable')).data).toEqual({ freezable: true });
    await deliver(page, {
      id: freeze.id,
      component: 'desktop-freeze-tab',
      event: 'setFrozen',
      data: { frozen: true },
    });
    // This state lives only in the loaded page, so it serves at the end of the test as proof that
    // no reload took place.
    expect(await page.isVisible('#cv-frozen-state')).toBe(true);

    const todos = `${peer.origins.app}/1000001/buckets/41/todos`;
    await page.click('a[href="/1000001/buckets/41/todos"]');
    // The click leads to a proposal instead of a navigation. The proposal has its own id, and the
    // verdict is sent to that id, not to the connection's.
    const rejected = await waitFor(page, 'desktop-freeze-tab', 'proposeVisit');
    expect(rejected.data).toMatchObject({ url: todos, action: 'advance', label: 'To-dos' });
    await deliver(page, { id: rejected.id, component: 'desktop-freeze-tab', event: 'rejectVisit' });
    expect(page.url()).toBe(`${peer.origins.app}/1000001/buckets/41`);

    await page.click('a[href="/1000001/buckets/41/todos"]');
    // The rejected proposal has the same component and event, so it must be excluded by id or it
    // would be returned again.
    const accepted = await waitFor(page, 'desktop-freeze-tab', 'proposeVisit', (m) => m.id !== rejected.id);
    // Counted before the visit is accepted, because accepting it is what makes the menu reconnect.
    const menusBefore = (await posted(page)).filter(
      (m) => m.component === 'desktop-menu' && m.event === 'connect',
    );
    await deliver(page, {
      id: accepted.id,
      component: 'desktop-freeze-tab',
      event: 'acceptVisit',
      data: { url: todos, action: 'advance' },
    });
    const visit = await waitFor(page, 'desktop-navigation', 'visit');
    // The visit message already carries the new address, so the page changes its URL before it
    // reports.
    expect(visit.metadata?.url).toBe(todos);
    expect(page.url()).toBe(todos);
    expect(await page.textContent('#bucket-items')).toContain('Order timber');
    // The view's menu reconnects so the desktop asks for the new view's actions.
    const menusAfter = (await posted(page)).filter(
      (m) => m.component === 'desktop-menu' && m.event === 'connect',
    );
    expect(menusAfter.length).toBe(menusBefore.length + 1);
    // The layout stays: the page did not reload.
    expect(await page.isVisible('#cv-frozen-state')).toBe(true);
  });

  it('reports unread counts and focus mode', async () => {
    const { page } = await open('/1000002/');
    const first = await waitFor(page, 'desktop-unreads', 'unreadsChange');
    expect(first.data).toMatchObject({
      unreads: expect.any(Array),
      hideBadgeCounts: false,
      focusMode: false,
    });
    await page.click('#add-unread');
    const added = await waitFor(page, 'desktop-unreads', 'unreadsChange', (m) => m.id !== first.id);
    // Compared with the first report rather than a fixed number, as the peer's list outlives a
    // single page.
    expect(added.data?.unreads).toHaveLength((first.data?.unreads as unknown[]).length + 1);
    await page.click('#toggle-focus-mode');
    expect((await waitFor(page, 'desktop-unreads', 'focusModeChange')).data).toEqual({ focusMode: true });
    await page.click('#toggle-focus-mode');
    expect(
      (await waitFor(page, 'desktop-unreads', 'focusModeChange', (m) => m.data?.focusMode === false)).data,
    ).toEqual({
      focusMode: false,
    });
  });

  it('answers the replies to connect and reopens its live connection on reconnect', async () => {
    const { page } = await open('/1000002/circles/601');
    // All four connects are awaited together because their order does not matter. Each reply below
    // must use the id of its own component's connect.
    const [focus, install, cable, keyboard] = await Promise.all([
      waitFor(page, 'desktop-window-focus', 'connect'),
      waitFor(page, 'desktop-automated-install', 'connect'),
      waitFor(page, 'desktop-cable', 'connect'),
      waitFor(page, 'desktop-penwick-keyboard', 'connect'),
    ]);
    await deliver(page, {
      id: focus.id,
      component: 'desktop-window-focus',
      event: 'focusChanged',
      data: { focused: false },
    });
    expect(await page.isVisible('#cv-focus-state')).toBe(true);
    await deliver(page, {
      id: install.id,
      component: 'desktop-automated-install',
      event: 'cohortId',
      data: { cohortId: 'c0ffee' },
    });
    // setEnabled is the page's answer to the cohort id, not something it sends on connect.
    expect((await waitFor(page, 'desktop-automated-install', 'setEnabled')).data).toEqual({ enabled: true });
    await deliver(page, { id: keyboard.id, component: 'desktop-penwick-keyboard', event: 'connected' });
    expect(await page.getAttribute('body', 'data-penwick-connected')).toBe('true');

    const stream = page.locator('cv-cable-stream');
    // Opening the connection takes time, so its state is polled before the count is read.
    await expect.poll(() => stream.getAttribute('data-state')).toBe('open');
    expect(await stream.getAttribute('data-connections')).toBe('1');
    await deliver(page, { id: cable.id, component: 'desktop-cable', event: 'reconnect' });
    // Read without polling, so the count has to go up while the reconnect reply is being handled,
    // not when the new connection is open.
    expect(await stream.getAttribute('data-connections')).toBe('2');
  });

  it('reports download clicks and flies the dot only when the desktop answers that click', async () => {
    const { page } = await open('/1000001/buckets/41');
    // Waiting starts together with the click; if it started afterwards, a quick download event
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download-sized')]);
    expect(download.suggestedFilename()).toBe('site-plan.pdf');
    const click = await waitFor(page, 'desktop-download-flight', 'click');
    expect(click.data).toEqual({ duration: 700 });
    const connect = await waitFor(page, 'desktop-download-flight', 'connect');
    // This reply has the right component and event but the connection's id, so nothing may fly.
    // Only the id of the click message itself starts the dot.
    await deliver(page, { id: connect.id, component: 'desktop-download-flight', event: 'click' });
    expect(await page.isVisible('#cv-flight-dot')).toBe(false);
    await deliver(page, { id: click.id, component: 'desktop-download-flight', event: 'click' });
    // Checked straight after the reply, while the dot is still in flight.
    expect(await page.isVisible('#cv-flight-dot')).toBe(true);
  });
});
