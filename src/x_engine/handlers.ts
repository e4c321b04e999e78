import { registerHandlers } from '../bridge/registry.ts';
import {
  configureXEngine,
  defaultFetcher,
  getXAccountController,
  xEngineServices,
  type XEngineServices,
} from './registry.ts';
import { getImageDataURI } from './xaccount-controller.ts';

/**
 * Registers the `X:` channels this engine serves so far. Archive, deletion selection, import
 * and Bluesky migration channels are registered by their own modules.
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
    indexStart: (id) => c(id).indexStart(),
    indexStop: (id) => c(id).indexStop(),
    indexParseTweets: (id) => c(id).indexParseTweets(),
    indexIsThereMore: (id) => c(id).indexIsThereMore(),
    resetThereIsMore: (id) => c(id).resetThereIsMore(),
    indexTimelineStats: (id) => c(id).indexTimelineStats(),
    resetIndexTimelineStats: (id) => c(id).resetIndexTimelineStats(),
    getLatestResponseData: (id) => c(id).getLatestResponseData(),
    getObservedGraphqlQueryIDs: (id) => c(id).getObservedGraphqlQueryIDs(),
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
    getImageDataURI: (_id, url) => getImageDataURI(xEngineServices().fetch ?? defaultFetcher(), url),
    getMediaPath: (id) => c(id).getMediaPath(),
  });
}
