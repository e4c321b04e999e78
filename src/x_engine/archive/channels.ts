import { registerHandlers } from '../../bridge/registry.ts';
import { getXAccountController } from '../registry.ts';
import { getArchiveInfo, openArchiveFolder } from './archive-folder.ts';
import { isPageAlreadySaved, savePage, type PageCapturer } from './page-save.ts';

export interface ArchiveServices {
  /** Saves a web view's page as MHTML (the web view service). */
  pages: PageCapturer;
  /** Opens a file or folder with the desktop. */
  openPath: (target: string) => Promise<unknown>;
}

/** The `X:` channels of the tweet archive and the archive build. */
export function registerArchiveXHandlers(): void {
  const a = (id: number) => getXAccountController(id).archive;
  registerHandlers('X', {
    archiveTweetsStart: (id) => a(id).archiveTweetsStart(),
    archiveTweetsOutputPath: (id) => a(id).archiveTweetsOutputPath(),
    archiveTweet: (id, tweetID) => a(id).archiveTweet(tweetID),
    archiveTweetCheckDate: (id, tweetID) => a(id).archiveTweetCheckDate(tweetID),
    archiveBuild: (id) => a(id).archiveBuild(),
  });
}

/** The `archive:` channels: saving a web view's page and the account's archive folder. */
export function registerArchiveHandlers(services: ArchiveServices): void {
  registerHandlers('archive', {
    isPageAlreadySaved: (outputPath, basename) => isPageAlreadySaved(outputPath, basename),
    savePage: (webContentsID, outputPath, basename) =>
      savePage(services.pages, webContentsID, outputPath, basename),
    openFolder: (accountID, relativePath) => openArchiveFolder(accountID, relativePath, services.openPath),
    getInfo: (accountID) => getArchiveInfo(accountID),
  });
}
