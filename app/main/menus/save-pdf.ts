import fs from 'node:fs/promises';
import path from 'node:path';
import { app, dialog } from 'electron';
import type * as Electron from 'electron';
import sanitizeFilename from 'sanitize-filename';
import { isMac } from '../core/platform';
import { actionLog as log, errorMessage } from './action-context';

let saving = false;

/** The proposed file: the page's title made safe as a file name, in the downloads folder. */
export function proposedPDFPath(title: string, downloadsFolder: string): string {
  const name = sanitizeFilename(title.trim()).trim() || 'page';
  return path.join(downloadsFolder, `${name}.pdf`);
}

/** Saves the page as a Letter-size PDF where the user chooses; one save at a time. */
export async function savePDF(webView: Electron.WebContents, window: Electron.BaseWindow): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    const defaultPath = proposedPDFPath(
      webView.isDestroyed() ? '' : webView.getTitle(),
      app.getPath('downloads'),
    );
    const choice = await dialog.showSaveDialog(window, {
      defaultPath,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) return;
    if (webView.isDestroyed()) return;
    const data = await webView.printToPDF({ pageSize: 'Letter' });
    await fs.writeFile(choice.filePath, data);
    if (isMac()) app.dock?.downloadFinished(choice.filePath);
  } catch (error) {
    log.error('PDF save failed:', error);
    dialog.showErrorBox('PDF Error', `Could not save PDF: ${errorMessage(error)}`);
  } finally {
    saving = false;
  }
}
