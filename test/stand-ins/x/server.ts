/**
 * A local stand-in for the X web app and API. `x.test` serves the signed-out flow under `/i/`
 * (two-step sign-in, or a "Sign in with…" popup on `sso.x.test`), the home page, the profile,
 * likes and bookmarks timelines whose page scripts fetch GraphQL pages as the person scrolls,
 * and the timeline GraphQL API; `api.x.test` answers the Viewer lookup (with its CORS
 * preflight) and `/health`; `media.x.test` serves pictures. Sessions are cookies shared by
 * the web and API hosts (`ct0`, and the HttpOnly `auth_token`). The server keeps the
 * account's tweets, likes and bookmarks, and a test scripts faults: rate limits, `errors` in
 * 200 answers, answers of an unknown shape, broken pages, unexpected redirects.
 */
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { X_WEB_BEARER_TOKEN } from '../../../ui/x/x-settings.ts';
import type { TestCA } from '../../support/tls.ts';
import {
  conversationEntry,
  cursorEntry,
  promotedEntry,
  timelineAnswer,
  tombstoneEntry,
  tweetEntry,
  viewerAnswer,
  whoToFollowEntry,
  withheldEntry,
  type TimelineShape,
  type ViewerFlags,
} from './graphql-bodies.ts';
import { likeButton, XDeletionStandIn } from './deletion.ts';
import { apiError, readBody, sendJSON } from './http.ts';
import { homePage, loginPage, logoutPage, ssoPage, timelinePage } from './pages.ts';
import { profileHeader, XProfileStandIn } from './profile.ts';
import { TweetPages } from './tweet-pages.ts';
import { WebAppBundles, type OperationType } from './web-app-bundle.ts';
import { seedAccount, type SeedCounts, type StandInAccount, type StandInTweet } from './seed.ts';

export type Fault =
  | { kind: 'rate-limit'; resetInSeconds: number }
  | { kind: 'errors-88'; retryAfter?: number }
  | { kind: 'brotli' }
  | { kind: 'not-json' }
  | { kind: 'unknown-shape' };

export type TimelineOperation =
  'UserTweets' | 'UserTweetsAndReplies' | 'UserRepostsTimeline' | 'Likes' | 'Bookmarks';

/** The query ids of the web app's current deployment. */
export const TIMELINE_QUERY_IDS: Record<TimelineOperation, string> = {
  UserTweets: 'V7H0Ap3_Hh2FyS75OCDO3Q',
  UserTweetsAndReplies: 'E4wA5vo2sjVyvpliUffSCw',
  UserRepostsTimeline: 'dRzE9pB0vN_ERRkSG5WzXQ',
  Likes: 'nWpDa3j6UoobbTNcFu_Uog',
  Bookmarks: 'J_JPfzqhNDhOj4qD8Kg4oA',
};
const VIEWER_QUERY_ID = 'WBT8ommFCSHiy3z2_4k1Vg';
const FEATURES = {
  responsive_web_graphql_timeline_navigation_enabled: true,
  longform_notetweets_consumption_enabled: true,
};
/** A 1×1 PNG. */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

export interface XStandInOptions {
  seed?: Omit<SeedCounts, 'mediaHost'>;
  /** Timeline entries per page. */
  pageSize?: number;
  bearerToken?: string;
  /** The home page shows the two-step cookie bar. */
  bottomBar?: boolean;
  /** The account's likes and bookmarks pages send it to its history (`/i/history/…`). */
  historyRedirects?: boolean;
  /** The reposts timeline holds nothing. */
  noReposts?: boolean;
  /** Milliseconds since the epoch: rate-limit resets are told on this clock. */
  now?: () => number;
  /**
   * A second person with an X user of their own who can sign in here: the Viewer lookup and
   * the home page of their session tell their user; they have posted nothing.
   */
  otherUser?: StandInAccount['user'];
}

/** Whose session: the account's user, or the other person's. */
type Who = 'account' | 'other';

interface Session {
  ct0: string;
  who: Who;
}

interface Route {
  operation: TimelineOperation;
  title: string;
  emptyText: string;
}

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key) found.set(key, value.join('='));
  }
  return found;
}

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location }).end();
}

const encodeCursor = (offset: number) => Buffer.from(`offset:${offset}`).toString('base64');
const decodeCursor = (cursor: unknown) =>
  typeof cursor === 'string'
    ? Number(Buffer.from(cursor, 'base64').toString().replace('offset:', '')) || 0
    : 0;

export class XStandIn {
  readonly requests: { host: string; method: string; path: string }[] = [];
  /** The account as the server holds it. */
  account!: StandInAccount;
  bottomBarDismissed = false;
  /** The tweet pages, with the tweets deleted on the platform and the slow pages. */
  readonly tweetPages = new TweetPages();
  /** How long a timeline page's script takes to start before its first fetch (the web app booting). */
  bootDelayMs = 0;
  /** The delete calls, the following page, and what they removed. */
  readonly deletion = new XDeletionStandIn(this);
  /** The profile dialog, the audience settings, the header photo and what they store. */
  readonly profile = new XProfileStandIn(this);
  /** The web app's bundles on the asset host, the current deployment's named by every page. */
  readonly bundles = new WebAppBundles();
  private readonly sessions = new Map<string, Session>();
  private readonly flows = new Map<string, { identified: Who | null }>();
  private readonly ssoCodes = new Set<string>();
  private readonly faults = new Map<string, (Fault | null)[]>();
  private readonly brokenPages = new Map<string, number>();
  private readonly redirects = new Map<string, { to: string; afterMs: number }>();
  private viewerFailures: number[] = [];
  private viewerQueryID = VIEWER_QUERY_ID;
  private server: https.Server | null = null;
  port = 0;

  constructor(
    private readonly ca: TestCA,
    readonly options: XStandInOptions = {},
  ) {}

  get origin(): string {
    return `https://x.test:${this.port}`;
  }
  get apiOrigin(): string {
    return `https://api.x.test:${this.port}`;
  }
  get ssoOrigin(): string {
    return `https://sso.x.test:${this.port}`;
  }
  get assetOrigin(): string {
    return `https://abs.x.test:${this.port}`;
  }
  get mediaHost(): string {
    return `media.x.test:${this.port}`;
  }
  get screenName(): string {
    return this.account.user.screenName;
  }
  get bearerToken(): string {
    return this.options.bearerToken ?? X_WEB_BEARER_TOKEN;
  }
  private nowSeconds(): number {
    return Math.floor((this.options.now?.() ?? Date.now()) / 1000);
  }

  /** Faults for the next answers of a timeline operation ('*': any), one each, in order; null answers normally. */
  script(operation: TimelineOperation | '*', ...faults: (Fault | null)[]): void {
    this.faults.set(operation, [...(this.faults.get(operation) ?? []), ...faults]);
  }

  /** The next `times` loads of the page show X's failure box without fetching anything. */
  breakPage(path: string, times: number): void {
    this.brokenPages.set(path, times);
  }

  /** The page's script sends it to `to` after `afterMs`. */
  redirectPage(path: string, to: string, afterMs: number): void {
    this.redirects.set(path, { to, afterMs });
  }

  /** The next Viewer lookups answer these statuses. */
  failViewer(...statuses: number[]): void {
    this.viewerFailures.push(...statuses);
  }

  /**
   * Ends every session, as X does when the person signs out on another device or a session
   * expires: the browser keeps its cookies, and X no longer knows them.
   */
  endSessions(): void {
    this.sessions.clear();
  }

  /** Cookies of a signed-in session, for tests that start signed in (as the other person: `other`). */
  sessionCookies(who: Who = 'account'): {
    name: string;
    value: string;
    domain: string;
    path: string;
    secure: boolean;
    httpOnly: boolean;
  }[] {
    const { token, ct0 } = this.newSession(who);
    return [
      { name: 'auth_token', value: token, domain: 'x.test', path: '/', secure: true, httpOnly: true },
      { name: 'ct0', value: ct0, domain: 'x.test', path: '/', secure: true, httpOnly: false },
    ];
  }

  async start(): Promise<void> {
    this.server = https.createServer(await this.ca.serverOptions(), (req, res) => {
      this.route(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.account = seedAccount({ ...this.options.seed, mediaHost: this.mediaHost });
    if (this.options.noReposts) this.account.posts = this.account.posts.filter((p) => !p.retweetOf);
    this.profile.banner = { version: 1_600_000_000, png: PICTURE };
    this.deployWebApp();
  }

  /**
   * Deploys the web app anew with these delete calls' (and the Viewer lookup's) query ids
   * changed: calls to the old ids answer 404 from now on, and pages name the new bundle, which
   * declares the new ones.
   */
  deployWebApp({
    Viewer,
    ...changed
  }: Partial<XDeletionStandIn['queryIDs'] & { Viewer: string }> = {}): void {
    Object.assign(this.deletion.queryIDs, changed);
    if (Viewer) this.viewerQueryID = Viewer;
    const operations: Record<string, { queryID: string; type: OperationType }> = {};
    for (const [name, queryID] of Object.entries(this.deletion.queryIDs))
      operations[name] = { queryID, type: 'mutation' };
    for (const [name, queryID] of Object.entries(TIMELINE_QUERY_IDS))
      operations[name] = { queryID, type: 'query' };
    operations.Viewer = { queryID: this.viewerQueryID, type: 'query' };
    this.bundles.deploy(operations);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private newSession(who: Who): { token: string; ct0: string } {
    const token = randomBytes(20).toString('hex');
    const ct0 = randomBytes(80).toString('hex');
    this.sessions.set(token, { ct0, who });
    return { token, ct0 };
  }

  /** The user a session is signed in as. */
  private userOf(session: Session): StandInAccount['user'] {
    return session.who === 'other' && this.options.otherUser ? this.options.otherUser : this.account.user;
  }

  private session(req: IncomingMessage): Session | null {
    const token = cookies(req).get('auth_token');
    return (token && this.sessions.get(token)) || null;
  }

  signedIn(req: IncomingMessage): boolean {
    return this.session(req) !== null;
  }

  private setSessionCookies(res: ServerResponse, who: Who): void {
    const { token, ct0 } = this.newSession(who);
    const attributes = 'Domain=x.test; Path=/; Secure; Max-Age=31536000';
    const user = this.userOf({ ct0, who });
    res.appendHeader('set-cookie', `auth_token=${token}; ${attributes}; HttpOnly; SameSite=None`);
    res.appendHeader('set-cookie', `ct0=${ct0}; ${attributes}; SameSite=Lax`);
    res.appendHeader('set-cookie', `twid=u%3D${user.id}; ${attributes}; SameSite=None`);
  }

  /** Ends the request's session and has the browser drop its cookies. */
  private endSession(req: IncomingMessage, res: ServerResponse): void {
    const token = cookies(req).get('auth_token');
    if (token) this.sessions.delete(token);
    const expired = 'Domain=x.test; Path=/; Secure; Max-Age=0';
    for (const name of ['auth_token', 'ct0', 'twid']) res.appendHeader('set-cookie', `${name}=; ${expired}`);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
    this.requests.push({ host, method: req.method ?? 'GET', path: url.pathname + url.search });
    if (host === 'api.x.test') return this.api(req, res, url);
    if (host === 'abs.x.test') {
      if (!this.bundles.handle(req, res, url.pathname)) res.writeHead(404).end();
      return;
    }
    if (host === 'media.x.test') {
      if (this.profile.handleMedia(res, url)) return;
      if (url.pathname.startsWith('/media/') || url.pathname.startsWith('/profile_images/')) {
        res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
      } else res.writeHead(404).end();
      return;
    }
    if (host === 'sso.x.test' && url.pathname === '/authorize') {
      const code = randomBytes(12).toString('hex');
      this.ssoCodes.add(code);
      return html(res, ssoPage('Acme', `@${this.screenName}`, code, this.origin));
    }
    if (host !== 'x.test') return void res.writeHead(404).end();
    return this.web(req, res, url);
  }

  private routes(): Record<string, Route> {
    const u = `/${this.screenName}`;
    const likesPath = this.options.historyRedirects === false ? `${u}/likes` : '/i/history/likes';
    const bookmarksPath = this.options.historyRedirects === false ? '/i/bookmarks' : '/i/history/bookmarks';
    return {
      [u]: { operation: 'UserTweets', title: 'Posts', emptyText: "You haven't posted yet" },
      [`${u}/with_replies`]: {
        operation: 'UserTweetsAndReplies',
        title: 'Replies',
        emptyText: "You haven't posted yet",
      },
      [`${u}/reposts`]: {
        operation: 'UserRepostsTimeline',
        title: 'Reposts',
        emptyText: "You haven't reposted yet",
      },
      [likesPath]: { operation: 'Likes', title: 'Likes', emptyText: "You don't have any likes yet" },
      [bookmarksPath]: { operation: 'Bookmarks', title: 'Bookmarks', emptyText: 'Save posts for later' },
    };
  }

  private async web(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.deletion.handle(req, res, url)) return;
    if (this.profile.handle(req, res, url)) return;
    // Every page of the web app loads its bundle.
    const bundleTag = this.bundles.scriptTag(this.assetOrigin);
    const page = (body: string) => html(res, body.replace('</body>', `${bundleTag}</body>`));
    const path = url.pathname;
    const graphql = /^\/i\/api\/graphql\/([^/]+)\/([A-Za-z]+)$/.exec(path);
    if (graphql && graphql[2] in TIMELINE_QUERY_IDS) {
      return this.timeline(req, res, url, graphql[1], graphql[2] as TimelineOperation);
    }
    if (path === '/i/api/1.1/onboarding/task.json' && req.method === 'POST') return this.onboarding(req, res);
    if (path === '/i/cookie-notice/dismissed' && req.method === 'POST') {
      this.bottomBarDismissed = true;
      return void res.writeHead(204).end();
    }
    const session = this.session(req);
    const signedIn = session !== null;
    if (path === '/login') return redirect(res, signedIn ? '/home' : '/i/flow/login');
    if (path === '/') return redirect(res, signedIn ? '/home' : '/i/flow/login');
    if (path === '/logout' && req.method === 'POST') {
      this.endSession(req, res);
      return void res.writeHead(204).end();
    }
    if (path === '/logout') return signedIn ? page(logoutPage()) : redirect(res, '/');
    if (path === '/i/flow/login') {
      if (signedIn) return redirect(res, '/home');
      return page(loginPage(`${this.ssoOrigin}/authorize`, 'Acme'));
    }
    const u = `/${this.screenName}`;
    if (this.options.historyRedirects !== false && path === `${u}/likes`)
      return redirect(res, '/i/history/likes');
    if (this.options.historyRedirects !== false && path === '/i/bookmarks')
      return redirect(res, '/i/history/bookmarks');
    if (path === '/account/access') {
      return page('<!doctype html><title>X</title><main role="main"><h1>Your account is locked.</h1></main>');
    }
    const status = /^\/([A-Za-z0-9_]+)\/status\/(\d+)$/.exec(path);
    if (status) {
      if (!signedIn) return redirect(res, `/i/flow/login?redirect_after_login=${encodeURIComponent(path)}`);
      const all = [...this.account.posts, ...this.account.likes, ...this.account.bookmarks];
      const tweet = all.find((t) => t.id === status[2]);
      const controls =
        tweet &&
        likeButton(
          tweet,
          this.account.likes.includes(tweet),
          this.bearerToken,
          this.deletion.queryIDs.UnfavoriteTweet,
        );
      return page(this.tweetPages.page(tweet, status[2], controls));
    }
    const route = this.routes()[path];
    if (path !== '/home' && !route)
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Page not found</h1>');
    if (!signedIn) return redirect(res, `/i/flow/login?redirect_after_login=${encodeURIComponent(path)}`);
    if (path === '/home') {
      return page(homePage(this.userOf(session).screenName, this.options.bottomBar ?? false));
    }
    const broken = this.brokenPages.get(path) ?? 0;
    if (broken > 0) this.brokenPages.set(path, broken - 1);
    page(
      timelinePage({
        title: route.title,
        screenName: this.screenName,
        operation: route.operation,
        queryId: TIMELINE_QUERY_IDS[route.operation],
        variables: { userId: this.account.user.id, includePromotedContent: true, withVoice: true },
        features: FEATURES,
        bearerToken: this.bearerToken,
        emptyText: route.emptyText,
        broken: broken > 0,
        redirect: this.redirects.get(path) ?? null,
        bootDelayMs: this.bootDelayMs,
        header: path === u ? profileHeader(this.screenName, this.bearerToken) : '',
      }),
    );
  }

  private async onboarding(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = JSON.parse(await readBody(req)) as {
      flow_token: string | null;
      subtask_inputs: {
        subtask_id: string;
        settings_list?: unknown;
        enter_password?: { password: string };
        sso?: { code: string };
      }[];
    };
    const input = body.subtask_inputs[0];
    const token = body.flow_token ?? `g;${randomBytes(8).toString('hex')}:-1`;
    const flow = this.flows.get(token) ?? { identified: null };
    this.flows.set(token, flow);
    const answer = (subtask: string) =>
      sendJSON(res, 200, { flow_token: token, status: 'success', subtasks: [{ subtask_id: subtask }] });
    const success = (who: Who) => {
      this.setSessionCookies(res, who);
      this.flows.delete(token);
      answer('LoginSuccessSubtask');
    };
    switch (input.subtask_id) {
      case 'LoginEnterUserIdentifierSSO': {
        const text = JSON.stringify(input.settings_list ?? '').toLowerCase();
        const names = (user: { screenName: string } | undefined) => `"${user?.screenName.toLowerCase()}"`;
        flow.identified = text.includes(names(this.account.user))
          ? 'account'
          : this.options.otherUser && text.includes(names(this.options.otherUser))
            ? 'other'
            : null;
        if (!flow.identified) return apiError(res, 400, 399, 'Sorry, we could not find your account.');
        return answer('LoginEnterPassword');
      }
      case 'LoginEnterPassword': {
        const user = flow.identified && this.userOf({ ct0: '', who: flow.identified });
        if (!flow.identified || !user || input.enter_password?.password !== user.password) {
          return apiError(res, 400, 399, 'Wrong password!');
        }
        return success(flow.identified);
      }
      case 'SingleSignOnSubtask':
        if (!input.sso || !this.ssoCodes.delete(input.sso.code))
          return apiError(res, 400, 399, 'Sorry, that did not work.');
        return success('account');
      default:
        return apiError(res, 400, 366, 'Unknown subtask.');
    }
  }

  /** Whether the call carries what the web client always sends; answers 401/403 like X when not. */
  refused(req: IncomingMessage, res: ServerResponse, headers: Record<string, string> = {}): boolean {
    const session = this.session(req);
    const h = req.headers;
    if (h.authorization !== `Bearer ${this.bearerToken}` || !session) {
      apiError(res, 401, 32, 'Could not authenticate you.', headers);
      return true;
    }
    if (cookies(req).get('ct0') !== session.ct0 || h['x-csrf-token'] !== session.ct0) {
      apiError(res, 403, 353, 'This request requires a matching csrf cookie and header.', headers);
      return true;
    }
    return false;
  }

  private rateLimitHeaders(remaining: number, resetInSeconds = 900): Record<string, string> {
    return {
      'x-rate-limit-limit': '150',
      'x-rate-limit-remaining': String(remaining),
      'x-rate-limit-reset': String(this.nowSeconds() + resetInSeconds),
    };
  }

  private timeline(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    queryID: string,
    operation: TimelineOperation,
  ): void {
    if (queryID !== TIMELINE_QUERY_IDS[operation]) return void res.writeHead(404).end();
    if (this.refused(req, res)) return;
    const own = this.faults.get(operation);
    const fault = own?.length ? own.shift() : this.faults.get('*')?.shift();
    const variables = JSON.parse(url.searchParams.get('variables') ?? '{}') as { cursor?: string };
    const json = JSON.stringify(this.timelinePage(operation, decodeCursor(variables.cursor)));
    const headers = { 'content-type': 'application/json;charset=utf-8', ...this.rateLimitHeaders(149) };
    switch (fault?.kind) {
      case 'rate-limit':
        return apiError(res, 429, 88, 'Rate limit exceeded.', this.rateLimitHeaders(0, fault.resetInSeconds));
      case 'errors-88':
        return sendJSON(res, 200, {
          errors: [
            {
              code: 88,
              message: 'Rate limit exceeded.',
              ...(fault.retryAfter ? { retry_after: fault.retryAfter } : {}),
            },
          ],
        });
      case 'brotli':
        return void res
          .writeHead(200, { ...headers, 'content-encoding': 'br' })
          .end(zlib.brotliCompressSync(json));
      case 'not-json':
        return void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<html>Something went wrong</html>');
      case 'unknown-shape':
        return sendJSON(res, 200, {
          data: { user: { result: { __typename: 'UserUnavailable', reason: 'Suspended' } } },
        });
      default:
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip' }).end(zlib.gzipSync(json));
    }
  }

  /** One page of a timeline; past the end a page of cursors only. */
  private timelinePage(operation: TimelineOperation, offset: number): Record<string, unknown> {
    const me = this.account.user;
    const pageSize = this.options.pageSize ?? 20;
    const posts = this.account.posts;
    // The viewer's like and bookmark show on a tweet in every timeline, as X shows them.
    const liked = new Set(this.account.likes.map((t) => t.id));
    const bookmarked = new Set(this.account.bookmarks.map((t) => t.id));
    const build = (flags: ViewerFlags) => (t: StandInTweet) =>
      t.replyTo
        ? conversationEntry(t, me)
        : tweetEntry(t, me, {
            favorited: flags.favorited || liked.has(t.id),
            bookmarked: flags.bookmarked || bookmarked.has(t.id),
          });
    let items: StandInTweet[];
    let flags: ViewerFlags = {};
    let shape: TimelineShape = 'user';
    switch (operation) {
      case 'UserTweets':
        items = posts.filter((p) => !p.replyTo && p.id !== this.account.pinnedID);
        break;
      case 'UserTweetsAndReplies':
        items = posts;
        break;
      case 'UserRepostsTimeline':
        items = posts.filter((p) => p.retweetOf);
        break;
      case 'Likes':
        items = this.account.likes;
        flags = { favorited: true };
        break;
      case 'Bookmarks':
        items = this.account.bookmarks;
        flags = { bookmarked: true };
        shape = 'bookmarks';
        break;
    }
    const page = items.slice(offset, offset + pageSize);
    const entries = page.map(build(flags));
    const sortIndex = (n: number) => String(1900000000000000000n - BigInt(n));
    if (offset === 0 && page.length > 0 && shape === 'user' && operation !== 'Likes') {
      // What else a profile's first page holds: gone and withheld posts, suggestions, an ad.
      const [first] = page;
      entries.splice(1, 0, tombstoneEntry(sortIndex(-1)), withheldEntry(sortIndex(-2)));
      entries.push(whoToFollowEntry([first.author], sortIndex(-3)));
      entries.push(
        promotedEntry(
          { ...first, id: '1777000000000000001', author: { id: '99', screenName: 'brand', name: 'Brand' } },
          me,
        ),
      );
    }
    entries.push(cursorEntry('Top', encodeCursor(Math.max(0, offset - pageSize)), sortIndex(offset)));
    entries.push(cursorEntry('Bottom', encodeCursor(offset + pageSize), sortIndex(offset + pageSize)));
    const pinned =
      operation === 'UserTweets' && offset === 0
        ? posts.find((p) => p.id === this.account.pinnedID)
        : undefined;
    return timelineAnswer(shape, entries, pinned ? tweetEntry(pinned, me) : null);
  }

  private api(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (url.pathname === '/health') return sendJSON(res, 200, { ok: true });
    if (url.pathname !== `/graphql/${this.viewerQueryID}/Viewer`) return void res.writeHead(404).end();
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin === this.origin
        ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' }
        : {};
    if (req.method === 'OPTIONS') {
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim());
      const needed = ['authorization', 'x-csrf-token', 'x-client-transaction-id', 'x-twitter-active-user'];
      if (!cors['access-control-allow-origin'] || !needed.every((h) => asked.includes(h)))
        return void res.writeHead(403).end();
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': asked.join(', '),
        'access-control-max-age': '600',
      });
      return void res.end();
    }
    const h = req.headers;
    const failure = this.viewerFailures.shift();
    if (failure) return apiError(res, failure, 0, 'Scripted failure', cors);
    if (this.refused(req, res, cors)) return;
    const clientHeaders =
      h['sec-fetch-site'] === 'same-site' &&
      h['sec-fetch-mode'] === 'cors' &&
      h['x-twitter-active-user'] === 'yes' &&
      h['x-twitter-client-language'] === 'en' &&
      /^[0-9A-Za-z]{95}$/.test(String(h['x-client-transaction-id'])) &&
      ['variables', 'features', 'fieldToggles'].every((p) => url.searchParams.has(p));
    if (!clientHeaders) return apiError(res, 400, 214, 'Bad request.', cors);
    const user = this.userOf(this.session(req)!);
    const picture = `https://${this.mediaHost}/profile_images/${user.id}/me_normal.png`;
    const answer =
      user === this.account.user
        ? viewerAnswer(this.account, this.account.posts.length, this.account.likes.length, picture)
        : viewerAnswer({ ...this.account, user, followers: 0, following: 0 }, 0, 0, picture);
    sendJSON(res, 200, answer, cors);
  }
}
