/**
 * The deleting side of the X stand-in: the web API's delete calls, which really remove the
 * account's tweets, retweets, likes and bookmarks from the server's state; the unlike button
 * of a tweet's own page; the followed accounts and the following page, whose
 * unfollow buttons work like the web app's (hover, click, confirmation sheet, a REST call
 * that unfollows on the server).
 *
 * Each delete call is checked the way X checks it (the session and CSRF checks of the rest of
 * the stand-in, the web client's headers, a current query id: a stale one answers a bare 404),
 * and a test can script the answers one item gets, in order.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiError, readBody, sendJSON } from './http.ts';
import type { StandInAccount, StandInTweet } from './seed.ts';

export type DeleteOperation = 'DeleteTweet' | 'DeleteRetweet' | 'UnfavoriteTweet' | 'DeleteBookmark';

/** What the stand-in answers one call for an item instead of doing the deletion. */
export type ScriptedAnswer =
  | { kind: 'status'; status: number }
  | { kind: 'rate-limit'; reset: number }
  /** A 200 whose `errors` say something went wrong; nothing is deleted. */
  | { kind: 'errors'; code: number; message: string }
  /** No answer for longer than the web client waits. */
  | { kind: 'hang'; ms: number }
  /** The item is deleted at once, but the answer leaves only after `ms`. */
  | { kind: 'slow'; ms: number };

/**
 * The query ids of the web app's deployment when the stand-in starts: one differs from the
 * client's built-in default, as X rotates them. `XStandIn.deployWebApp` moves them on.
 */
export const CURRENT_QUERY_IDS: Record<DeleteOperation, string> = {
  DeleteTweet: 'nxpZCY2K-I6QoFHAHeojFQ',
  DeleteRetweet: 'ZyZigVsNiFO6v1dEks1eWg',
  UnfavoriteTweet: 'Rotated-UnfavoriteTw1',
  DeleteBookmark: 'Wlmlj2-xzyS1GN3a6cj-mQ',
};

const RESULT_PATHS: Record<DeleteOperation, string> = {
  DeleteTweet: 'delete_tweet',
  DeleteRetweet: 'unretweet',
  UnfavoriteTweet: 'unfavorite_tweet',
  DeleteBookmark: 'tweet_bookmark_delete',
};

export interface DeleteCall {
  operation: DeleteOperation;
  /** The tweet id the call names (`source_tweet_id` for a retweet). */
  id: string;
  status: number;
  /** The call removed the item from the server's state. */
  deleted: boolean;
}

export interface FollowedAccount {
  userID: string;
  screenName: string;
}

/** X's answer when the item is not there (any more): status 200, an `errors` entry, no data. */
function missingItem(operation: DeleteOperation): unknown {
  return {
    errors: [
      {
        message: '_Missing: No status found with that ID.',
        locations: [{ line: 2, column: 3 }],
        path: [RESULT_PATHS[operation]],
        extensions: { name: 'GenericError', source: 'Server', code: 144, kind: 'NonFatal' },
        code: 144,
        kind: 'NonFatal',
        name: 'GenericError',
        source: 'Server',
      },
    ],
    data: {},
  };
}

/** The call's variables, when the body is the web client's: JSON naming the same query id. */
function readVariables(text: string, queryID: string): Record<string, unknown> | null {
  try {
    const body = JSON.parse(text) as { variables?: Record<string, unknown>; queryId?: string };
    return body.queryId === queryID && body.variables ? body.variables : null;
  } catch {
    return null;
  }
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * The like button of a tweet's own page (the page is the tweet pages' own): unliking calls
 * `UnfavoriteTweet` with today's query id, as the web app does when the person clicks it.
 */
export function likeButton(
  tweet: StandInTweet,
  liked: boolean,
  bearerToken: string,
  queryId: string,
): { html: string; script: string } {
  const config = JSON.stringify({ id: tweet.id, queryId, bearerToken });
  return {
    html: `<button data-testid="${liked ? 'unlike' : 'like'}" type="button">Like</button>`,
    script: `{
const config = ${config.replace(/</g, '\\u003c')};
const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
document.addEventListener('click', async (event) => {
  const button = event.target.closest('[data-testid="unlike"]');
  if (!button) return;
  const csrf = (document.cookie.match(/(?:^|; )ct0=([^;]*)/) || [])[1] || '';
  const transaction = Array.from(crypto.getRandomValues(new Uint8Array(95)), (b) => alphabet[Math.floor((b / 255) * 61)]).join('');
  const response = await fetch('/i/api/graphql/' + config.queryId + '/UnfavoriteTweet', {
    method: 'POST',
    credentials: 'include',
    headers: {
      authorization: 'Bearer ' + config.bearerToken,
      'content-type': 'application/json',
      'x-csrf-token': csrf,
      'x-client-transaction-id': transaction,
      'x-twitter-active-user': 'yes',
      'x-twitter-auth-type': 'OAuth2Session',
    },
    body: JSON.stringify({ variables: { tweet_id: config.id }, queryId: config.queryId }),
  });
  if (response.status === 200) button.dataset.testid = 'like';
});
}`,
  };
}

/** The following page: one cell per account; hover, click, confirm, and the server unfollows. */
function followingPage(accounts: FollowedAccount[], bearerToken: string): string {
  const cells = accounts
    .map(
      (a) => `<div class="cell" data-user="${a.userID}"><span>@${a.screenName}</span>
<button data-testid="${a.userID}-unfollow" type="button">Following</button></div>`,
    )
    .join('\n');
  return page(
    'People you follow',
    `<main id="following">${cells}</main>
<div id="sheet" hidden><button data-testid="confirmationSheetConfirm" type="button">Unfollow</button></div>
<script>
let pending = null;
for (const button of document.querySelectorAll('[data-testid$="-unfollow"]')) {
  button.addEventListener('mouseover', () => { button.textContent = 'Unfollow'; });
  button.addEventListener('click', () => {
    pending = button.closest('.cell');
    // The sheet shows a moment after the click, as the web app animates it in.
    setTimeout(() => { document.getElementById('sheet').hidden = false; }, 50);
  });
}
document.querySelector('[data-testid="confirmationSheetConfirm"]').addEventListener('click', async () => {
  document.getElementById('sheet').hidden = true;
  const cell = pending;
  pending = null;
  if (!cell) return;
  const csrf = (document.cookie.match(/(?:^|; )ct0=([^;]*)/) || [])[1] || '';
  const response = await fetch('/i/api/1.1/friendships/destroy.json', {
    method: 'POST',
    credentials: 'include',
    headers: {
      authorization: 'Bearer ' + ${JSON.stringify(bearerToken)},
      'content-type': 'application/x-www-form-urlencoded',
      'x-csrf-token': csrf,
    },
    body: 'user_id=' + encodeURIComponent(cell.dataset.user),
  });
  if (response.status === 200) cell.remove();
});
</script>`,
  );
}

/** What the deleting side needs of the rest of the stand-in. */
export interface DeletionHost {
  /** The account as the server holds it. */
  readonly account: StandInAccount;
  readonly bearerToken: string;
  /** Answers 401/403 like X when the session, the bearer token or the CSRF header is wrong. */
  refused(req: IncomingMessage, res: ServerResponse): boolean;
}

export class XDeletionStandIn {
  /** Every delete call, those to a stale query id (404) included. */
  readonly calls: DeleteCall[] = [];
  /** The query ids the deployed web app uses. */
  readonly queryIDs: Record<DeleteOperation, string> = { ...CURRENT_QUERY_IDS };
  /** Called after each call that removed an item (a test deploys the web app mid-run here). */
  onDeleted: ((call: DeleteCall) => void) | null = null;
  /** Every answer to a delete call leaves this long after X did the work (a slow day at X). */
  answerDelayMs = 0;
  /** The user id of every unfollow call, in order, those that found nobody included. */
  readonly unfollowCalls: string[] = [];
  private following: FollowedAccount[] = [];
  private readonly scripted = new Map<string, ScriptedAnswer[]>();

  constructor(private readonly host: DeletionHost) {}

  /** Answers for the next calls naming this tweet id, one each, in order. */
  script(id: string, ...answers: ScriptedAnswer[]): void {
    this.scripted.set(id, [...(this.scripted.get(id) ?? []), ...answers]);
  }

  /** How many delete calls named this item, whatever they answered. */
  callsFor(id: string): number {
    return this.calls.filter((c) => c.id === id).length;
  }

  /** How many calls removed this item; a correct client never makes a second one. */
  successfulCalls(id: string): number {
    return this.calls.filter((c) => c.id === id && c.deleted).length;
  }

  /** The accounts the account follows (the profile's count follows the list). */
  follow(accounts: FollowedAccount[]): void {
    this.following = [...accounts];
    this.host.account.following = this.following.length;
  }

  get followed(): FollowedAccount[] {
    return [...this.following];
  }

  /** Removes the item the call names; false when the server does not hold it. */
  private remove(operation: DeleteOperation, id: string): boolean {
    const account = this.host.account;
    const take = (list: StandInTweet[], match: (t: StandInTweet) => boolean) => {
      const index = list.findIndex(match);
      if (index >= 0) list.splice(index, 1);
      return index >= 0;
    };
    switch (operation) {
      case 'DeleteTweet':
        // Own tweets, replies and retweets: deleting a retweet's own status undoes it.
        return take(account.posts, (t) => t.id === id && t.author.id === account.user.id);
      case 'DeleteRetweet':
        return take(account.posts, (t) => t.retweetOf?.id === id);
      case 'UnfavoriteTweet':
        return take(account.likes, (t) => t.id === id);
      case 'DeleteBookmark':
        return take(account.bookmarks, (t) => t.id === id);
    }
  }

  /** Serves the request when it is one of this side's; false leaves it to the rest of the stand-in. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const graphql =
      /^\/i\/api\/graphql\/([^/]+)\/(DeleteTweet|DeleteRetweet|UnfavoriteTweet|DeleteBookmark)$/.exec(
        url.pathname,
      );
    if (graphql && req.method === 'POST') {
      void this.deleteCall(req, res, graphql[1], graphql[2] as DeleteOperation);
      return true;
    }
    if (url.pathname === '/i/api/1.1/friendships/destroy.json' && req.method === 'POST') {
      void this.unfollow(req, res);
      return true;
    }
    const html = (body: string) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(body);
    const { account } = this.host;
    if (url.pathname === `/${account.user.screenName}/following`) {
      html(followingPage(this.following, this.host.bearerToken));
      return true;
    }
    return false;
  }

  /** The web client's own headers, beside the session checks of the host. */
  private refusedClient(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.host.refused(req, res)) return true;
    const h = req.headers;
    const clientHeaders =
      String(h['content-type']).startsWith('application/json') &&
      h['x-twitter-auth-type'] === 'OAuth2Session' &&
      h['x-twitter-active-user'] === 'yes' &&
      /^[0-9A-Za-z]{95}$/.test(String(h['x-client-transaction-id']));
    if (!clientHeaders) {
      apiError(res, 400, 214, 'Bad request.');
      return true;
    }
    return false;
  }

  private async deleteCall(
    req: IncomingMessage,
    res: ServerResponse,
    queryID: string,
    operation: DeleteOperation,
  ): Promise<void> {
    const text = await readBody(req);
    if (queryID !== this.queryIDs[operation]) {
      // The web app's deployment moved on: unknown query ids are simply not found.
      const named = readVariables(text, queryID) ?? {};
      const id = operation === 'DeleteRetweet' ? named.source_tweet_id : named.tweet_id;
      this.calls.push({ operation, id: String(id), status: 404, deleted: false });
      res.writeHead(404).end();
      return;
    }
    if (this.refusedClient(req, res)) return;
    const variables = readVariables(text, queryID);
    if (!variables) {
      apiError(res, 400, 214, 'Bad request.');
      return;
    }
    const id = String(operation === 'DeleteRetweet' ? variables.source_tweet_id : variables.tweet_id);
    const record = (status: number, deleted = false) => this.calls.push({ operation, id, status, deleted });

    const answer = this.scripted.get(id)?.shift();
    const delay = answer?.kind === 'slow' ? answer.ms : this.answerDelayMs;
    switch (answer?.kind) {
      case 'status':
        record(answer.status);
        apiError(res, answer.status, 0, 'Internal error');
        return;
      case 'rate-limit':
        record(429);
        res.writeHead(429, {
          'x-rate-limit-reset': String(answer.reset),
          'content-type': 'application/json',
        });
        res.end('{"errors":[{"code":88,"message":"Rate limit exceeded."}]}');
        return;
      case 'errors':
        record(200);
        sendJSON(res, 200, { errors: [{ code: answer.code, message: answer.message }], data: {} });
        return;
      case 'hang':
        record(0);
        setTimeout(() => res.destroy(), answer.ms);
        return;
    }

    if (!this.remove(operation, id)) {
      record(200);
      if (delay) setTimeout(() => sendJSON(res, 200, missingItem(operation)), delay);
      else sendJSON(res, 200, missingItem(operation));
      return;
    }
    record(200, true);
    this.onDeleted?.(this.calls[this.calls.length - 1]);
    const body = this.deletedAnswer(operation, id);
    if (delay) setTimeout(() => sendJSON(res, 200, body), delay);
    else sendJSON(res, 200, body);
  }

  private deletedAnswer(operation: DeleteOperation, id: string): unknown {
    switch (operation) {
      case 'DeleteTweet':
        return { data: { delete_tweet: { tweet_results: {} } } };
      case 'DeleteRetweet':
        return { data: { unretweet: { source_tweet_results: { result: { rest_id: id, legacy: {} } } } } };
      case 'UnfavoriteTweet':
        return { data: { unfavorite_tweet: 'Done' } };
      case 'DeleteBookmark':
        return { data: { tweet_bookmark_delete: 'Done' } };
    }
  }

  private async unfollow(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const userID = new URLSearchParams(await readBody(req)).get('user_id');
    this.unfollowCalls.push(userID ?? '');
    if (this.host.refused(req, res)) return;
    const account = this.following.find((a) => a.userID === userID);
    if (!account) {
      apiError(res, 404, 108, 'Cannot find specified user.');
      return;
    }
    this.follow(this.following.filter((a) => a !== account));
    sendJSON(res, 200, { id_str: account.userID, screen_name: account.screenName, following: false });
  }
}
