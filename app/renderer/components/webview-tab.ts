/*
 * Ties one tab's element in the shell to a page view that the main side owns. Attaching the
 * element requests the view, and the numeric id in the answer lets the element pick its own
 * notices out of the streams shared by all tabs. Titles, navigations and page reports are cached
 * on the element and passed on as bubbling events, while colours reach the document root only
 * through the active tab or a call to renotify. Call configure before attaching. Removal from the
 * document is final: it closes the view and ends subscriptions and alerts.
 */
import type { TabPageInfoMap, TabPageInfoKind } from '../../common/ipc-channels';
import { shellApi } from '../shell/api';
import { OFFLINE_ERROR_CODES, startReachabilityPoll } from '../shell/reachability-poll';
import { createTabHistory, type HistoryState, type TabHistory } from '../shell/tab-history';
import type { TabElementLike } from '../shell/tabs-model';
import { FindBar } from './find-bar';

export interface DidFailLoad {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

// A fresh tab inherits the colours of the tab that was active before it, until its page reports its own.
const NEVER_SET = Symbol('never set');

/**
 * Counts attachments across all tabs and never goes down, so a shellId such as tab-3 is not handed
 * out again after that tab closes.
 */
let attachedCount = 0;

/**
 * The shell's side of one tab web view: it asks the main side for the view by its numeric id, keeps
 * the tab's own history, caches what the page reports and shows the tab's alerts. The page itself is
 * drawn by the main side's view over this element.
 */
export class WebviewTab extends HTMLElement implements TabElementLike {
  /**
   * Assigned on attach and carried in every event raised here; unlike tabId, it exists before the
   * main side answers.
   */
  shellId = '';
  /**
   * Undefined until the main side answers, and for good if creation fails, so each method that
   * addresses the view checks it first.
   */
  tabId: number | undefined;
  /**
   * Settles once the creation request has been dealt with. It resolves even when the request
   * fails, so waiting on it proves nothing until tabId is checked.
   */
  creation: Promise<void> = Promise.resolve();
  tabTitle: string | undefined;
  tabSubtitle: string | undefined;
  url: string | undefined;
  findBar: FindBar | undefined;
  /** The main side let the tab's page go to save memory; it comes back when the tab is used. */
  asleep = false;

  private source = 'about:blank';
  private startAsleep = false;
  private initialHistory: HistoryState | undefined;
  private history: TabHistory = createTabHistory();
  private manifest: unknown;
  private colorScheme: string | undefined;
  /**
   * Holds three cases: NEVER_SET before anything is known, undefined for no colour, or the colour
   * itself. hasPageBackground separates the first from the other two.
   */
  private pageBackground: string | undefined | typeof NEVER_SET = NEVER_SET;
  private active = false;
  /**
   * Both flags only ever go from false to true. Moving the element within the document therefore
   * closes its tab, and inserting it again does not create another.
   */
  private attached = false;
  private detached = false;
  private unsubscribers: (() => void)[] = [];
  /**
   * Only the offline alert carries a stop function, which ends its reachability poll.
   */
  private alert: { element: HTMLElement; stop?: () => void } | undefined;

  /** Sets what the element will load; takes effect when it is attached. Asleep, it loads when first used. */
  configure(source: string, history?: HistoryState, options: { asleep?: boolean } = {}): void {
    // These values are read once, in connectedCallback; a call after that changes nothing.
    this.source = source;
    this.initialHistory = history;
    this.startAsleep = options.asleep === true;
  }

  connectedCallback(): void {
    if (this.attached) return;
    this.attached = true;
    attachedCount += 1;
    this.shellId = `tab-${attachedCount}`;
    this.dataset.shellId = this.shellId;
    // Replaces the empty history made with the field, now that configure may have supplied saved
    // entries.
    this.history = createTabHistory(this.initialHistory);
    this.findBar = new FindBar();
    this.prepend(this.findBar);

    const api = shellApi();
    this.creation = api.createTab(this.source, this.startAsleep ? { asleep: true } : undefined).then(
      (answer) => {
        // Until this assignment, notices for the tab are ignored because no id matches.
        if (typeof answer?.id === 'number') this.tabId = answer.id;
        if (answer?.asleep === true) this.setAsleep(true);
        // Closed before the main side answered: its view is not wanted any more.
        if (this.detached && this.tabId !== undefined) void api.closeTab(this.tabId);
      },
      () => undefined,
    );
    // Each listener hears notices for every tab. The extra undefined check keeps a notice without
    // an id from matching a tab that has none yet.
    this.unsubscribers = [
      api.onTabTitleChanged(({ tabId, title }) => {
        if (tabId === this.tabId && tabId !== undefined) this.handleTitle(title);
      }),
      api.onTabNavChanged(({ tabId, url }) => {
        if (tabId === this.tabId && tabId !== undefined) this.handleNavigation(url);
      }),
      api.onTabCrashed(({ tabId }) => {
        if (tabId === this.tabId && tabId !== undefined) this.showCrashAlert();
      }),
      api.onTabSleepChanged(({ tabId, asleep }) => {
        if (tabId === this.tabId && tabId !== undefined) this.setAsleep(asleep);
      }),
      api.onNavigationVisit(() => {
        // Only the active tab answers, and only once it has navigated somewhere.
        if (this.active && this.url) api.notifyNavigationContext({ url: this.url });
      }),
    ];
  }

  disconnectedCallback(): void {
    if (!this.attached || this.detached) return;
    this.detached = true;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.dismissAlert();
    // With no id yet there is nothing to close here; the creation handler sees the detached flag
    // and closes the view when the answer comes.
    if (this.tabId !== undefined) void shellApi().closeTab(this.tabId);
  }

  setTabTitle(title: string): void {
    this.tabTitle = title;
  }

  setTabSubtitle(subtitle: string): void {
    this.tabSubtitle = subtitle;
  }

  setActive(active: boolean): void {
    this.active = active;
    this.toggleAttribute('active', active);
  }

  isActive(): boolean {
    return this.active;
  }

  /**
   * Resolves to true only when the main side answers exactly true. A missing view, a rejected
   * request or any other answer gives false, so callers need no catch.
   */
  async navigateTo(url: string, skipIfCurrent?: boolean): Promise<boolean> {
    // Before the creation request answers there is no view to navigate.
    if (this.tabId === undefined) return false;
    try {
      return (
        (await shellApi().navigateTab(this.tabId, url, { skipIfCurrent: skipIfCurrent === true })) === true
      );
    } catch {
      return false;
    }
  }

  goBack(): void {
    if (this.tabId === undefined) return;
    // Read before the history steps back, so the fallback is the back URL as seen from the page
    // being left.
    const fallback = this.history.getBackUrl();
    this.history.goBack();
    void shellApi().goBackTab(this.tabId, fallback);
  }

  goForward(): void {
    if (this.tabId === undefined) return;
    const fallback = this.history.getForwardUrl();
    this.history.goForward();
    void shellApi().goForwardTab(this.tabId, fallback);
  }

  reload(): void {
    if (this.tabId !== undefined) void shellApi().reloadTab(this.tabId);
  }

  async focusTab(): Promise<void> {
    // A tab focused right after being added has no id yet, so activation waits for the creation
    // answer.
    await this.creation;
    if (this.tabId !== undefined) await shellApi().activateTab(this.tabId);
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  backUrl(): string | undefined {
    return this.history.getBackUrl();
  }

  forwardUrl(): string | undefined {
    return this.history.getForwardUrl();
  }

  serializeHistory(): { entries: { url: string; title: string }[]; index: number } {
    return this.history.serialize();
  }

  hasPageBackground(): boolean {
    return this.pageBackground !== NEVER_SET;
  }

  /**
   * Copies the cached look without applying it; renotify does that. An unset or absent source
   * becomes undefined rather than NEVER_SET, so hasPageBackground is true from here on.
   */
  adoptLook(from: TabElementLike | undefined): void {
    const other = from instanceof WebviewTab ? from : undefined;
    this.colorScheme = other?.colorScheme;
    this.pageBackground = other?.pageBackground === NEVER_SET ? undefined : other?.pageBackground;
  }

  /**
   * Sends this tab's cached state again, without checking that it is active. Missing colours are
   * sent too, since that clears what the previous tab left on the root; a missing manifest is
   * skipped.
   */
  renotify(): void {
    const api = shellApi();
    if (this.manifest !== undefined) api.notifyManifest(this.manifest);
    this.applyColorScheme();
    this.applyPageBackground();
  }

  /**
   * Forgets what the page reported but keeps the title, URL and history. The background becomes
   * undefined, not NEVER_SET, so the tab does not count as fresh again.
   */
  resetState(): void {
    this.manifest = undefined;
    this.tabSubtitle = undefined;
    this.colorScheme = undefined;
    this.pageBackground = undefined;
    // What is shown must forget it too: the handle's subtitle, and the colours of the tab in front.
    this.raise('tab-subtitle-changed', { id: this.shellId, subtitle: '' });
    if (this.active) {
      this.applyColorScheme();
      this.applyPageBackground();
    }
  }

  activateFindBar(): void {
    this.findBar?.activate();
  }

  findNext(): void {
    this.findBar?.findNext();
  }

  findPrevious(): void {
    this.findBar?.findPrevious();
  }

  handleDidFailLoad(failure: DidFailLoad): void {
    const { errorCode, errorDescription, validatedURL, isMainFrame } = failure;
    // Sub-frame failures and the codes 0 and -3 show no alert and leave the history's navigating
    // flag as it was.
    if (!isMainFrame || errorCode === 0 || errorCode === -3) return;
    this.history.clearNavigatingFlag();
    // The error code is checked as well because navigator.onLine can be true while the network is
    // unusable.
    if (!navigator.onLine || OFFLINE_ERROR_CODES.has(errorCode)) {
      this.showOfflineAlert(validatedURL);
      return;
    }
    this.showAlert(`Failed to load: ${validatedURL}\n${errorDescription}`, 'Reload', () => this.reload());
  }

  handleIpcMessage<K extends TabPageInfoKind>(kind: K, args: TabPageInfoMap[K]): void {
    const info = (args ?? {}) as Partial<Record<string, unknown>>;
    switch (kind) {
      case 'manifest':
        // Kept for the next activation; the main side has already taken this one.
        this.manifest = info.manifest;
        break;
      case 'page-context': {
        // The bucket name wins over the account name; with neither, the empty subtitle clears the
        // handle.
        const subtitle = textOrEmpty(info.bucketName) || textOrEmpty(info.accountName);
        this.tabSubtitle = subtitle;
        this.raise('tab-subtitle-changed', { id: this.shellId, subtitle });
        break;
      }
      case 'color-scheme':
        this.colorScheme = textOrEmpty(info.colorScheme) || undefined;
        // An inactive tab only caches the value, because the document root shows the look of the
        // tab in front.
        if (this.active) this.applyColorScheme();
        break;
      case 'page-background':
        this.pageBackground = textOrEmpty(info.backgroundColor) || undefined;
        if (this.active) this.applyPageBackground();
        break;
    }
  }

  private setAsleep(asleep: boolean): void {
    // The creation answer and a later notice can report the same state; only a real change raises
    // the event.
    if (this.asleep === asleep) return;
    this.asleep = asleep;
    this.toggleAttribute('asleep', asleep);
    this.raise('tab-sleep-changed', { id: this.shellId, asleep });
  }

  private handleTitle(title: string): void {
    this.tabTitle = title;
    // An empty title reaches the listeners but does not overwrite the title stored in the history.
    if (title) this.history.updateTitle(title);
    this.raise('tab-title-changed', { id: this.shellId, title });
  }

  private handleNavigation(url: string): void {
    this.url = url;
    // Pushed before the event is built, so canGoBack and canGoForward already count the new entry.
    this.history.push(url, this.tabTitle ?? '');
    this.raise('tab-nav-changed', {
      id: this.shellId,
      url,
      canGoBack: this.history.canGoBack(),
      canGoForward: this.history.canGoForward(),
    });
    if (this.active) shellApi().recordHistory({ url, title: this.tabTitle ?? '' });
  }

  private applyColorScheme(): void {
    const root = document.documentElement;
    if (this.colorScheme) root.dataset.colorScheme = this.colorScheme;
    else delete root.dataset.colorScheme;
    shellApi().notifyColorScheme(this.colorScheme);
  }

  private applyPageBackground(): void {
    const color = this.pageBackground === NEVER_SET ? undefined : this.pageBackground;
    const root = document.documentElement;
    if (color) root.style.setProperty('--page-background', color);
    else root.style.removeProperty('--page-background');
    shellApi().notifyPageBackground(color);
  }

  private raise(type: string, detail: Record<string, unknown>): void {
    // Bubbling and composed, so one listener on an ancestor can serve all tabs, even across a
    // shadow root.
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
  }

  private showCrashAlert(): void {
    this.showAlert('This page has crashed.', 'Reload', () => this.reload());
  }

  private showAlert(message: string, buttonLabel: string, action: () => void): void {
    const element = this.newAlert();
    const text = document.createElement('p');
    text.className = 'tab-alert-message';
    // Set as text, so markup characters in a URL or error description are shown literally.
    text.textContent = message;
    element.append(text, this.alertButton(buttonLabel, action));
    this.alert = { element };
    this.append(element);
  }

  private showOfflineAlert(url: string): void {
    const element = this.newAlert();
    element.classList.add('tab-alert-offline');
    const heading = document.createElement('h2');
    heading.textContent = "You're offline";
    const text = document.createElement('p');
    text.className = 'tab-alert-message';
    text.textContent = 'This page will automatically reload when your connection returns.';
    element.append(
      heading,
      text,
      this.alertButton('Try Again', () => this.reload()),
    );
    const stop = startReachabilityPoll({
      url,
      probe: (target) => shellApi().probeReachable(target),
      isOnline: () => navigator.onLine,
      onNetworkReturn(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
      onReachable: () => {
        this.dismissAlert();
        this.reload();
      },
    });
    // Kept together so that dismissing or replacing the alert, or closing the tab, also ends the
    // poll.
    this.alert = { element, stop };
    this.append(element);
  }

  // A tab shows at most one alert: a new one replaces the current one.
  private newAlert(): HTMLElement {
    this.dismissAlert();
    const element = document.createElement('div');
    element.className = 'tab-alert';
    element.setAttribute('role', 'alert');
    return element;
  }

  private alertButton(label: string, action: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => {
      // Dismissed before the action runs, so an alert raised by the action itself would stay.
      this.dismissAlert();
      action();
    });
    return button;
  }

  private dismissAlert(): void {
    const alert = this.alert;
    if (!alert) return;
    // Cleared first, so a repeated call finds nothing left to stop or remove.
    this.alert = undefined;
    alert.stop?.();
    alert.element.remove();
  }
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Defining the same element name twice throws, hence the check.
if (!customElements.get('webview-tab')) customElements.define('webview-tab', WebviewTab);
