import { answer, notify } from '../channel.ts';

/** A job row of a Facebook account; `progressJSON` is the stored text (empty when none). */
export interface FacebookJob {
  id: number;
  jobType: string;
  status: 'pending' | 'running' | 'finished' | 'error' | 'canceled';
  scheduledAt: Date;
  startedAt: Date | null;
  finishedAt: Date | null;
  progressJSON: string;
  error: string | null;
}

export interface FacebookProgressInfo {
  accountUUID: string;
  totalWallPostsDeleted: number;
  totalWallPostsUntagged: number;
  totalWallPostsHidden: number;
}

export interface FacebookRateLimitInfo {
  isRateLimited: boolean;
  /** Seconds since the Unix epoch. */
  rateLimitReset: number;
}

/** `Facebook:` channels of a Facebook account; each takes the account id first. */
export const facebookChannels = {
  createJobs: answer<[accountID: number, jobTypes: string[]], FacebookJob[]>(),
  getLastFinishedJob: answer<[accountID: number, jobType: string], FacebookJob | null>(),
  updateJob: notify<[accountID: number, jobJSON: string]>(),
  getProgressInfo: answer<[accountID: number], FacebookProgressInfo>(),
  getConfig: answer<[accountID: number, key: string], string | null>(),
  setConfig: answer<[accountID: number, key: string, value: string], void>(),
  deleteConfig: answer<[accountID: number, key: string], void>(),
  deleteConfigLike: answer<[accountID: number, pattern: string], void>(),
  incrementTotalWallPostsDeleted: answer<[accountID: number, count: number], void>(),
  incrementTotalWallPostsUntagged: answer<[accountID: number, count: number], void>(),
  incrementTotalWallPostsHidden: answer<[accountID: number, count: number], void>(),
  isRateLimited: answer<[accountID: number], FacebookRateLimitInfo>(),
  resetRateLimitInfo: answer<[accountID: number], void>(),
  /** The picture at an HTTPS address as a data URI; the empty text when it cannot be fetched. */
  getImageDataURI: answer<[accountID: number, url: string], string>(),
};
