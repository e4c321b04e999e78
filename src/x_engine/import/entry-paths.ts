/**
 * Where an entry of a ZIP file from outside may be written. Entry names are checked segment
 * by segment (no absolute paths, drive letters, backslashes, "..", names a file system would
 * reinterpret) and the result must still lie inside the unpack folder.
 */
import path from 'node:path';
import { assertSafePathComponent } from '../../base/folders.ts';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

export interface ConfinedEntry {
  /** Absolute path inside the folder. */
  target: string;
  /** The segments below the folder, joined with "/". */
  relative: string;
  isDirectory: boolean;
}

/** The place of an entry inside `folder`, or null when the name must be refused. */
export function confineEntryPath(folder: string, name: string): ConfinedEntry | null {
  if (!name || name.includes('\\') || name.includes('\0')) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const isDirectory = name.endsWith('/');
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0) return null;
  for (const segment of segments) {
    try {
      assertSafePathComponent(segment);
    } catch {
      return null;
    }
  }
  const root = path.resolve(folder);
  const target = path.resolve(root, ...segments);
  if (!target.startsWith(root + path.sep)) return null;
  return { target, relative: segments.join('/'), isDirectory };
}

/**
 * Whether the Unix file type kept in an entry's external attributes is a plain file or a
 * folder. Symbolic links, devices and pipes are refused; archives made elsewhere carry no
 * type (0), which counts as plain.
 */
export function isPlainEntryType(externalFileAttributes: number): boolean {
  const type = (externalFileAttributes >>> 16) & S_IFMT;
  return type === 0 || type === S_IFREG || type === S_IFDIR;
}
