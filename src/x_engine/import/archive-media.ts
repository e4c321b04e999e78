/**
 * The media of an archived tweet: which file of `tweets_media` belongs to a media item, and
 * its copy in `Tweet Media` under "{media id}.{extension}". Ids and names come from the
 * archive, so each is checked and both paths must stay in their folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../base/logger.ts';
import { realPathInside } from '../../base/untrusted-files.ts';
import { mediaDownloadURL, mediaExtension } from '../capture/tweet-fields.ts';
import { EntryDataError, type CheckedEntry } from './zip-extract.ts';
import type { ZipMediaFolder } from './zip-media.ts';

/** An X id as the archive writes it (`id_str`). */
const X_ID = /^[0-9]{1,25}$/;
/** A file name as X names media files: no separators, no leading dot. */
const MEDIA_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function isXID(value: unknown): value is string {
  return typeof value === 'string' && X_ID.test(value);
}

export interface ArchiveMediaItem {
  id_str?: unknown;
  type?: unknown;
  url?: unknown;
  indices?: unknown;
  media_url_https?: unknown;
  video_info?: { variants?: unknown };
}

interface Variant {
  url?: unknown;
  bitrate?: unknown;
  content_type?: unknown;
}

function lastSegment(url: string): string {
  const q = url.search(/[?#]/);
  const bare = q === -1 ? url : url.slice(0, q);
  return bare.slice(bare.lastIndexOf('/') + 1);
}

/** The name of the media's file in `tweets_media` without the "{tweet id}-" prefix, or null. */
export function archiveMediaName(media: ArchiveMediaItem): string | null {
  let url: unknown;
  if (media.type === 'video' || media.type === 'animated_gif') {
    const variants = (
      Array.isArray(media.video_info?.variants) ? media.video_info.variants : []
    ) as Variant[];
    const mp4 = variants
      .filter((v) => v && v.content_type === 'video/mp4' && typeof v.url === 'string')
      .sort((a, b) => (Number(b.bitrate) || 0) - (Number(a.bitrate) || 0));
    if (mp4.length === 0) return null;
    url = mp4[0].url;
  } else {
    url = media.media_url_https;
  }
  if (typeof url !== 'string') return null;
  const name = lastSegment(url);
  return MEDIA_FILE_NAME.test(name) ? name : null;
}

/** The media item as a timeline response carries it: the archive writes bitrates as texts. */
function withNumericBitrates(media: ArchiveMediaItem): Record<string, unknown> {
  const variants = media.video_info?.variants;
  if (!Array.isArray(variants)) return { ...media };
  return {
    ...media,
    video_info: {
      ...media.video_info,
      variants: (variants as Variant[]).map((v) =>
        v && typeof v.bitrate === 'string' && v.bitrate.trim() !== ''
          ? { ...v, bitrate: Number(v.bitrate) }
          : v,
      ),
    },
  };
}

/** "{id_str}.{extension}" with the extension of the file the indexer would download, or null. */
export function storedMediaFilename(media: ArchiveMediaItem): string | null {
  if (!isXID(media.id_str)) return null;
  const extension = mediaExtension(mediaDownloadURL(withNumericBitrates(media)));
  return extension ? `${media.id_str}.${extension}` : null;
}

function inside(folder: string, name: string): string | null {
  const file = path.join(folder, name);
  return path.dirname(file) === folder && path.basename(file) === name ? file : null;
}

/** A video of X is at most a few hundred megabytes. */
const MAX_MEDIA_BYTES = 2 * 1024 ** 3;

/**
 * How a media file gets into the media folder: `move` out of the application's own unpacked
 * copy (which goes afterwards anyway), `link` from a folder the person chose (a hard link
 * where the file system allows, else a copy; that folder is never changed).
 */
export type MediaTransfer = 'move' | 'link';

async function transfer(source: string, target: string, how: MediaTransfer): Promise<void> {
  try {
    if (how === 'move') {
      await fs.promises.rename(source, target);
      return;
    }
    await fs.promises.rm(target, { force: true });
    await fs.promises.link(source, target);
  } catch (error) {
    // Another disk, a file system without links, or a file of another owner: a copy will do.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw error;
    await fs.promises.copyFile(source, target);
  }
}

export interface MediaSource {
  archiveRoot: string;
  mediaFolder: string;
  how: MediaTransfer;
  /** The archive's media still in the ZIP file it was unpacked from, which are written from there. */
  zip: ZipMediaFolder | null;
  /**
   * Whether `data/tweets_media` lies inside the archive with links resolved (checked once
   * for a batch by `checkedMediaSource`); no media is taken when it does not.
   */
  ownMediaFolder: boolean;
  /** The media folder made, once, before the first file goes into it. */
  made?: Promise<unknown>;
}

/** The media source of an archive, its `tweets_media` folder checked. */
export function checkedMediaSource(
  archiveRoot: string,
  mediaFolder: string,
  how: MediaTransfer,
  zip: ZipMediaFolder | null = null,
): MediaSource {
  const ownMediaFolder =
    zip !== null || realPathInside(archiveRoot, path.resolve(archiveRoot, 'data', 'tweets_media')) !== null;
  return { archiveRoot, mediaFolder, how, zip, ownMediaFolder };
}

/**
 * Writes a media entry of the ZIP file to `target` as a new file (one there, which may be a
 * hard link to a file of a folder the person chose, is replaced, never written into). Data
 * that is not the directory's leaves no file and joins the entries left out.
 */
async function writeFromZip(zip: ZipMediaFolder, entry: CheckedEntry, target: string): Promise<boolean> {
  try {
    await entry.write(target, 'new');
    return true;
  } catch (error) {
    if (!(error instanceof EntryDataError)) throw error;
    zip.refuse(entry, error.message);
    return false;
  }
}

/**
 * Puts one media file of the archive into the media folder (replacing a file of that name)
 * and answers the stored file name, or null when the archive holds no such file. Only a
 * regular file in the archive's own `tweets_media` folder is taken: a link, a pipe or a
 * folder linked from elsewhere is not. (Renaming and linking act on the entry itself, never
 * on what a link points to.)
 */
export async function saveXArchiveMedia(
  tweetID: string,
  media: ArchiveMediaItem,
  from: MediaSource,
): Promise<string | null> {
  if (log.isDebugEnabled()) log.debug(`saveXArchiveMedia: saving media: ${JSON.stringify(media)}`);
  const filename = storedMediaFilename(media);
  const name = archiveMediaName(media);
  const sourceFolder = path.resolve(from.archiveRoot, 'data', 'tweets_media');
  const source = name && isXID(tweetID) ? inside(sourceFolder, `${tweetID}-${name}`) : null;
  const target = filename ? inside(path.resolve(from.mediaFolder), filename) : null;
  if (from.zip) {
    const entry = source && target ? from.zip.find(path.basename(source)) : null;
    if (!entry || !target || entry.size > MAX_MEDIA_BYTES) {
      log.info(
        `saveXArchiveMedia: media file not found: ${source ?? path.join(sourceFolder, `${tweetID}-?`)}`,
      );
      return null;
    }
    from.made ??= fs.promises.mkdir(from.mediaFolder, { recursive: true });
    await from.made;
    return (await writeFromZip(from.zip, entry, target)) ? filename : null;
  }
  const stat =
    source && target && from.ownMediaFolder ? await fs.promises.lstat(source).catch(() => null) : null;
  if (!source || !target || !stat?.isFile() || stat.size > MAX_MEDIA_BYTES) {
    log.info(`saveXArchiveMedia: media file not found: ${source ?? path.join(sourceFolder, `${tweetID}-?`)}`);
    return null;
  }
  from.made ??= fs.promises.mkdir(from.mediaFolder, { recursive: true });
  await from.made;
  await transfer(source, target, from.how);
  return filename;
}
