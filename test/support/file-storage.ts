/** The interface's local storage kept in a file, so it outlives a killed process as the browser's does. */
import fs from 'node:fs';
import type { KeyValueStorage } from '../../ui/wizard/run-helpers.ts';

export function fileStorage(file: string): KeyValueStorage {
  const read = (): Record<string, string> =>
    fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  const write = (values: Record<string, string>) => {
    // Written aside and renamed into place: a kill mid-write leaves the previous values.
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(values));
    fs.renameSync(`${file}.tmp`, file);
  };
  return {
    getItem: (key) => read()[key] ?? null,
    setItem: (key, value) => write({ ...read(), [key]: String(value) }),
    removeItem: (key) => {
      const { [key]: _removed, ...rest } = read();
      write(rest);
    },
  };
}
