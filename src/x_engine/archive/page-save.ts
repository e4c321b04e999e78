import fs from 'node:fs';
import path from 'node:path';
import { assertSafePathComponent, isInsideFolder } from '../../base/folders.ts';
import { makeFolderInside } from '../../base/untrusted-files.ts';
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
    throw notArchivedTweets(outputPath);
  }
  return path.join(folder, `${assertSafePathComponent(basename)}.${extension}`);
}

function notArchivedTweets(outputPath: string): Error {
  return new Error(`Not a folder of archived tweets: ${outputPath}`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The names the page of "{day}_{tweetID}" may have been saved under. The day in a name is the
 * saving computer's local date, so after a change of time zone the same tweet can fall on
 * another day: up to two days either way, between the zones of UTC−12 and UTC+14.
 */
function namesOfThePage(basename: string): string[] {
  const match = /^(\d{4}-\d{2}-\d{2})_(.+)$/.exec(basename);
  const day = match ? Date.parse(`${match[1]}T00:00:00Z`) : NaN;
  if (!match || Number.isNaN(day)) return [basename];
  return [0, -1, 1, -2, 2].map(
    (shift) => `${new Date(day + shift * DAY_MS).toISOString().slice(0, 10)}_${match[2]}`,
  );
}

/** Whether the tweet's page was saved, under this name or under one of another time zone. */
export function isPageAlreadySaved(outputPath: string, basename: string): boolean {
  return namesOfThePage(basename).some((name) => fs.existsSync(pageFile(outputPath, name, 'html')));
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
  // Made only when it lies in the data folder also with every link resolved.
  if (!makeFolderInside(getDataPath(), path.dirname(mhtmlFile))) throw notArchivedTweets(outputPath);
  if (!(await capturer.savePageAsMHTML(webContentsID, mhtmlFile))) return false;
  // The converter and its DOM parser load with the first page saved, not with the window.
  const { convert } = await import('mhtml-to-html');
  const { data } = await convert(await fs.promises.readFile(mhtmlFile, 'utf8'));
  // A page counts as saved once its HTML file exists, so that file only ever appears whole.
  const temporary = `${htmlFile}.${process.pid}.tmp`;
  await fs.promises.writeFile(temporary, data, 'utf8');
  await fs.promises.rename(temporary, htmlFile);
  await fs.promises.rm(mhtmlFile, { force: true });
  return true;
}
