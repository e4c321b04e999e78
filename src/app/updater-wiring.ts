import type { UpdateFeed, PlatformUpdater, UpdaterEvent } from '../platform/updater.ts';
import { updateFeed } from '../platform/updater.ts';
import { log } from '../base/logger.ts';

/** The release feeds of Veyra, by mode, platform and architecture below it. */
export const UPDATE_FEED_BASE_URL = 'https://updates.veyra.social/veyra';

const FORWARDED: [UpdaterEvent, string, string][] = [
  ['error', 'updater error', 'veyraAutoUpdaterError'],
  ['checking-for-update', 'checking-for-update', 'veyraAutoUpdaterCheckingForUpdates'],
  ['update-available', 'update-available; downloading...', 'veyraAutoUpdaterUpdateAvailable'],
  ['update-not-available', 'update-not-available', 'veyraAutoUpdaterUpdateNotAvailable'],
  ['update-downloaded', 'update-downloaded', 'veyraAutoUpdaterUpdateDownloaded'],
];

/**
 * Points the platform updater at its feed and forwards each of its events, logged, to the main
 * window (`push` answers false when there is none). Answers the feed it set.
 */
export function wireUpdater(
  updater: PlatformUpdater,
  options: { mode: string; platform: NodeJS.Platform; arch: string },
  push: (event: string) => boolean,
): UpdateFeed {
  const feed = updateFeed(UPDATE_FEED_BASE_URL, options.mode, options.platform, options.arch);
  updater.setFeedURL(feed);
  for (const [event, message, pushed] of FORWARDED) {
    updater.on(event, (error) => {
      if (event === 'error') log.error(message, error);
      else log.info(message);
      push(pushed);
    });
  }
  return feed;
}
