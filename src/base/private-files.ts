/**
 * Files only their user may read (databases, logs, error reports), whatever the umask: the
 * folder is made or set to 0700 and the file to 0600 before anything is written to it.
 */
import fs from 'node:fs';

/** Makes the folder (and any missing above it) and sets it to 0700. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
}

/** Creates the file when it is missing and sets it to 0600. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
