import type { XDeleteType, XTweetItem } from '../../../src/x_engine/records.ts';
import type { XSession } from '../x-session.ts';

export type DeleteOperationName = 'DeleteTweet' | 'DeleteRetweet' | 'UnfavoriteTweet' | 'DeleteBookmark';

export interface DeleteOperation {
  /** Used until the back end has seen the web app use another one for the operation. */
  defaultQueryID: string;
  /** The page the web app sends the call from, after the X web origin. */
  referrerPath: (username: string) => string;
  variables: (id: string) => Record<string, unknown>;
}

/** The X web API's delete calls. */
export const DELETE_OPERATIONS: Record<DeleteOperationName, DeleteOperation> = {
  DeleteTweet: {
    defaultQueryID: 'nxpZCY2K-I6QoFHAHeojFQ',
    referrerPath: (username) => `/${username}`,
    variables: (id) => ({ tweet_id: id, dark_request: false }),
  },
  DeleteRetweet: {
    defaultQueryID: 'ZyZigVsNiFO6v1dEks1eWg',
    referrerPath: (username) => `/${username}/reposts`,
    variables: (id) => ({ source_tweet_id: id }),
  },
  UnfavoriteTweet: {
    defaultQueryID: 'ZYKSe-w7KEslx3JhSIk5LA',
    referrerPath: () => '/i/history/likes',
    variables: (id) => ({ tweet_id: id }),
  },
  DeleteBookmark: {
    defaultQueryID: 'Wlmlj2-xzyS1GN3a6cj-mQ',
    referrerPath: () => '/i/history',
    variables: (id) => ({ tweet_id: id }),
  },
};

export interface DeleteRequest {
  url: string;
  referrer: string;
  body: string;
}

/** The request of one delete call; `observedQueryIDs` are the ids the back end saw, by operation. */
export function deleteRequest(
  operation: DeleteOperationName,
  id: string,
  webOrigin: string,
  username: string,
  observedQueryIDs: Record<string, string>,
): DeleteRequest {
  const op = DELETE_OPERATIONS[operation];
  const queryID = observedQueryIDs[operation] || op.defaultQueryID;
  return {
    url: `${webOrigin}/i/api/graphql/${queryID}/${operation}`,
    referrer: `${webOrigin}${op.referrerPath(username)}`,
    body: JSON.stringify({ variables: op.variables(id), queryId: queryID }),
  };
}

/**
 * The operation and id that delete an item. A retweet is undone on the retweeted tweet when
 * the item names it, else deleted as a tweet of its own.
 */
export function deleteCallFor(
  type: XDeleteType,
  item: XTweetItem,
): { operation: DeleteOperationName; id: string } {
  switch (type) {
    case 'tweet':
      return { operation: 'DeleteTweet', id: item.id };
    case 'retweet':
      return item.rt
        ? { operation: 'DeleteRetweet', id: item.rt }
        : { operation: 'DeleteTweet', id: item.id };
    case 'like':
      return { operation: 'UnfavoriteTweet', id: item.id };
    case 'bookmark':
      return { operation: 'DeleteBookmark', id: item.id };
  }
}

/**
 * Deletes one item from X with the account's `ct0` value: answers the status of
 * `graphqlDelete` (200 deleted, 429 rate-limited, anything else failed).
 */
export async function deleteItem(
  vm: XSession,
  type: XDeleteType,
  item: XTweetItem,
  ct0: string,
): Promise<number> {
  const { operation, id } = deleteCallFor(type, item);
  const observed = await vm.api.X.getObservedGraphqlQueryIDs(vm.account.id);
  const request = deleteRequest(operation, id, vm.settings.webOrigin, vm.xAccount?.username ?? '', observed);
  return vm.graphqlDelete(ct0, request.url, request.referrer, request.body);
}
