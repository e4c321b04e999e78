import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/logger.ts';

export type Fetcher = (url: string) => Promise<Response>;

/**
 * Downloads one media file into `folder` under `filename`, replacing a file of that name.
 * Answers the written path, or the empty text when the answer was not a success or anything
 * failed. The name must stay a plain file name inside the folder.
 */
export async function saveMediaFile(
  fetcher: Fetcher,
  url: string,
  folder: string,
  filename: string,
): Promise<string> {
  try {
    const target = path.resolve(folder, filename);
    if (path.dirname(target) !== path.resolve(folder) || path.basename(target) !== filename) {
      log.warn('XAccountController.saveTweetMedia: refusing a file name outside the media folder');
      return '';
    }
    fs.mkdirSync(folder, { recursive: true });
    const response = await fetcher(url);
    if (!response.ok) return '';
    const body = Buffer.from(await response.arrayBuffer());
    fs.writeFileSync(target, body);
    return target;
  } catch (error) {
    log.debug('XAccountController.saveTweetMedia: download failed', error);
    return '';
  }
}
