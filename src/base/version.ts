import fs from 'node:fs';
import path from 'node:path';
import { getInstallPath } from './app-paths.ts';

let cached: string | null = null;

/** The application version, from the package manifest. */
export function getVersion(): string {
  cached ??= (
    JSON.parse(fs.readFileSync(path.join(getInstallPath(), 'package.json'), 'utf8')) as { version: string }
  ).version;
  return cached;
}
