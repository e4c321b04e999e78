import type { BlobQuery, BlobQueryPool } from '../../store/blob-query-pool.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';

/**
 * The collections of the browsable archive, read from the account database. The records keep the
 * field order of `archive.js`, because the file is written from them as they are; the tweet lists
 * arrive as JSON text already.
 */

export interface ArchiveMedia {
  mediaType: string;
  url: string | null;
  filename: string | null;
}

export interface ArchiveURL {
  url: string;
  displayURL: string;
  expandedURL: string;
}

export interface ArchiveTweet {
  tweetID: string;
  username: string | null;
  createdAt: string | null;
  likeCount: number | null;
  quoteCount: number | null;
  replyCount: number | null;
  retweetCount: number | null;
  isLiked: boolean;
  isRetweeted: boolean;
  text: string;
  path: string;
  quotedTweet: string | null;
  archivedAt: string | null;
  deletedTweetAt: string | null;
  deletedRetweetAt: string | null;
  deletedLikeAt: string | null;
  deletedBookmarkAt: string | null;
  media: ArchiveMedia[];
  urls: ArchiveURL[];
  blueskyMigrationURIs: string[];
}

export interface ArchiveUser {
  userID: string;
  name: string;
  username: string;
  profileImageDataURI: string;
}

export interface ArchiveConversation {
  conversationID: string;
  type: string;
  sortTimestamp: string | null;
  participants: string[];
  participantSearchString: string;
  deletedAt: string | null;
}

export interface ArchiveMessage {
  messageID: string;
  conversationID: string;
  createdAt: string;
  senderID: string;
  text: string;
  deletedAt: string | null;
}

/** Between two items of a list in `archive.js`: each item sits on a line of its own. */
export const LIST_SEPARATOR = ',\n    ';

export interface ArchiveCollections {
  /**
   * Each tweet list as the UTF-8 pieces of its body, in order: each piece holds the JSON texts
   * of one or more `ArchiveTweet`s joined by `LIST_SEPARATOR`. The lists are read one after
   * the other, in the order of the file, starting with `tweets`.
   */
  tweets: AsyncIterable<Uint8Array>;
  retweets: AsyncIterable<Uint8Array>;
  likes: AsyncIterable<Uint8Array>;
  bookmarks: AsyncIterable<Uint8Array>;
  users: Map<string, ArchiveUser>;
  conversations: ArchiveConversation[];
  messages: ArchiveMessage[];
}

/**
 * Which rows each tweet list holds, in the order of the file. A row can be in several: an own
 * tweet that the person liked is in both `tweets` and `likes`.
 */
const LIST_ROWS = {
  tweets: "text NOT LIKE 'RT @%' AND username = :username",
  retweets: "text LIKE 'RT @%'",
  likes: 'isLiked = 1',
  bookmarks: 'isBookmarked = 1',
} as const;

type TweetListName = keyof typeof LIST_ROWS;
type SQLValue = Exclude<SQLParam, Date>;
const TWEET_LISTS = Object.keys(LIST_ROWS) as TweetListName[];

/**
 * A tweet's children of one table as a JSON array, `[]` when it has none. Most tweets have
 * none: a look into the table's index answers those without building and re-reading an array.
 */
const childArray = (table: string, array: string) =>
  `iif(EXISTS (SELECT 1 FROM ${table} AS child WHERE child.tweetID = tweet.tweetID), json(${array}), json('[]'))`;

/** A tweet as its `ArchiveTweet` JSON text, built by SQLite with its media, links and migrations. */
const TWEET_JSON = `json_object(
  'tweetID', tweetID, 'username', username, 'createdAt', createdAt,
  'likeCount', likeCount, 'quoteCount', quoteCount, 'replyCount', replyCount, 'retweetCount', retweetCount,
  'isLiked', iif(isLiked = 1, json('true'), json('false')), 'isRetweeted', iif(isRetweeted = 1, json('true'), json('false')),
  'text', coalesce(text, '<null>'), 'path', path, 'quotedTweet', quotedTweet, 'archivedAt', archivedAt,
  'deletedTweetAt', deletedTweetAt, 'deletedRetweetAt', deletedRetweetAt,
  'deletedLikeAt', deletedLikeAt, 'deletedBookmarkAt', deletedBookmarkAt,
  'media', ${childArray(
    'tweet_media',
    `(SELECT json_group_array(json_object('mediaType', mediaType, 'url', url, 'filename', filename))
      FROM (SELECT * FROM tweet_media WHERE tweet_media.tweetID = tweet.tweetID ORDER BY id))`,
  )},
  'urls', ${childArray(
    'tweet_url',
    `(SELECT json_group_array(json_object('url', url, 'displayURL', displayURL, 'expandedURL', expandedURL))
      FROM (SELECT * FROM tweet_url WHERE tweet_url.tweetID = tweet.tweetID ORDER BY id))`,
  )},
  'blueskyMigrationURIs', ${childArray(
    'tweet_bsky_migration',
    `(SELECT json_group_array(atprotoURI)
      FROM (SELECT atprotoURI FROM tweet_bsky_migration AS m WHERE m.tweetID = tweet.tweetID
        AND NOT EXISTS (SELECT 1 FROM tweet_bsky_migration AS earlier
          WHERE earlier.tweetID = m.tweetID AND earlier.atprotoURI = m.atprotoURI AND earlier.id < m.id)
        ORDER BY id))`,
  )})`;

/**
 * How many tweets go into each piece. The first pieces are small, so writing starts as soon as
 * the threads are up; later ones are large enough to keep every thread busy.
 */
function rowsInPiece(index: number): number {
  return Math.min(2000, 250 * 2 ** index);
}

/** A run of dates: the condition on `createdAt` and its parameters. */
interface DateRun {
  range: string;
  params: Record<string, SQLValue>;
}

/**
 * The runs of dates, newest first, each of about `rowsInPiece` tweets, then the tweets without
 * a date: every row in one run. Each cut steps from the previous one along the date index, and
 * only as the runs are taken, so finding them reads the index once and not before it is needed.
 */
function* dateRuns(db: DB, username: string): Generator<DateRun> {
  const next = db
    .prepare(
      'SELECT createdAt FROM tweet WHERE createdAt IS NOT NULL AND createdAt < ? ORDER BY createdAt DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const first = db
    .prepare(
      'SELECT createdAt FROM tweet WHERE createdAt IS NOT NULL ORDER BY createdAt DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  let newer: SQLValue | undefined;
  for (let index = 0; ; index++) {
    const offset = rowsInPiece(index) - 1;
    const cut = (newer === undefined ? first.get(offset) : next.get(newer, offset)) as SQLValue | undefined;
    if (cut === undefined || cut === null) break;
    yield newer === undefined
      ? { range: 'createdAt >= :cut', params: { username, cut } }
      : { range: 'createdAt >= :cut AND createdAt < :newer', params: { username, cut, newer } };
    newer = cut;
  }
  yield newer === undefined
    ? { range: 'createdAt IS NOT NULL', params: { username } }
    : { range: 'createdAt < :newer', params: { username, newer } };
  yield { range: 'createdAt IS NULL', params: { username } };
}

/**
 * One run of dates as a query answering a column per list asked: the JSON texts of its tweets
 * in that list, newest first (ties in table order), joined. Each tweet's text is built once,
 * whichever of those lists hold it.
 */
function runQuery({ range, params }: DateRun, lists: readonly TweetListName[]): BlobQuery {
  const member = lists.map((list) => `coalesce(${LIST_ROWS[list]}, 0) AS ${list}`).join(', ');
  const columns = lists
    .map((list) => `CAST(group_concat(item, '${LIST_SEPARATOR}') FILTER (WHERE ${list}) AS BLOB)`)
    .join(', ');
  const anyList = lists.map((list) => `(${LIST_ROWS[list]})`).join(' OR ');
  return {
    sql: `SELECT ${columns} FROM (
      SELECT ${TWEET_JSON} AS item, ${member} FROM tweet
      WHERE (${anyList}) AND ${range} ORDER BY createdAt DESC, id)`,
    params: [params],
  };
}

/**
 * Bytes of the later lists' pieces that may wait in memory for their list's turn. Past it, a
 * list is no longer built beside the first one: its remaining runs are asked again in its turn.
 */
const HELD_BYTES = 16 << 20;

/** A piece of a later list that is to be asked for again when that list is written. */
const ASK_AGAIN = Symbol('ask again');

type LaterList = Exclude<TweetListName, 'tweets'>;
const LATER_LISTS = TWEET_LISTS.filter((list): list is LaterList => list !== 'tweets');

/**
 * The four tweet lists, newest first (by `createdAt` as SQLite orders it), built on the pool's
 * threads and read in the order of the file. Only a few runs are asked ahead of the one being
 * written, so the memory a build takes does not grow with the archive. Each run builds the
 * first list and, beside it, the later lists' tweets of the same dates, which wait for their
 * turn within `HELD_BYTES`.
 */
class TweetListRuns {
  private readonly runs: Generator<DateRun>;
  /** Each later list's pieces by run, in run order: the bytes, or a mark to ask again. */
  private readonly later = new Map<LaterList, Map<DateRun, Buffer | typeof ASK_AGAIN>>(
    LATER_LISTS.map((list) => [list, new Map()]),
  );
  /** Later lists that no longer fit in memory beside the first. */
  private readonly overflowed = new Set<LaterList>();
  private heldBytes = 0;
  private firstListRead = false;
  private readonly ahead: number;
  /** The runs asked and not yet written, oldest first, with the later lists each was asked for. */
  private readonly asked: { run: DateRun; lists: LaterList[]; answer: Promise<(Buffer | null)[]> }[] = [];

  constructor(
    db: DB,
    private readonly pool: BlobQueryPool,
    username: string,
    private readonly heldLimit: number,
  ) {
    this.runs = dateRuns(db, username);
    this.ahead = 2 * pool.threads;
    // The first runs are asked at once: they are built while the file is being opened.
    while (this.asked.length < this.ahead && this.askNext());
  }

  lists(): Pick<ArchiveCollections, TweetListName> {
    return {
      tweets: this.firstList(),
      retweets: this.laterList('retweets'),
      likes: this.laterList('likes'),
      bookmarks: this.laterList('bookmarks'),
    };
  }

  private ask(run: DateRun, lists: readonly TweetListName[]): Promise<(Buffer | null)[]> {
    const answer = this.pool.query(runQuery(run, lists));
    // A failed run fails the build where it is awaited; one never awaited is not left unhandled.
    answer.catch(() => undefined);
    return answer;
  }

  /** Asks for the next run of the first list, with the later lists that still fit beside it. */
  private askNext(): boolean {
    const next = this.runs.next();
    if (next.done) return false;
    const lists = LATER_LISTS.filter((list) => !this.overflowed.has(list));
    this.asked.push({ run: next.value, lists, answer: this.ask(next.value, ['tweets', ...lists]) });
    return true;
  }

  private async *firstList(): AsyncGenerator<Uint8Array> {
    while (this.asked.length > 0) {
      const { run, lists, answer } = this.asked.shift()!;
      const [piece, ...pieces] = await answer;
      this.askNext();
      for (const list of LATER_LISTS) {
        const at = lists.indexOf(list);
        this.keep(list, run, at < 0 ? ASK_AGAIN : pieces[at]);
      }
      if (piece && piece.length > 0) yield piece;
    }
    this.firstListRead = true;
    this.finishUnlessAskedAgain();
  }

  /** Holds a later list's piece for its turn, or marks it to be asked again when it won't fit. */
  private keep(list: LaterList, run: DateRun, piece: Buffer | null | typeof ASK_AGAIN): void {
    if (piece === null || (piece !== ASK_AGAIN && piece.length === 0)) return;
    if (piece !== ASK_AGAIN && this.heldBytes + piece.length <= this.heldLimit) {
      this.heldBytes += piece.length;
      this.later.get(list)!.set(run, piece);
      return;
    }
    this.overflowed.add(list);
    this.later.get(list)!.set(run, ASK_AGAIN);
  }

  /**
   * Lets the threads go as soon as their last answers are in, once no piece is left to ask
   * again: what remains is written from memory.
   */
  private finishUnlessAskedAgain(): void {
    const askAgain = [...this.later.values()].some((pieces) => [...pieces.values()].includes(ASK_AGAIN));
    if (!askAgain) this.pool.finish().catch(() => undefined);
  }

  private async *laterList(list: LaterList): AsyncGenerator<Uint8Array> {
    if (!this.firstListRead) throw new Error(`The ${list} list is read before the tweets list`);
    const pieces = this.later.get(list)!;
    const runs = [...pieces.keys()];
    const answers = new Map<DateRun, Promise<(Buffer | null)[]>>();
    let nextToAsk = 0;
    const askAhead = () => {
      while (nextToAsk < runs.length && answers.size < this.ahead) {
        const run = runs[nextToAsk++];
        if (pieces.get(run) === ASK_AGAIN) answers.set(run, this.ask(run, [list]));
      }
    };
    for (const run of runs) {
      askAhead();
      const held = pieces.get(run)!;
      pieces.delete(run);
      let piece: Buffer | null;
      if (held === ASK_AGAIN) {
        [piece = null] = await answers.get(run)!;
        answers.delete(run);
      } else {
        this.heldBytes -= held.length;
        piece = held;
      }
      if (piece && piece.length > 0) yield piece;
    }
    this.finishUnlessAskedAgain();
  }
}

/**
 * Reads every collection of `archive.js` from an account database. `heldBytes` is how much of
 * the later tweet lists may wait in memory for their turn.
 */
export function gatherArchiveCollections(
  db: DB,
  pool: BlobQueryPool,
  username: string,
  heldBytes = HELD_BYTES,
): ArchiveCollections {
  const users = new Map<string, ArchiveUser>();
  for (const row of execSQL<{
    userID: string;
    name: string | null;
    screenName: string;
    profileImageDataURI: string | null;
  }>(db, 'SELECT userID, name, screenName, profileImageDataURI FROM user ORDER BY id', [], 'all')) {
    users.set(row.userID, {
      userID: row.userID,
      name: row.name ?? '',
      username: row.screenName,
      profileImageDataURI: row.profileImageDataURI ?? '',
    });
  }

  const participants = new Map<string, string[]>();
  for (const row of execSQL<{ conversationID: string; userID: string }>(
    db,
    'SELECT conversationID, userID FROM conversation_participant ORDER BY id',
    [],
    'all',
  )) {
    const list = participants.get(row.conversationID) ?? [];
    if (!list.includes(row.userID)) list.push(row.userID);
    participants.set(row.conversationID, list);
  }
  const conversations = execSQL<{
    conversationID: string;
    type: string;
    sortTimestamp: string | null;
    deletedAt: string | null;
  }>(
    db,
    'SELECT conversationID, type, sortTimestamp, deletedAt FROM conversation ORDER BY sortTimestamp DESC',
    [],
    'all',
  ).map((row) => {
    const ids = participants.get(row.conversationID) ?? [];
    return {
      conversationID: row.conversationID,
      type: row.type,
      sortTimestamp: row.sortTimestamp,
      participants: ids,
      participantSearchString: ids
        .map((id) => {
          const user = users.get(id);
          return user ? [user.name, user.username].filter(Boolean).join(' ') : id;
        })
        .join(', '),
      deletedAt: row.deletedAt,
    };
  });

  const messages = execSQL<ArchiveMessage>(
    db,
    'SELECT messageID, conversationID, createdAt, senderID, text, deletedAt FROM message ORDER BY createdAt ASC',
    [],
    'all',
  );

  return {
    ...new TweetListRuns(db, pool, username, heldBytes).lists(),
    users,
    conversations,
    messages,
  };
}
