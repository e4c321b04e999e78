import { registerHandlers } from '../bridge/registry.ts';
import type { FacebookControllerOptions } from './facebook-account-controller.ts';
import { configureFacebookEngine, getFacebookAccountController as c } from './registry.ts';

/** Registers the `Facebook:` channels, each served by the account's controller. */
export function registerFacebookHandlers(configured?: FacebookControllerOptions): void {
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
  });
}
