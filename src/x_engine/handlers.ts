import { registerHandlers } from '../bridge/registry.ts';
import {
  configureXEngine,
  defaultFetcher,
  getXAccountController,
  xEngineServices,
  type XEngineServices,
} from './registry.ts';
import { registerArchiveXHandlers } from './archive/channels.ts';
import { registerCaptureHandlers } from './capture/channels.ts';
import { registerBlueskyMigrationHandlers } from './bluesky/channels.ts';
import { registerDeletionHandlers } from './deletion/channels.ts';
import { registerImportHandlers } from './import/channels.ts';
import { AVATAR_FETCH_LIMITS, getImageDataURI } from '../base/data-uri.ts';

/**
 * Registers the `X:` channels: the account's own state here, each capability's channels by
 * its folder.
 */
export function registerXHandlers(configured?: XEngineServices): void {
  if (configured) configureXEngine(configured);
  const c = getXAccountController;
  registerHandlers('X', {
    resetProgress: (id) => c(id).resetProgress(),
    createJobs: (id, jobTypes) => c(id).createJobs(jobTypes),
    getLastFinishedJob: (id, jobType) => c(id).getLastFinishedJob(jobType),
    updateJob: (id, jobJSON) => c(id).updateJob(jobJSON),
    syncProgress: (id, progressJSON) => c(id).syncProgress(progressJSON),
    getProgress: (id) => c(id).getProgress(),
    getObservedGraphqlQueryIDs: (id) => c(id).getObservedGraphqlQueryIDs(),
    refreshGraphqlQueryIDs: (id) => c(id).refreshGraphqlQueryIDs(),
    resetRateLimitInfo: (id) => c(id).resetRateLimitInfo(),
    isRateLimited: (id) => c(id).isRateLimited(),
    initArchiveOnlyMode: (id) => {
      c(id).initArchiveOnlyMode();
    },
    getCookie: (id, hostname, name) => c(id).getCookie(hostname, name),
    getConfig: (id, key) => c(id).getConfig(key),
    setConfig: (id, key, value) => c(id).setConfig(key, value),
    deleteConfig: (id, key) => c(id).deleteConfig(key),
    deleteConfigLike: (id, pattern) => c(id).deleteConfigLike(pattern),
    saveProfileImage: (id, url) => c(id).saveProfileImage(url),
    // Needs no controller: it only fetches the picture.
    getImageDataURI: (_id, url) =>
      getImageDataURI(xEngineServices().fetch ?? defaultFetcher(), url, AVATAR_FETCH_LIMITS),
    getMediaPath: (id) => c(id).getMediaPath(),
  });
  registerCaptureHandlers();
  registerBlueskyMigrationHandlers();
  registerDeletionHandlers();
  registerImportHandlers();
  registerArchiveXHandlers();
}
