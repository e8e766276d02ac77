import { afterEach, describe, expect, it, vi } from 'vitest';
import { VELVANE_MESSAGE_CHANNEL, VELVANE_REPLY_CHANNEL } from '../../../app/common/bridge-messages';
import type { WebContentsDouble } from '../../double/windows';
import { wiredMainSide } from '../../helpers/main-side';

vi.mock('../../../app/main/errors/error-reporting', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../app/main/errors/error-reporting')>()),
  addBreadcrumb: vi.fn(),
  setReportContext: vi.fn(),
}));

const APP_URL = 'https://app.corvanta.com/4431/projects/7';

afterEach(async () => {
  const { double } = await import('../../double/index');
  double.reset();
});

/** The main window and a routed tab, as initialization wires them. */
async function routedTab() {
  const {
    mw,
    registries,
    manager: tabs,
    topPage: top,
  } = await wiredMainSide({ routing: true, activationHidesDownloads: false });
  const tab = tabs.createTab(APP_URL);
  tabs.activateTab(tab.id);
  const page = tab.page as unknown as WebContentsDouble;
  const post = (message: object) =>
    page.sendFromPage(VELVANE_MESSAGE_CHANNEL, page.url, [JSON.stringify(message)]);
  return { mw, registries, tabs, tabId: tab.id, page, top, post };
}

describe('the bridge of a routed tab', () => {
  it('reaches the bridge registries, the top shell and the start-up logo', async () => {
    const { registries, tabId, page, top, post } = await routedTab();
    post({ component: 'desktop-navigation', event: 'visit', id: 1 });
    // The first visit dismisses the logo before the page has finished loading.
    expect(top.sent.map((m) => m.channel)).toEqual(['navigation-visit', 'swipe-preview-hide']);

    post({ component: 'desktop-new-tab', event: 'openInNewTab', id: 2, data: { url: `${APP_URL}/x` } });
    expect(top.sentOn('open-in-new-tab')).toEqual([{ url: `${APP_URL}/x` }]);

    const account = { id: 4431, url: 'https://app.corvanta.com/4431' };
    post({ component: 'desktop-manifest', event: 'manifest', id: 3, data: { manifest: { account } } });
    expect(registries.tabAccountFor(page.id)).toEqual({
      host: 'app.corvanta.com',
      accountId: 4431,
      accountName: '',
      accountUrl: account.url,
    });

    const sidebar = registries.sidebarPingComponentForTab(tabId)!;
    post({ component: 'desktop-sidebar-ping', event: 'connect', id: 's', data: {} });
    const opened = sidebar.requestOpenPing(`${APP_URL}/pings/1`);
    expect(JSON.parse(page.sentOn(VELVANE_REPLY_CHANNEL).at(-1) as string)).toMatchObject({
      id: 's',
      event: 'openPing',
      data: { requestId: 1 },
    });
    post({ component: 'desktop-sidebar-ping', event: 'openedPing', id: 4, data: { requestId: 1 } });
    expect(await opened).toBe(true);
  });
});
