import type { CorvantaAPI } from '../../common/corvanta-api';
import type { TabBar } from '../components/tab-bar';
import { createDownloadProgress } from './download-progress';
import type { TabElementLike, TabsModel } from './tabs-model';

/** A single tab's spinner stays at least this long, so a quick reload is still seen. */
export const SPINNER_MIN_MS = 300;
export const TOAST_MS = 2000;

export type TabBarApi = Pick<
  CorvantaAPI,
  | 'showDownloadsView'
  | 'closeDownloadsView'
  | 'copyToClipboard'
  | 'onLoggedInChanged'
  | 'onDownloadsViewVisibility'
  | 'onDownloadStarted'
  | 'onDownloadProgress'
  | 'onDownloadDone'
  | 'onDownloadPending'
  | 'onDownloadPendingEnded'
  | 'onTabReloadTriggered'
  | 'onTabLoadingChanged'
>;

export interface TabBarWiring {
  /** The downloads surface is shown; the bar renders with this. */
  downloadsOpen(): boolean;
  /** A handle was clicked: the surface closes before the tab is activated. */
  beforeActivate(): void;
}

/**
 * The page's state around the tab bar: the downloads-surface flag, the downloads pill's progress,
 * the spinner, the reload pulse and the copy toast. `render` redraws the bar from the model.
 */
export function connectTabBar<E extends TabElementLike>(
  doc: Document,
  bar: TabBar,
  tabs: TabsModel<E>,
  api: TabBarApi,
  render: () => void,
): TabBarWiring {
  let open = false;
  let spinnerShownAt: number | undefined;
  let spinnerHide: ReturnType<typeof setTimeout> | undefined;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const setOpen = (value: boolean) => {
    open = value;
    render();
  };

  doc.addEventListener('tab-bar:open-downloads', () => {
    open = true;
    tabs.noteUserActivation();
    render();
    api.showDownloadsView();
  });
  doc.addEventListener('tab-bar:close-downloads', () => {
    setOpen(false);
    api.closeDownloadsView();
  });
  api.onLoggedInChanged((data) => {
    const loggedIn = data?.loggedIn === true;
    bar.setDownloadsButtonVisible(loggedIn);
    if (!loggedIn && open) {
      setOpen(false);
      api.closeDownloadsView();
    }
  });
  // Shown or hidden by another path: the menu, Escape, full screen, activating a tab.
  api.onDownloadsViewVisibility((data) => {
    const visible = data?.visible === true;
    if (visible === open) return;
    open = visible;
    if (visible) tabs.noteUserActivation();
    render();
  });

  doc.addEventListener('tab-bar:copy-url', (event) => {
    const id = (event as CustomEvent<{ id?: unknown } | undefined>).detail?.id;
    const url = tabs.getAll().find((r) => r.id === id)?.url;
    if (!url) return;
    api.copyToClipboard(url);
    bar.showToast(`Copied: ${url}`, typeof id === 'string' ? id : undefined);
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => bar.hideToast(), TOAST_MS);
  });

  const progress = createDownloadProgress(bar);
  api.onDownloadStarted((notice) => progress.started(notice));
  api.onDownloadProgress((notice) => progress.progressed(notice));
  api.onDownloadDone((notice) => progress.done(notice));
  api.onDownloadPending(() => bar.setSpinner('download-pending', true));
  api.onDownloadPendingEnded(() => bar.setSpinner('download-pending', false));

  // With several tabs the handle pulses instead; loading notices are not filtered by tab.
  api.onTabLoadingChanged((data) => {
    if (tabs.getTabCount() > 1) return;
    clearTimeout(spinnerHide);
    spinnerHide = undefined;
    if (data?.loading === true) {
      if (spinnerShownAt === undefined) {
        spinnerShownAt = performance.now();
        bar.setSpinner('reloading', true);
      }
      return;
    }
    if (spinnerShownAt === undefined) return;
    const hide = () => {
      spinnerHide = undefined;
      spinnerShownAt = undefined;
      bar.setSpinner('reloading', false);
    };
    const rest = SPINNER_MIN_MS - (performance.now() - spinnerShownAt);
    if (rest <= 0) hide();
    else spinnerHide = setTimeout(hide, rest);
  });
  api.onTabReloadTriggered((data) => {
    if (tabs.getTabCount() <= 1) return;
    const record = tabs.getAll().find((r) => r.element.tabId === data?.tabId && data?.tabId !== undefined);
    if (record) bar.pulseTab(record.id);
  });

  return {
    downloadsOpen: () => open,
    beforeActivate() {
      if (!open) return;
      open = false;
      api.closeDownloadsView();
    },
  };
}
