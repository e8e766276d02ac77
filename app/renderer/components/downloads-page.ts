/**
 * The `downloads-page` element: downloads in progress with live progress, past downloads grouped by
 * date, the account filter, the save location and the naming toggle. It reaches the main side only
 * through the operations it is given; no file path is ever sent, only record ids.
 */
import type { CorvantaAPI } from '../../common/corvanta-api';
import type { DownloadDoneNotice, DownloadProgressNotice, DownloadRecord } from '../../common/ipc-channels';
import {
  accountOptionsFromDownloads,
  folderName,
  groupKeyForDate,
  isActive,
  isOpenable,
  matchesAccountFilter,
  PAGE_TITLE,
  recordDate,
  showLabel,
  type AccountFilter,
  type AccountOption,
  type DateGroup,
} from '../shell/download-format';
import { activeCard, element, glyph, historyCard, progressBlock } from './download-cards';

/**
 * The narrow slice of the bridge this page may use. Code here can call an operation only once it
 * is named in this list, and whoever calls connect has to supply just these members.
 */
export type DownloadsApi = Pick<
  CorvantaAPI,
  | 'getDownloads'
  | 'getDownloadLocation'
  | 'getDownloadSavePrompt'
  | 'chooseDownloadLocation'
  | 'setDownloadSavePrompt'
  | 'cancelDownload'
  | 'showDownload'
  | 'openDownload'
  | 'removeDownload'
  | 'clearDownloads'
  | 'startDownloadDrag'
  | 'closeDownloadsView'
  | 'retryDownload'
>;

/**
 * The order here is the order of the sections on the page, since render walks this list and skips
 * a group without members.
 */
const GROUPS: readonly DateGroup[] = ['Today', 'Yesterday', 'Earlier'];
/**
 * After a drag starts, clicks that would open a file are ignored for this many milliseconds, so
 * letting go of the card does not also open it.
 */
export const DRAG_GUARD_MS = 300;
/**
 * How long a removed card is given to fade. removeRecord adds 50 to this, so its fallback redraw
 * comes after 350 ms.
 */
export const REMOVE_FADE_MS = 300;

/**
 * The button starts out marked as collapsed; from then on only toggleMenu and closeMenus change
 * aria-expanded, in step with the menu's hidden flag.
 */
function menuButton(className: string, label?: string): HTMLButtonElement {
  const button = element('button', className);
  button.type = 'button';
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  if (label) button.setAttribute('aria-label', label);
  return button;
}

/**
 * Holds the list of records and draws everything from it. Calling connect loads the first state,
 * the download notices then change the records, and render rebuilds the cards from them. Byte
 * progress is the exception: it patches one card in place. User actions arrive through one click
 * listener, change the local list where needed and tell the main side by record id.
 */
export class DownloadsPageElement extends HTMLElement {
  private api: DownloadsApi | undefined;
  private records: DownloadRecord[] = [];
  private location: string | undefined;
  private savePrompt = false;
  /**
   * Undefined means all accounts. The value is an account id and is compared strictly, so a number
   * and its string form are different filters.
   */
  private filter: AccountFilter;
  /**
   * What drawFilter last drew, as JSON. Undefined until the first draw, so that one is never
   * skipped.
   */
  private filterSignature: string | undefined;
  private dragging = false;
  private mac = false;
  /**
   * The card now drawn for each record id. render empties and refills it, so an element taken from
   * it must not be kept across a render.
   */
  private readonly cards = new Map<string, HTMLElement>();
  /**
   * Built once with the element and kept for its whole life. Redraws replace only what is inside
   * these nodes, so they can be filled before the element is attached and references to them stay
   * valid.
   */
  private readonly parts = {
    locationButton: menuButton('location-button'),
    locationName: element('span', 'location-name', '\u2026'),
    locationMenu: element('div', 'menu location-menu'),
    promptItem: element('button', 'menu-item prompt-item'),
    filter: element('div', 'filter'),
    filterButton: menuButton('filter-button'),
    filterMenu: element('div', 'menu filter-menu'),
    clearAll: element('button', 'clear-all'),
    inProgress: element('section', 'in-progress'),
    activeGrid: element('div', 'grid'),
    history: element('div', 'history'),
    empty: element('div', 'empty-state'),
  };
  /**
   * Kept as fields so that adding and removing a listener pass the same function; a new arrow
   * function in each call would never be removed.
   */
  private readonly onKey = (event: KeyboardEvent): void => this.handleKey(event);
  private readonly onDocumentClick = (event: MouseEvent): void => this.closeMenusOutside(event);

  /** Hands the element its operations, stamps the platform and hydrates. */
  connect(api: DownloadsApi, platform: string = navigator.platform): Promise<void> {
    this.api = api;
    this.mac = platform.startsWith('Mac');
    // The flag goes on the document root, where style sheets and other elements can read it. A
    // platform of "MacIntel" gives "darwin"; one that does not start with "Mac" gives "other".
    document.documentElement.dataset.platform = this.mac ? 'darwin' : 'other';
    return this.hydrate();
  }

  connectedCallback(): void {
    // This runs again whenever the element is moved or attached anew, so the skeleton and its own
    // listeners are set up only the first time. It is not done during construction because
    // createElement does not accept a custom element that already gives itself children.
    if (!this.firstElementChild) this.drawSkeleton();
    document.addEventListener('keydown', this.onKey);
    document.addEventListener('click', this.onDocumentClick);
  }

  disconnectedCallback(): void {
    document.removeEventListener('keydown', this.onKey);
    document.removeEventListener('click', this.onDocumentClick);
  }

  // ---- notices -------------------------------------------------------------------------

  downloadStarted(record: DownloadRecord): void {
    // Any record with the same id is dropped first, so a repeated notice moves the download to the
    // front instead of listing it twice.
    this.records = [record, ...this.records.filter((r) => r.id !== record.id)];
    this.render();
  }

  downloadProgress(notice: DownloadProgressNotice): void {
    const record = this.records.find((r) => r.id === notice.id);
    // A stale tick must not bring back a card that was removed or has finished.
    if (!record || !isActive(record)) return;
    record.receivedBytes = notice.receivedBytes;
    record.totalBytes = notice.totalBytes;
    const card = this.cards.get(record.id);
    // Without a card in the document there is nothing to patch, so the whole list is drawn
    // instead.
    if (!card || !card.isConnected) {
      this.render();
      return;
    }
    // Only the bar and byte text are swapped. The thumbnail is not loaded again, and the Cancel
    // button keeps its focus and can still receive a click between ticks.
    card.querySelector('.card-progress')?.replaceWith(progressBlock(record));
  }

  downloadDone(notice: DownloadDoneNotice): void {
    const record = this.records.find((r) => r.id === notice.id);
    // The notice's fields overwrite the record in place, and the render below then sorts the card
    // into progress or history by its new state.
    if (record) Object.assign(record, notice);
    this.render();
    // This must follow the render, which throws away the old card; a flash set earlier would be
    // lost with it.
    if (record && notice.state === 'cancelled') this.flash(record.id);
  }

  // ---- drawing -------------------------------------------------------------------------

  private async hydrate(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const records = await api.getDownloads();
    // Each record is copied because later notices write byte counts and states straight into these
    // objects. An answer that is not an array counts as an empty list.
    this.records = Array.isArray(records) ? records.map((r) => ({ ...r })) : [];
    this.location = (await api.getDownloadLocation()) || undefined;
    this.savePrompt = (await api.getDownloadSavePrompt()) === true;
    this.drawLocation();
    this.render();
  }

  private drawSkeleton(): void {
    const p = this.parts;
    const toolbar = element('header', 'toolbar');
    const crumbs = element('nav', 'breadcrumb');
    crumbs.setAttribute('aria-label', 'Breadcrumb');
    crumbs.append(element('h1', 'page-title', PAGE_TITLE));
    const location = element('div', 'location');
    p.locationButton.append(glyph('folder'), p.locationName, glyph('chevron'));
    p.locationMenu.setAttribute('role', 'menu');
    p.locationMenu.hidden = true;
    const change = element('button', 'menu-item change-location');
    change.type = 'button';
    change.setAttribute('role', 'menuitem');
    change.dataset.action = 'change-location';
    change.append(glyph('folder'), element('span', '', 'Change location\u2026'));
    p.promptItem.type = 'button';
    p.promptItem.setAttribute('role', 'menuitemcheckbox');
    p.promptItem.dataset.action = 'toggle-prompt';
    p.locationMenu.append(change, p.promptItem);
    location.append(element('span', 'location-caption', 'Saving files to'), p.locationButton, p.locationMenu);
    toolbar.append(crumbs, location);

    const header = element('div', 'list-header');
    const controls = element('div', 'list-controls');
    controls.setAttribute('role', 'group');
    controls.setAttribute('aria-label', 'Download controls');
    p.filterMenu.setAttribute('role', 'menu');
    p.filterMenu.hidden = true;
    p.filter.hidden = true;
    // The group carries the name, so the button's own name stays the account it shows.
    p.filter.setAttribute('role', 'group');
    p.filter.setAttribute('aria-label', 'Filter by account');
    p.filter.append(p.filterButton, p.filterMenu);
    p.clearAll.type = 'button';
    p.clearAll.dataset.action = 'clear';
    p.clearAll.append(glyph('close'), element('span', '', 'Clear all'));
    p.clearAll.hidden = true;
    controls.append(p.filter, p.clearAll);
    header.append(element('h2', '', 'All files'), controls);

    p.inProgress.hidden = true;
    p.inProgress.append(element('h3', '', 'In progress'), p.activeGrid);
    p.empty.hidden = true;
    p.empty.append(glyph('arrow'), element('div', 'empty-title', 'No downloads yet'));
    p.empty.append(element('div', 'empty-text', 'Files you download in Corvanta will show up here.'));
    const main = element('main', 'lists');
    main.append(header, p.inProgress, p.history, p.empty);
    this.append(toolbar, main);
    // The cards are rebuilt often, so clicks and drags are handled here on the element and no card
    // needs a listener of its own for them.
    this.addEventListener('click', (event) => this.handleClick(event));
    this.addEventListener('dragstart', (event) => this.handleDragStart(event));
    this.drawPromptItem();
  }

  private drawLocation(): void {
    const p = this.parts;
    p.locationName.textContent = folderName(this.location);
    // The tooltip depends on both the folder and the naming setting, so it has to be redrawn when
    // either one changes.
    p.locationButton.title =
      this.location === undefined
        ? ''
        : this.savePrompt
          ? `Asks for a name before saving each file to ${this.location}`
          : `Saved to ${this.location}`;
  }

  private drawPromptItem(): void {
    const item = this.parts.promptItem;
    item.replaceChildren(
      glyph(this.savePrompt ? 'pencilSolid' : 'pencil', this.savePrompt),
      element(
        'span',
        '',
        this.savePrompt ? 'Naming each file before saving' : 'Name each file before saving',
      ),
    );
    if (this.savePrompt) item.append(glyph('check'));
    item.setAttribute('aria-checked', String(this.savePrompt));
  }

  private drawFilter(options: AccountOption[]): void {
    const signature = JSON.stringify([this.filter, options]);
    // An open list under the pointer is left alone while nothing it shows has changed.
    if (signature === this.filterSignature) return;
    this.filterSignature = signature;
    const p = this.parts;
    // With fewer than two accounts there is nothing to choose between.
    p.filter.hidden = options.length < 2;
    const selected = options.find((o) => o.id === this.filter);
    p.filterButton.replaceChildren(element('span', '', selected?.label ?? 'All accounts'), glyph('chevron'));
    const rows: HTMLElement[] = [element('div', 'menu-title', 'From\u2026')];
    for (const option of [{ id: undefined, label: 'All accounts' }, ...options]) {
      const row = element('button', 'menu-item filter-row');
      row.type = 'button';
      row.setAttribute('role', 'menuitemradio');
      row.dataset.action = 'filter';
      // JSON keeps the type of the id through the attribute: the number 7 is stored as 7 and the
      // string "7" with its quotes, so the strict comparison still matches after parsing. All
      // accounts is stored as null.
      row.dataset.filter = JSON.stringify(option.id ?? null);
      const chosen = option.id === this.filter;
      row.setAttribute('aria-checked', String(chosen));
      row.append(element('span', '', option.label));
      if (chosen) row.append(glyph('check'));
      rows.push(row);
    }
    p.filterMenu.replaceChildren(...rows);
  }

  /** Redraws the lists after a structural change: added, finished, removed, cleared, filtered. */
  render(): void {
    const options = accountOptionsFromDownloads(this.records);
    // A filter whose account no longer has a download, or is the only one left, falls back to all
    // accounts. Otherwise the list could stay narrowed while the filter control is hidden.
    if (options.length < 2 || !options.some((o) => o.id === this.filter)) this.filter = undefined;
    this.drawFilter(options);
    const visible = this.records.filter((r) => matchesAccountFilter(r, this.filter));
    const active = visible.filter(isActive);
    const finished = visible.filter((r) => !isActive(r));
    const p = this.parts;
    this.cards.clear();
    p.inProgress.hidden = active.length === 0;
    p.activeGrid.replaceChildren(...active.map((r) => this.remember(activeCard(r))));
    // Read once, so every card of this pass is grouped and described against the same moment, even
    // around midnight.
    const now = Date.now();
    const cardOptions = { showLabel: showLabel(this.mac), now };
    const sections: HTMLElement[] = [];
    for (const group of GROUPS) {
      const members = finished.filter((r) => groupKeyForDate(recordDate(r), now) === group);
      if (members.length === 0) continue;
      const section = element('section', 'date-group');
      section.dataset.group = group;
      const grid = element('div', 'grid');
      grid.append(...members.map((r) => this.remember(historyCard(r, cardOptions))));
      section.append(element('h3', '', group), grid);
      sections.push(section);
    }
    p.history.replaceChildren(...sections);
    p.clearAll.hidden = finished.length === 0;
    p.empty.hidden = active.length > 0 || finished.length > 0;
  }

  private remember(card: HTMLElement): HTMLElement {
    this.cards.set(card.dataset.id ?? '', card);
    return card;
  }

  private flash(id: string): void {
    const card = this.cards.get(id);
    if (!card) return;
    card.classList.remove('flash');
    // Reading the width forces a layout between removing and adding the class, so a flash still
    // running starts over.
    void card.offsetWidth;
    card.classList.add('flash');
  }

  // ---- actions -------------------------------------------------------------------------

  private recordFor(target: Element): DownloadRecord | undefined {
    const id = target.closest<HTMLElement>('[data-id]')?.dataset.id;
    // Toolbar and menu buttons have no ancestor with an id and give undefined, as does a card
    // whose record has already left the list.
    return id === undefined ? undefined : this.records.find((r) => r.id === id);
  }

  private markMissing(record: DownloadRecord): void {
    record.fileExists = false;
    this.render();
    this.flash(record.id);
  }

  private handleClick(event: MouseEvent): void {
    // The click may land on a glyph or label inside a button, so the nearest ancestor with an
    // action is used.
    const target = (event.target as Element).closest<HTMLElement>(
      '[data-action], .location-button, .filter-button',
    );
    if (!target || !this.api) return;
    const api = this.api;
    if (target === this.parts.locationButton) return this.toggleMenu(this.parts.locationMenu, target);
    if (target === this.parts.filterButton) return this.toggleMenu(this.parts.filterMenu, target);
    const record = this.recordFor(target);
    switch (target.dataset.action) {
      case 'open':
        if (this.dragging || !record || !isOpenable(record)) return;
        // A falsy answer means the file could not be opened, and the card is then marked as
        // missing.
        void api.openDownload(record.id).then((ok) => ok || this.markMissing(record));
        return;
      case 'show':
        if (!record) return;
        void api.showDownload(record.id).then((ok) => ok || this.markMissing(record));
        return;
      case 'cancel':
        if (record) api.cancelDownload(record.id);
        return;
      case 'retry':
        if (!record) return;
        api.retryDownload(record.id);
        // The old record goes at once, without waiting for an answer; the new download enters the
        // list through its own started notice.
        this.records = this.records.filter((r) => r !== record);
        this.render();
        return;
      case 'remove':
        if (record) this.removeRecord(record);
        return;
      case 'clear':
        this.clear();
        return;
      case 'change-location':
        this.closeMenus();
        void api.chooseDownloadLocation().then((chosen) => {
          if (!chosen) return;
          this.location = chosen;
          this.drawLocation();
        });
        return;
      case 'toggle-prompt':
        this.closeMenus();
        this.savePrompt = !this.savePrompt;
        api.setDownloadSavePrompt(this.savePrompt);
        this.drawPromptItem();
        this.drawLocation();
        return;
      case 'filter': {
        const chosen = JSON.parse(target.dataset.filter ?? 'null') as string | number | null;
        this.filter = chosen ?? undefined;
        this.closeMenus();
        this.render();
        return;
      }
    }
  }

  private removeRecord(record: DownloadRecord): void {
    this.api?.removeDownload(record.id);
    // The record leaves the list before the fade, so a render caused by another download meanwhile
    // cannot bring the card back.
    this.records = this.records.filter((r) => r !== record);
    const card = this.cards.get(record.id);
    if (!card) return this.render();
    card.classList.add('removing');
    let done = false;
    // Reached from both the transition and the timer; the flag lets only the first one redraw.
    const finish = (): void => {
      if (done) return;
      done = true;
      this.render();
    };
    card.addEventListener('transitionend', finish, { once: true });
    // The fade may never end (reduced motion, a hidden view); the redraw comes all the same.
    setTimeout(finish, REMOVE_FADE_MS + 50);
  }

  private clear(): void {
    const filter = this.filter;
    this.api?.clearDownloads(filter);
    // Downloads in progress stay, and so do finished ones of other accounts while a filter is set.
    // The same filter went to the main side above, so both lists drop by the same choice.
    this.records = this.records.filter((r) => isActive(r) || !matchesAccountFilter(r, filter));
    this.render();
  }

  private handleDragStart(event: DragEvent): void {
    const card = (event.target as Element).closest<HTMLElement>('.download-card');
    const record = card ? this.recordFor(card) : undefined;
    if (!record || !isOpenable(record)) return;
    // The main side starts a native drag of the file; the page's own drag would carry nothing.
    event.preventDefault();
    this.dragging = true;
    this.api?.startDownloadDrag(record.id);
    setTimeout(() => {
      this.dragging = false;
    }, DRAG_GUARD_MS);
  }

  // ---- menus and keys ------------------------------------------------------------------

  private openMenu(): HTMLElement | undefined {
    const { locationMenu, filterMenu } = this.parts;
    return [locationMenu, filterMenu].find((menu) => !menu.hidden);
  }

  private toggleMenu(menu: HTMLElement, button: HTMLElement): void {
    // Read before closeMenus, which hides both menus. Read afterwards it would always be true, and
    // a second click would reopen the menu instead of closing it.
    const opening = menu.hidden;
    this.closeMenus();
    if (!opening) return;
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('button')?.focus();
  }

  private closeMenus(): void {
    const p = this.parts;
    p.locationMenu.hidden = true;
    p.filterMenu.hidden = true;
    p.locationButton.setAttribute('aria-expanded', 'false');
    p.filterButton.setAttribute('aria-expanded', 'false');
  }

  private closeMenusOutside(event: MouseEvent): void {
    const menu = this.openMenu();
    if (!menu) return;
    const target = event.target as Node;
    const button = menu === this.parts.locationMenu ? this.parts.locationButton : this.parts.filterButton;
    // The menu's own button is left out because handleClick has already toggled the menu by the
    // time this click bubbles up to the document; closing here would undo the opening at once.
    if (!menu.contains(target) && !button.contains(target)) this.closeMenus();
  }

  private handleKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    const menu = this.openMenu();
    if (menu) {
      const button = menu === this.parts.locationMenu ? this.parts.locationButton : this.parts.filterButton;
      this.closeMenus();
      // Focus was inside the menu that has just been hidden, so it goes back to the button that
      // opened it. Leaving the page takes another Escape with no menu open.
      button.focus();
      return;
    }
    this.api?.closeDownloadsView();
  }
}

// Defining the same name twice throws, so a second load of the module skips it.
if (!customElements.get('downloads-page')) customElements.define('downloads-page', DownloadsPageElement);
