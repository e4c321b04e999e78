import type { XDeleteType, XTweetItem } from '../../../src/x_engine/records.ts';
import type { XSession } from '../x-session.ts';

export type DeleteOperationName = 'DeleteTweet' | 'DeleteRetweet' | 'UnfavoriteTweet' | 'DeleteBookmark';

export interface DeleteOperation {
  /** Used when the web app's scripts on the page declare none for the operation. */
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

/** The request of one delete call with the query id it goes to. */
export function deleteRequest(
  operation: DeleteOperationName,
  id: string,
  webOrigin: string,
  username: string,
  queryID: string,
): DeleteRequest {
  const op = DELETE_OPERATIONS[operation];
  return {
    url: `${webOrigin}/i/api/graphql/${queryID}/${operation}`,
    referrer: `${webOrigin}${op.referrerPath(username)}`,
    body: JSON.stringify({ variables: op.variables(id), queryId: queryID }),
  };
}

/**
 * The query ids one deletion job sends its calls to. X rotates them with each deployment of
 * its web app, whose scripts declare the current ones: they are read from the page before the
 * first call, and again after X answers a call 404 (not found: the id is stale), with the page
 * loaded afresh. One such refresh waits for a call to succeed before another may follow, so a
 * call that keeps failing never loops.
 */
export class DeleteQueryIDs {
  private ids: Record<string, string> = {};
  private refreshPending = false;

  constructor(
    private readonly vm: XSession,
    /** Loads the job's page again, with the web app's current scripts. */
    private readonly reloadPage: () => Promise<void>,
  ) {}

  /** Reads the ids the page's scripts declare (and those the back end saw the web app use). */
  async read(): Promise<void> {
    try {
      this.ids = await this.vm.api.X.refreshGraphqlQueryIDs(this.vm.account.id);
    } catch (error) {
      // The page went away meanwhile: the ids known so far (or the defaults) stay in use.
      this.vm.log('DeleteQueryIDs', ['cannot read the query ids:', String(error)]);
    }
  }

  queryID(operation: DeleteOperationName): string {
    return this.ids[operation] || DELETE_OPERATIONS[operation].defaultQueryID;
  }

  /** A call succeeded: a later 404 may refresh again. */
  confirm(): void {
    this.refreshPending = false;
  }

  /** After a 404: reloads the page and reads the ids again; true when the operation's id changed. */
  async refreshAfterNotFound(operation: DeleteOperationName): Promise<boolean> {
    if (this.refreshPending) return false;
    this.refreshPending = true;
    const stale = this.queryID(operation);
    await this.reloadPage();
    await this.read();
    return this.queryID(operation) !== stale;
  }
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
 * `graphqlDelete` (200 deleted, 429 rate-limited, anything else failed). A 404 refreshes the
 * query ids and, when the operation's id changed, sends the call once more with the new one.
 */
export async function deleteItem(
  vm: XSession,
  type: XDeleteType,
  item: XTweetItem,
  ct0: string,
  queryIDs: DeleteQueryIDs,
): Promise<number> {
  const { operation, id } = deleteCallFor(type, item);
  const send = () => {
    const username = vm.xAccount?.username ?? '';
    const request = deleteRequest(
      operation,
      id,
      vm.settings.webOrigin,
      username,
      queryIDs.queryID(operation),
    );
    return vm.graphqlDelete(ct0, request.url, request.referrer, request.body);
  };
  let status = await send();
  if (status === 404 && (await queryIDs.refreshAfterNotFound(operation))) {
    vm.log('deleteItem', `${operation} moved to query id ${queryIDs.queryID(operation)}, sending again`);
    status = await send();
  }
  if (status === 200) queryIDs.confirm();
  return status;
}
