/**
 * The platform updater seam (Windows and macOS): a release feed, a check that downloads what it
 * finds, and a restart that installs it, reported as five events. This runtime has no
 * installer-based updater yet, so its check finds nothing to install and the interface sends
 * the person to the download page; an installer's updater can take its place behind the same
 * interface.
 */
import { EventEmitter } from 'node:events';

export const UPDATER_EVENTS = [
  'error',
  'checking-for-update',
  'update-available',
  'update-not-available',
  'update-downloaded',
] as const;
export type UpdaterEvent = (typeof UPDATER_EVENTS)[number];

export interface PlatformUpdater {
  setFeedURL(feed: UpdateFeed): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (error?: unknown) => void): void;
}

export interface UpdateFeed {
  url: string;
  /** macOS reads a JSON release list; Windows the installer framework's own format. */
  format: 'json' | 'default';
}

/** Where the releases of this mode, platform and architecture are listed. */
export function updateFeed(
  baseURL: string,
  mode: string,
  platform: NodeJS.Platform,
  arch: string,
): UpdateFeed {
  const platformSegment = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform;
  const archSegment = platform === 'darwin' ? 'universal' : arch;
  const url = `${baseURL}/${mode}/${platformSegment}/${archSegment}`;
  return platform === 'darwin' ? { url: `${url}/RELEASES.json`, format: 'json' } : { url, format: 'default' };
}

/** The updater of a runtime without an installer: every check ends in "no update available". */
export class ReleaseCheckOnlyUpdater extends EventEmitter implements PlatformUpdater {
  feed: UpdateFeed | null = null;

  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
  }

  checkForUpdates(): void {
    this.emit('checking-for-update');
    this.emit('update-not-available');
  }

  quitAndInstall(): void {}
}

/** The platform's updater, or null where updates come from the system's package manager. */
export function platformUpdater(platform: NodeJS.Platform = process.platform): PlatformUpdater | null {
  return platform === 'win32' || platform === 'darwin' ? new ReleaseCheckOnlyUpdater() : null;
}
