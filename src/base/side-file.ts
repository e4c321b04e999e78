import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * A hidden name beside `file` for a copy being written or replaced: ".{name}.{pid}.{random}.{kind}".
 * The process id lets a later run tell copies of processes that have ended from its own.
 */
export function sideFileName(file: string, kind = 'tmp'): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.${kind}`,
  );
}
