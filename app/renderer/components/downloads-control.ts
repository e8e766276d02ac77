import { element, icon, textButton } from './bar-controls';

/** How long the downloading look stays after the last download ended. */
export const DOWNLOADS_LINGER_MS = 4000;
/** The completion bounce waits this long for the pill to settle (not when the surface is open). */
export const FINISH_DELAY_MS = 300;
/** Under reduced motion no animation ends, so the finished mark goes after this at the latest. */
export const FINISH_MARK_MAX_MS = 1500;

/**
 * The downloads control of the tab bar: a round button while idle, a tab-like pill while downloads
 * run or the downloads surface is open, with its progress bar, linger and completion bounce.
 */
export class DownloadsControl {
  readonly slot = element('div', 'downloads-slot');
  // The pill holds two sibling buttons, so neither control sits inside the other.
  private control = element('div', 'downloads-control');
  private openDownloads = element('button', 'downloads-open', {
    type: 'button',
    'aria-label': 'Downloads',
    title: 'Downloads',
  });
  private controlIcon = element('span', 'downloads-icon');
  private closeDownloads = textButton('downloads-close', '×', 'Close downloads', '');
  private downloadsSubtitle = element('span', 'downloads-subtitle');
  private progressBar = element('div', 'downloads-progress');
  private progressFill = element('div', 'downloads-progress-fill');
  private downloadsOpen = false;
  private progress: number | undefined;
  private collapseTimer: ReturnType<typeof setTimeout> | undefined;
  private finishQueued = false;
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  private finishMarkTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly raise: (type: 'tab-bar:open-downloads' | 'tab-bar:close-downloads') => void) {
    this.build();
    this.slot.hidden = true;
  }

  /** Applies the downloads surface's state; the bar calls it after every render. */
  apply(downloadsOpen: boolean): void {
    this.downloadsOpen = downloadsOpen;
    this.applyState();
  }

  /** Absent starts the linger; −1 is activity without a known total; otherwise the fraction done. */
  setProgress(progress: number | undefined): void {
    if (this.collapseTimer !== undefined) clearTimeout(this.collapseTimer);
    this.collapseTimer = undefined;
    if (progress !== undefined) {
      this.progress = progress;
      this.applyState();
      return;
    }
    this.collapseTimer = setTimeout(() => {
      this.collapseTimer = undefined;
      this.progress = undefined;
      this.applyState();
      if (this.finishQueued) {
        this.finishQueued = false;
        this.runFinish();
      }
    }, DOWNLOADS_LINGER_MS);
  }

  flashDone(): void {
    if (this.collapseTimer !== undefined) this.finishQueued = true;
    else this.runFinish();
  }

  private build(): void {
    this.controlIcon.append(icon('download'));
    const labels = element('span', 'downloads-labels');
    const title = element('span', 'downloads-title');
    title.textContent = 'Downloads';
    labels.append(title, this.downloadsSubtitle);
    this.progressBar.append(this.progressFill);
    this.openDownloads.append(this.controlIcon, labels);
    this.control.append(this.closeDownloads, this.openDownloads, this.progressBar);
    this.slot.append(this.control);

    this.closeDownloads.addEventListener('click', (event) => {
      event.stopPropagation();
      this.raise('tab-bar:close-downloads');
    });
    this.control.addEventListener('click', () => this.raise('tab-bar:open-downloads'));
    this.control.addEventListener('animationend', (event) => {
      if (event.animationName === 'downloads-bounce') this.control.removeAttribute('finished');
    });
  }

  private applyState(): void {
    // Read here: the page sets its platform flag after the element is first attached.
    const machine = document.documentElement.dataset.platform === 'darwin' ? 'Mac' : 'computer';
    this.downloadsSubtitle.textContent = `This ${machine}`;
    this.control.toggleAttribute('expanded', this.downloadsOpen);
    this.control.toggleAttribute('downloading', this.progress !== undefined);
    // The name is the visible text while the pill shows it, and "Downloads" on the round button.
    if (this.downloadsOpen || this.progress !== undefined) this.openDownloads.removeAttribute('aria-label');
    else this.openDownloads.setAttribute('aria-label', 'Downloads');
    const closeHadFocus = document.activeElement === this.closeDownloads;
    this.closeDownloads.hidden = !this.downloadsOpen;
    if (closeHadFocus && !this.downloadsOpen) this.openDownloads.focus();
    const progress = this.progress;
    this.progressBar.hidden = progress === undefined;
    this.progressBar.toggleAttribute('indeterminate', progress === -1);
    this.progressFill.style.width =
      progress === undefined || progress === -1 ? '' : `${Math.round(progress * 100)}%`;
  }

  private runFinish(): void {
    const start = () => {
      this.finishTimer = undefined;
      this.control.removeAttribute('finished');
      // A style flush between, so a bounce that is still running starts again.
      void this.control.offsetWidth;
      this.control.setAttribute('finished', '');
      clearTimeout(this.finishMarkTimer);
      this.finishMarkTimer = setTimeout(() => this.control.removeAttribute('finished'), FINISH_MARK_MAX_MS);
    };
    clearTimeout(this.finishTimer);
    if (this.downloadsOpen) start();
    else this.finishTimer = setTimeout(start, FINISH_DELAY_MS);
  }
}
