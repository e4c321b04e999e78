/**
 * Pictures of the data folder as data URIs, for the interface to show saved media. The path
 * comes over the bridge: it must lead, links resolved, to a regular file in the data folder
 * whose bytes are a picture of a kind a page can show, and of a picture's size.
 */
import path from 'node:path';
import { log } from '../base/logger.ts';
import { readRegularFile, realPathInside, UntrustedFileError } from '../base/untrusted-files.ts';
import { getDataPath } from '../store/data-folder.ts';

/** Larger than any picture a platform serves. */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

/** The picture formats a page shows, by their first bytes. */
const SIGNATURES: { type: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'image/jpeg', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: 'image/png', matches: (h) => h.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')) },
  { type: 'image/gif', matches: (h) => /^GIF8[79]a$/.test(h.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    matches: (h) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'image/bmp', matches: (h) => h.subarray(0, 2).toString('latin1') === 'BM' },
  { type: 'image/avif', matches: (h) => /^ftypavi[fs]$/.test(h.subarray(4, 12).toString('latin1')) },
];

export function pictureType(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.matches(bytes))?.type ?? null;
}

/** "data:{picture type};base64,…" of a picture in the data folder, or the empty text. */
export async function imageDataURIFromFile(file: string, folder: string = getDataPath()): Promise<string> {
  const real = realPathInside(folder, path.resolve(folder, file));
  if (!real) {
    log.warn(`getImageDataURIFromFile: not a file of the data folder: ${file}`);
    return '';
  }
  try {
    const bytes = await readRegularFile(real, { maxBytes: MAX_IMAGE_BYTES, noFollow: true });
    const type = pictureType(bytes);
    if (!type) {
      log.warn(`getImageDataURIFromFile: not a picture: ${file}`);
      return '';
    }
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch (error) {
    if (!(error instanceof UntrustedFileError)) throw error;
    log.warn(`getImageDataURIFromFile: ${file}: ${error.message}`);
    return '';
  }
}
