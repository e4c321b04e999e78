/**
 * A local stand-in for the Facebook web app on `facebook.test`, keeping each account's state on
 * the server: its interface language and the items of each activity-log category. It serves
 * the sign-in form (which sets `c_user`), the home page with the page's JSON data blocks, the
 * language settings page and dialog at the paths the automation uses (and variants that make
 * it search), and the activity log of each category in manage mode, rendered in the account's
 * current language, with batches, both forms of the trash action, the confirmation, and the
 * faults a test scripts: still-processing notices, batches that never complete, a category
 * without select-all, and 429 answers (to the log's page, its deletion request or its picture).
 * Its script endpoints answer as Facebook's do: JSON behind a `for (;;);` guard. The account's
 * picture comes from the picture CDN's host, at a signed address that expires.
 */
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FACEBOOK_CATEGORIES } from '../../../ui/facebook/facebook-categories.ts';
import type { TestCA } from '../../support/tls.ts';
import { readBody, sendJSON } from '../x/http.ts';
import { activityPage, RATE_LIMITED } from './activity-page.ts';
import { homePage, languagePage, loginPage, page, type LanguagePageVariant } from './pages.ts';
import { PICTURE_CDN_HOST, PictureCDN } from './picture-cdn.ts';
import { ENGLISH_US, LANGUAGES, textsFor } from './texts.ts';

export type CategoryKey = (typeof FACEBOOK_CATEGORIES)[number]['categoryKey'];
export const CATEGORY_KEYS = FACEBOOK_CATEGORIES.map((c) => c.categoryKey);
const TAG_CATEGORIES: CategoryKey[] = ['MANAGETAGSBYOTHERSCLUSTER', 'TAGGEDPHOTOS'];

/** What a test can have Facebook answer with 429. */
export type RateLimitTarget = 'activityLog' | 'delete' | 'picture';

export interface StandInItem {
  id: string;
  text: string;
}

export interface StandInFacebookAccount {
  accountID: string;
  name: string;
  email: string;
  password: string;
  language: string;
  items: Record<CategoryKey, StandInItem[]>;
  /** What the account deleted, by category, in order. */
  deleted: Record<CategoryKey, string[]>;
}

export interface FacebookStandInOptions {
  name?: string;
  language?: string;
  /** Items per category at the start. */
  items?: Partial<Record<CategoryKey, number>>;
  /** Items on one page of the log. */
  batchSize?: number;
  languagePage?: LanguagePageVariant;
  languages?: string[];
  /** Categories whose log has no select-all box. */
  noSelectAll?: CategoryKey[];
  /** Categories whose batches Facebook never takes away. */
  neverCompletes?: CategoryKey[];
  /** The home page's identity block has an empty `NAME`. */
  emptyName?: boolean;
}

const ACCOUNT_ID = '100089012345678';
/** How long Facebook's session cookies last. */
const SESSION_SECONDS = 365 * 24 * 3600;
/** A 1×1 PNG, the activity log's pictures. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key) found.set(key, value.join('='));
  }
  return found;
}

function html(res: ServerResponse, body: string, status = 200): void {
  res
    .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    .end(body);
}

/** A script endpoint's answer, as Facebook guards them against being run as a script. */
function sendAjax(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, {
      'content-type': 'application/x-javascript; charset=utf-8',
      'cache-control': 'no-store',
    })
    .end(`for (;;);${JSON.stringify(body)}`);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string[]> = {}): void {
  res.writeHead(302, { location, ...headers }).end();
}

export class FacebookStandIn {
  readonly account: StandInFacebookAccount;
  readonly requests: { method: string; path: string; status: number }[] = [];
  /** The language each settings change set, in order. */
  readonly languageChanges: string[] = [];
  private readonly sessions = new Map<string, string>();
  private stillProcessingLoads = 0;
  private stillProcessingConfirms = 0;
  private readonly rateLimited: Record<RateLimitTarget, number> = { activityLog: 0, delete: 0, picture: 0 };
  private server: https.Server | null = null;
  port = 0;
  readonly pictures = new PictureCDN(() => this.port);

  constructor(
    private readonly ca: TestCA,
    readonly options: FacebookStandInOptions = {},
  ) {
    const items = {} as Record<CategoryKey, StandInItem[]>;
    const deleted = {} as Record<CategoryKey, string[]>;
    for (const key of CATEGORY_KEYS) {
      items[key] = Array.from({ length: options.items?.[key] ?? 0 }, (_, i) => ({
        id: `${key.toLowerCase()}-${i + 1}`,
        text: `${key.toLowerCase()} item ${i + 1}`,
      }));
      deleted[key] = [];
    }
    this.account = {
      accountID: ACCOUNT_ID,
      name: options.name ?? 'Ana Li',
      email: 'ana@example.test',
      password: 'correct horse',
      language: options.language ?? ENGLISH_US,
      items,
      deleted,
    };
  }

  /** The web origin with its trailing slash, as the automation's setting holds it. */
  get origin(): string {
    return `https://facebook.test:${this.port}/`;
  }

  /** Adds an item with the given text to a category. */
  addItem(key: CategoryKey, text: string): StandInItem {
    const item = { id: `${key.toLowerCase()}-${this.account.items[key].length + 100}`, text };
    this.account.items[key].push(item);
    return item;
  }

  /** The next `times` loads of an activity log show the still-processing notice. */
  stillProcessingOnLoad(times: number): void {
    this.stillProcessingLoads += times;
  }

  /** How many loads are still to show the notice. */
  stillProcessingPending(): number {
    return this.stillProcessingLoads;
  }

  /** The next `times` confirmations answer that Facebook is still busy. */
  stillProcessingOnConfirm(times: number): void {
    this.stillProcessingConfirms += times;
  }

  /** The next `times` requests of the kind answer 429, as Facebook does to an account going too fast. */
  rateLimit(target: RateLimitTarget, times = 1): void {
    this.rateLimited[target] += times;
  }

  private takeRateLimit(target: RateLimitTarget): boolean {
    if (this.rateLimited[target] === 0) return false;
    this.rateLimited[target]--;
    return true;
  }

  /**
   * Cookies of a signed-in session, for tests that start signed in: as the sign-in sets them,
   * for a year, so they outlive the browser session.
   */
  sessionCookies(): {
    name: string;
    value: string;
    domain: string;
    path: string;
    expires: number;
    secure: boolean;
    httpOnly: boolean;
    sameSite: 'None';
  }[] {
    const xs = this.newSession();
    const cookie = { domain: 'facebook.test', path: '/', secure: true, sameSite: 'None' as const };
    const expires = Math.floor(Date.now() / 1000) + SESSION_SECONDS;
    return [
      { ...cookie, name: 'c_user', value: this.account.accountID, expires, httpOnly: false },
      { ...cookie, name: 'xs', value: xs, expires, httpOnly: true },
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
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private newSession(): string {
    const xs = randomBytes(24).toString('hex');
    this.sessions.set(xs, this.account.accountID);
    return xs;
  }

  private signedIn(req: IncomingMessage): boolean {
    const jar = cookies(req);
    const xs = jar.get('xs');
    return (
      !!xs && this.sessions.get(xs) === this.account.accountID && jar.get('c_user') === this.account.accountID
    );
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
    res.on('finish', () =>
      this.requests.push({
        method: req.method ?? 'GET',
        path: url.pathname + url.search,
        status: res.statusCode,
      }),
    );
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (host === PICTURE_CDN_HOST) return this.pictures.answer(url, req.headers.cookie, res);
    if (host !== 'facebook.test') return void res.writeHead(404).end();
    const path = url.pathname;
    if (path === '/health') return sendJSON(res, 200, { ok: true });
    if (path.startsWith('/rsrc/')) {
      if (this.takeRateLimit('picture')) {
        return void res.writeHead(429, { 'content-type': 'text/plain' }).end('Too Many Requests');
      }
      return void res
        .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' })
        .end(PICTURE);
    }
    if (path === '/login/' && req.method === 'POST') return this.login(req, res);
    const signedIn = this.signedIn(req);
    if (!signedIn && cookies(req).has('c_user')) {
      // A session Facebook no longer knows: its readable cookie goes too.
      res.setHeader('set-cookie', 'c_user=deleted; Domain=facebook.test; Path=/; Secure; Max-Age=0');
    }
    if (path === '/' || path === '/login/') return html(res, signedIn ? this.home() : loginPage(false));
    if (!signedIn) {
      if (path.startsWith('/api/')) return sendJSON(res, 401, { error: 'Not signed in' });
      return redirect(res, `/login/?next=${encodeURIComponent(url.toString())}`);
    }
    if (path === '/settings/' && url.searchParams.get('tab') === 'language') {
      const languages = this.options.languages ?? LANGUAGES;
      return html(res, languagePage(this.account.language, languages, this.options.languagePage ?? 'exact'));
    }
    if (path === '/settings/language' && req.method === 'POST') return this.setLanguage(req, res);
    if (path === `/${this.account.accountID}/allactivity`) return this.activityLog(res, url);
    if (path === '/api/activity/delete' && req.method === 'POST') return this.deleteItems(req, res);
    if (path === '/api/activity/items') {
      return sendAjax(res, 200, { items: this.batch(url.searchParams.get('category_key') as CategoryKey) });
    }
    html(res, "<h1>This content isn't available right now</h1>", 404);
  }

  private home(): string {
    const name = this.options.emptyName ? '' : this.account.name;
    return homePage(
      {
        accountID: this.account.accountID,
        name,
        pictureURI: this.pictures.profilePictureAddress(this.account.accountID),
      },
      ['Good morning!', 'Facebook told me to try again later, so I did.'],
    );
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    if (form.get('email') !== this.account.email || form.get('pass') !== this.account.password) {
      return html(res, loginPage(true));
    }
    const xs = this.newSession();
    const attributes = `Domain=facebook.test; Path=/; Secure; Max-Age=${SESSION_SECONDS}; SameSite=None`;
    redirect(res, '/', {
      'set-cookie': [`c_user=${this.account.accountID}; ${attributes}`, `xs=${xs}; ${attributes}; HttpOnly`],
    });
  }

  private async setLanguage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { language } = JSON.parse(await readBody(req)) as { language?: string };
    if (!language || !(this.options.languages ?? LANGUAGES).includes(language)) {
      return sendJSON(res, 400, { error: 'Unknown language' });
    }
    this.account.language = language;
    this.languageChanges.push(language);
    res.writeHead(204).end();
  }

  private batch(key: CategoryKey): StandInItem[] {
    return (this.account.items[key] ?? []).slice(0, this.options.batchSize ?? 5);
  }

  private activityLog(res: ServerResponse, url: URL): void {
    const key = url.searchParams.get('category_key') as CategoryKey;
    const manage = url.searchParams.get('manage_mode') === 'true';
    if (!CATEGORY_KEYS.includes(key) || !manage) return html(res, '<h1>Activity log</h1>');
    if (this.takeRateLimit('activityLog')) {
      const body = `<h1>${RATE_LIMITED.errorSummary}</h1><p>${RATE_LIMITED.errorDescription}</p>`;
      return html(res, page(RATE_LIMITED.errorSummary, body), 429);
    }
    const stillProcessing = this.stillProcessingLoads > 0;
    if (stillProcessing) this.stillProcessingLoads--;
    html(
      res,
      activityPage({
        categoryKey: key,
        texts: textsFor(this.account.language),
        items: this.batch(key),
        selectAll: !(this.options.noSelectAll ?? []).includes(key),
        trashForm: CATEGORY_KEYS.indexOf(key) % 2 === 0 ? 'label' : 'word',
        removesTags: TAG_CATEGORIES.includes(key),
        stillProcessing,
        pictureURL: '/rsrc/activity-log.png',
      }),
    );
  }

  private async deleteItems(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { category, ids } = JSON.parse(await readBody(req)) as { category: CategoryKey; ids: string[] };
    if (this.takeRateLimit('delete')) return sendAjax(res, 429, { __ar: 1, ...RATE_LIMITED });
    if (this.stillProcessingConfirms > 0) {
      this.stillProcessingConfirms--;
      return sendAjax(res, 200, { __ar: 1, status: 'busy' });
    }
    if ((this.options.neverCompletes ?? []).includes(category))
      return sendAjax(res, 200, { __ar: 1, status: 'pending' });
    const items = this.account.items[category];
    const wanted = new Set(ids);
    this.account.items[category] = items.filter((item) => !wanted.has(item.id));
    this.account.deleted[category].push(
      ...items.filter((item) => wanted.has(item.id)).map((item) => item.id),
    );
    sendAjax(res, 200, { __ar: 1, status: 'done' });
  }
}
