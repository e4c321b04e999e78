/**
 * Whether each indexing job gave up after rate limits in its last run: the view host reads
 * these on every state change for the finished page, which clears them once shown.
 */
import type { XBridge } from '../x-bridge.ts';
import { INDEX_BOOKMARKS, INDEX_LIKES, INDEX_TWEETS } from './index-jobs.ts';

export interface IndexFailureStates {
  indexTweets: boolean;
  indexLikes: boolean;
  indexBookmarks: boolean;
}

const KEYS: Record<keyof IndexFailureStates, string> = {
  indexTweets: INDEX_TWEETS.failureStateKey,
  indexLikes: INDEX_LIKES.failureStateKey,
  indexBookmarks: INDEX_BOOKMARKS.failureStateKey,
};

export async function readIndexFailureStates(
  api: Pick<XBridge, 'X'>,
  accountID: number,
): Promise<IndexFailureStates> {
  const read = async (key: string) => (await api.X.getConfig(accountID, key)) === 'true';
  return {
    indexTweets: await read(KEYS.indexTweets),
    indexLikes: await read(KEYS.indexLikes),
    indexBookmarks: await read(KEYS.indexBookmarks),
  };
}

export async function resetIndexFailureStates(api: Pick<XBridge, 'X'>, accountID: number): Promise<void> {
  for (const key of Object.values(KEYS)) await api.X.setConfig(accountID, key, 'false');
}
