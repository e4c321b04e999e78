/**
 * The media files of an archive unpacked from a ZIP file stay in the ZIP file: the tweet
 * import writes each one a tweet names straight to its place in the media folder, checked
 * against the directory, instead of unpacking every file only to move it again.
 */
import { log } from '../../base/logger.ts';
import type { CheckedEntry, CheckedZip, RefusedEntry } from './zip-extract.ts';

/** A media file of the archive, at the top or in the archive's one top folder. */
const MEDIA_ENTRY = /^([^/]+\/)?data\/tweets_media\/[^/]+$/;

export function isArchiveMediaEntry(relative: string): boolean {
  return MEDIA_ENTRY.test(relative);
}

/** The media files of one archive in the ZIP file. */
export interface ZipMediaFolder {
  /** The media file "{tweet id}-{name}", judged and unrefused, or null when there is none. */
  find(fileName: string): CheckedEntry | null;
  /** Notes a media entry whose data turned out not to be the directory's. */
  refuse(entry: CheckedEntry, reason: string): void;
}

/** The media entries left in an open ZIP file by unpacking, until the unpacked copy goes. */
export class ZipMedia {
  private readonly byPath = new Map<string, CheckedEntry>();

  constructor(
    private readonly zip: CheckedZip,
    entries: CheckedEntry[],
    /** The entries left out of the unpacked copy; media found damaged on import join them. */
    readonly refused: RefusedEntry[],
  ) {
    for (const entry of entries) if (entry.relative) this.byPath.set(entry.relative, entry);
  }

  /** The media of the archive whose root is `root` in the unpacked copy ("top", or "" for its top). */
  folder(root: string): ZipMediaFolder {
    const prefix = [...root.split('/').filter(Boolean), 'data', 'tweets_media', ''].join('/');
    return {
      find: (fileName) => this.byPath.get(prefix + fileName) ?? null,
      refuse: (entry, reason) => {
        log.warn(`saveXArchiveMedia: refused entry ${JSON.stringify(entry.name)}: ${reason}`);
        this.refused.push({ name: entry.name, reason });
      },
    };
  }

  close(): void {
    this.zip.close();
  }
}
