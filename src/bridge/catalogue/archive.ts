import { answer, notify } from '../channel.ts';

/** What the X account's archive folder holds. */
export interface ArchiveInfo {
  folderEmpty: boolean;
  indexHTMLExists: boolean;
}

/** `archive:` channels of the saved X archive. */
export const archiveChannels = {
  isPageAlreadySaved: answer<[outputPath: string, basename: string], boolean>(),
  /** true when saved, false when the page contents no longer exist. */
  savePage: answer<[webContentsID: number, outputPath: string, basename: string], boolean>(),
  /** `path` is inside the X account folder: the empty text for the folder itself, or `index.html`. */
  openFolder: notify<[accountID: number, path: string]>({ wrap: false }),
  getInfo: answer<[accountID: number], ArchiveInfo>({ wrap: false }),
};
