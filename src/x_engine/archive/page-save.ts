import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'mhtml-to-html';
import { assertSafePathComponent, isInsideFolder } from '../../base/folders.ts';
import { getDataPath } from '../../store/data-folder.ts';
import { ARCHIVED_TWEETS_FOLDER } from './tweet-archive.ts';

/** Saves a web view's current page as MHTML (the web view service of the platform layer). */
export interface PageCapturer {
  savePageAsMHTML(webContentsID: number, file: string): Promise<boolean>;
}

/**
 * The file "{basename}.{extension}" in an output folder, refused unless the folder is an
 * `Archived Tweets` folder inside the data folder and the basename is a plain file name:
 * both come over the bridge, and must not let a page be written anywhere else.
 */
function pageFile(outputPath: string, basename: string, extension: 'html' | 'mhtml'): string {
  const folder = path.resolve(outputPath);
  if (path.basename(folder) !== ARCHIVED_TWEETS_FOLDER || !isInsideFolder(getDataPath(), folder)) {
    throw new Error(`Not a folder of archived tweets: ${outputPath}`);
  }
  return path.join(folder, `${assertSafePathComponent(basename)}.${extension}`);
}

export function isPageAlreadySaved(outputPath: string, basename: string): boolean {
  return fs.existsSync(pageFile(outputPath, basename, 'html'));
}

/**
 * Saves the page as "{basename}.html": captured as MHTML, then turned into one HTML file with
 * every resource inlined and scripts blocked. False when the page contents no longer exist.
 */
export async function savePage(
  capturer: PageCapturer,
  webContentsID: number,
  outputPath: string,
  basename: string,
): Promise<boolean> {
  const mhtmlFile = pageFile(outputPath, basename, 'mhtml');
  const htmlFile = pageFile(outputPath, basename, 'html');
  fs.mkdirSync(path.dirname(mhtmlFile), { recursive: true });
  if (!(await capturer.savePageAsMHTML(webContentsID, mhtmlFile))) return false;
  const { data } = await convert(await fs.promises.readFile(mhtmlFile, 'utf8'));
  // A page counts as saved once its HTML file exists, so that file only ever appears whole.
  const temporary = `${htmlFile}.${process.pid}.tmp`;
  await fs.promises.writeFile(temporary, data, 'utf8');
  await fs.promises.rename(temporary, htmlFile);
  await fs.promises.rm(mhtmlFile, { force: true });
  return true;
}
