import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let applicationName = 'Veyra Dev';

/** Must be set before anything asks for the application-data folder. */
export function setApplicationName(name: string): void {
  applicationName = name;
}

export function getApplicationName(): string {
  return applicationName;
}

/** The operating system's per-user application-data location (without the application's folder). */
export function appDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    case 'win32':
      return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    default:
      return env.XDG_CONFIG_HOME || path.join(home, '.config');
  }
}

/** The application-data folder: the per-user location joined with the application name. */
export function getUserDataPath(): string {
  return path.join(appDataRoot(), applicationName);
}

/** The user's Documents folder (on Linux the XDG user directory when one is configured). */
export function getDocumentsPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return userFolder('DOCUMENTS', 'Documents', env, platform);
}

/** The user's Downloads folder (on Linux the XDG user directory when one is configured). */
export function getDownloadsPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return userFolder('DOWNLOAD', 'Downloads', env, platform);
}

function userFolder(
  xdgName: string,
  usualName: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'linux') {
    try {
      const dir = execFileSync('xdg-user-dir', [xdgName], {
        encoding: 'utf8',
        env,
        timeout: 2000,
      }).trim();
      // xdg-user-dir answers the home folder itself when no such folder is configured.
      if (dir && dir !== home) return dir;
    } catch {
      // No xdg-user-dirs on this machine: fall through to the common default.
    }
  }
  return path.join(home, usualName);
}

/**
 * The folder the application's files sit in: the nearest one above this module that holds
 * package.json (the source tree in a development run, the installed folder beside the bundle).
 */
function findInstallRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

const sourceRoot = findInstallRoot(path.dirname(fileURLToPath(import.meta.url)));

/** A development run is the back end started from its TypeScript sources. */
export function isDevelopmentRun(): boolean {
  return import.meta.url.endsWith('.ts');
}

/** The folder the application's own files (the built interface, the source tree) sit in. */
export function getInstallPath(): string {
  return sourceRoot;
}

/** Resources: `build/` under the working directory in a development run, else the package's resources. */
export function getResourcesPath(): string {
  return isDevelopmentRun() ? path.join(process.cwd(), 'build') : path.join(sourceRoot, 'resources');
}
