/** Preview images of finished downloads for the downloads page, found only through the history. */
import fs from 'node:fs';
import { nativeImage } from 'electron';
import { createLogger } from '../core/logger';
import { isMac, isWindows } from '../core/platform';
import { scrubSensitiveText } from '../errors/report-scrubber';
import type { DownloadHistory } from './download-history';

const log = createLogger('downloads');

export const THUMBNAIL_SIZE = { width: 480, height: 480 };

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recorded file itself, or a failure: a path that has since become a symbolic link (or anything
 * but a plain file) is refused, so no request reaches a file the download did not write.
 */
async function recordedFile(savePath: string): Promise<void> {
  const stats = await fs.promises.lstat(savePath);
  if (stats.isSymbolicLink()) throw new Error('the path is now a symbolic link');
  if (!stats.isFile()) throw new Error('the path is not a file');
}

export function createThumbnailResponder(history: () => DownloadHistory | undefined) {
  return async function thumbnailResponse(id: string): Promise<Response> {
    const record = history()?.find(id);
    if (!record || record.state !== 'completed' || !record.savePath) return notFound();
    const savePath = record.savePath;
    try {
      // Linux has no system thumbnailer; every request there ends here.
      if (!isMac() && !isWindows()) throw new Error('no thumbnailer on this platform');
      await recordedFile(savePath);
      const image = await nativeImage.createThumbnailFromPath(savePath, THUMBNAIL_SIZE);
      if (image.isEmpty()) return notFound();
      return new Response(new Uint8Array(image.toPNG()), {
        status: 200,
        headers: { 'content-type': 'image/png' },
      });
    } catch (error) {
      log.info(`Thumbnail generation failed for "${scrubSensitiveText(savePath)}": ${errorText(error)}`);
      return notFound();
    }
  };
}
