import type { FindResultNotice } from '../../common/shell-notices';
import { shellApi } from '../shell/api';

// The result notice reaches every bar; one subscription serves them all, so closed tabs leave nothing behind.
const connectedBars = new Set<FindBar>();
let subscribed = false;

function subscribeToResults(): void {
  if (subscribed) return;
  subscribed = true;
  shellApi().onFindResult((result) => {
    for (const bar of connectedBars) bar.showResult(result);
  });
}

function button(className: string, text: string, tooltip?: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  if (tooltip) {
    node.title = tooltip;
    node.setAttribute('aria-label', tooltip);
  }
  return node;
}

/**
 * The find bar of one tab, between the tab bar and the page. The engine searches the page on the main
 * side; the bar sends the whole text with every request and shows the results it is told.
 */
export class FindBar extends HTMLElement {
  private open = false;
  private built = false;
  private field = document.createElement('input');
  private results = document.createElement('span');

  connectedCallback(): void {
    connectedBars.add(this);
    subscribeToResults();
    if (this.built) return;
    this.built = true;
    this.setAttribute('role', 'search');
    this.field.type = 'text';
    this.field.className = 'find-field';
    this.field.placeholder = 'Find on this page…';
    this.field.setAttribute('aria-label', 'Find on this page');
    this.field.spellcheck = false;
    this.results.className = 'find-results';
    this.results.setAttribute('aria-live', 'polite');
    this.results.hidden = true;
    const previous = button('find-previous', '▲', 'Previous');
    const next = button('find-next', '▼', 'Next');
    const done = button('find-done', 'Done');

    this.field.addEventListener('input', () => this.findNext());
    this.field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (event.shiftKey) this.findPrevious();
      else this.findNext();
    });
    // Escape closes the bar from any of its controls, not only from the field.
    this.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !this.open) return;
      event.preventDefault();
      this.deactivate();
    });
    previous.addEventListener('click', () => this.findPrevious());
    next.addEventListener('click', () => this.findNext());
    done.addEventListener('click', () => this.deactivate());
    this.append(this.field, this.results, previous, next, done);
  }

  disconnectedCallback(): void {
    connectedBars.delete(this);
  }

  activate(): void {
    this.open = true;
    this.setAttribute('open', '');
    this.field.focus();
    // Typing replaces the earlier search.
    this.field.select();
    this.raiseHeightChanged();
  }

  deactivate(): void {
    this.open = false;
    this.removeAttribute('open');
    this.field.value = '';
    this.setResults('');
    this.field.blur();
    const api = shellApi();
    void api.stopFind('clearSelection').catch(() => undefined);
    api.focusActiveTab();
    this.raiseHeightChanged();
  }

  isActive(): boolean {
    return this.open;
  }

  /** On a closed bar this only opens it. */
  findNext(): void {
    if (!this.open) {
      this.activate();
      return;
    }
    this.search(true);
  }

  /** Does nothing on a closed bar. */
  findPrevious(): void {
    if (this.open) this.search(false);
  }

  /** A result of the engine's search; every bar hears every tab's results. */
  showResult(result: FindResultNotice): void {
    if (!this.open || !this.field.value.trim()) return;
    const { activeMatchOrdinal, matches } = result;
    this.setResults(matches > 0 ? `${activeMatchOrdinal} of ${matches}` : 'No matches');
  }

  private search(forward: boolean): void {
    const text = this.field.value.trim();
    if (!text) {
      if (forward) this.setResults('');
      return;
    }
    // Repeating the same text moves one match; the engine starts over when the text changes.
    void shellApi()
      .findInPage(text, { forward })
      .catch(() => undefined);
  }

  private setResults(text: string): void {
    this.results.textContent = text;
    this.results.hidden = !text;
  }

  private raiseHeightChanged(): void {
    this.dispatchEvent(new CustomEvent('findbar-height-changed', { bubbles: true }));
  }
}

if (!customElements.get('find-bar')) customElements.define('find-bar', FindBar);
