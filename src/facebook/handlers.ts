import { AVATAR_FETCH_LIMITS, getImageDataURI } from '../base/data-uri.ts';
import { registerHandlers } from '../bridge/registry.ts';
import {
  configureFacebookEngine,
  facebookFetcher,
  getFacebookAccountController as c,
  type FacebookEngineServices,
} from './registry.ts';

/**
 * The account's picture, at the address Facebook's page names. Its CDN answers a few kilobytes
 * at once; the address expires, so the record keeps the picture itself.
 */
/** Registers the `Facebook:` channels, each served by the account's controller. */
export function registerFacebookHandlers(configured?: FacebookEngineServices): void {
  if (configured) configureFacebookEngine(configured);
  registerHandlers('Facebook', {
    createJobs: (id, jobTypes) => c(id).createJobs(jobTypes),
    getLastFinishedJob: (id, jobType) => c(id).getLastFinishedJob(jobType),
    updateJob: (id, jobJSON) => c(id).updateJob(jobJSON),
    getProgressInfo: (id) => c(id).getProgressInfo(),
    getConfig: (id, key) => c(id).getConfig(key),
    setConfig: (id, key, value) => c(id).setConfig(key, value),
    deleteConfig: (id, key) => c(id).deleteConfig(key),
    deleteConfigLike: (id, pattern) => c(id).deleteConfigLike(pattern),
    incrementTotalWallPostsDeleted: (id, n) => c(id).increment('totalWallPostsDeleted', n),
    incrementTotalWallPostsUntagged: (id, n) => c(id).increment('totalWallPostsUntagged', n),
    incrementTotalWallPostsHidden: (id, n) => c(id).increment('totalWallPostsHidden', n),
    isRateLimited: (id) => c(id).isRateLimited(),
    resetRateLimitInfo: (id) => c(id).resetRateLimitInfo(),
    // Needs no controller. The back end's client sends no cookies: the picture is public.
    getImageDataURI: (_id, url) => getImageDataURI(facebookFetcher(), url, AVATAR_FETCH_LIMITS),
  });
}
