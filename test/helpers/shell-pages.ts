import type * as Electron from 'electron';
import type { WebContentsDouble } from '../double/windows';

/**
 * The shell pages' documents become ready, so what the main side sends them from here on reaches
 * their scripts (before that, the main side holds it, as the engine would lose it).
 */
export function shellPagesReady(
  ...pages: (Electron.WebContents | WebContentsDouble | null | undefined)[]
): void {
  for (const page of pages) (page as WebContentsDouble | undefined)?.emitDomReady();
}

/** The main window's three shell pages, as the window module hands them out. */
export function mainShellPages(mw: {
  getTopShellPage(): Electron.WebContents | undefined;
  getBottomShellPage(): Electron.WebContents | undefined;
  getDownloadsPage(): Electron.WebContents | undefined;
}): Electron.WebContents[] {
  return [mw.getTopShellPage(), mw.getBottomShellPage(), mw.getDownloadsPage()].filter(
    (page): page is Electron.WebContents => page !== undefined && page !== null,
  );
}

/** Lets the engine's later task run: a closed web contents is destroyed there. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
