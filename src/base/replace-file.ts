import fs from 'node:fs';
import path from 'node:path';
import { sideFileName } from './side-file.ts';

/**
 * Writes the text beside `file` and renames it into place (making the folder first): whoever
 * reads the file meanwhile finds the old text or the new one, never a part of it.
 */
export function replaceFile(file: string, text: string, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = sideFileName(file);
  try {
    fs.writeFileSync(temporary, text, { mode });
    // The mode given to writeFileSync is narrowed by the umask.
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
