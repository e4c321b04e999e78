/**
 * A local stand-in for the X web app as far as timeline capture relies on it: `x.test` serves
 * a profile page whose own script fetches GraphQL timeline pages the way the web app does
 * (`/i/api/graphql/{queryId}/{Operation}?variables=…&features=…`, one cursor per scroll, an end
 * page with cursors only); `api.x.test` answers `/health`; `media.x.test` serves pictures.
 * A test can script faults for the next GraphQL answers.
 */
import https from 'node:https';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { TestCA } from '../../support/tls.ts';
import { cursorEntry, timelineBody, tweetPage } from './fixtures.ts';

export type Fault =
  | { kind: 'rate-limit'; reset: number }
  | { kind: 'errors-88'; retryAfter?: number }
  | { kind: 'brotli' }
  | { kind: 'not-json' }
  | { kind: 'unknown-shape' };

export interface XStandInOptions {
  screenName: string;
  /** Pages of tweets before the end page. */
  pages: number;
  pageSize: number;
}

export const QUERY_ID = 'Qx7StandIn';
export const OPERATION = 'UserTweetsAndReplies';
/** A 1×1 PNG. */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

function profilePage(origin: string, mediaHost: string): string {
  // Values reach the script JSON-encoded.
  const config = JSON.stringify({ origin, mediaHost, queryId: QUERY_ID, operation: OPERATION });
  return `<!doctype html><html><head><title>Profile</title></head><body>
<main id="timeline"></main>
<script>
const config = ${config};
let cursor = null;
let loading = false;
window.standIn = { pagesLoaded: 0, done: false, errors: 0 };
async function loadMore() {
  if (loading || window.standIn.done) return;
  loading = true;
  const variables = { userId: '42', count: 20, ...(cursor ? { cursor } : {}) };
  const features = { responsive_web_graphql_timeline_navigation_enabled: true };
  const url = '/i/api/graphql/' + config.queryId + '/' + config.operation +
    '?variables=' + encodeURIComponent(JSON.stringify(variables)) + '&features=' + encodeURIComponent(JSON.stringify(features));
  try {
    const response = await fetch(url, { headers: { 'x-csrf-token': 'standin' }, credentials: 'include' });
    const text = await response.text();
    let body = null;
    try { body = JSON.parse(text); } catch { window.standIn.errors++; }
    const timeline = body && body.data && body.data.user && body.data.user.result && body.data.user.result.timeline_v2;
    const add = timeline && timeline.timeline.instructions.find((i) => i.type === 'TimelineAddEntries');
    if (add) {
      let tweets = 0;
      for (const entry of add.entries) {
        if (entry.content.entryType === 'TimelineTimelineCursor') {
          if (entry.content.cursorType === 'Bottom') cursor = entry.content.value;
          continue;
        }
        tweets++;
        const legacy = entry.content.itemContent.tweet_results.result.legacy;
        const item = document.createElement('article');
        item.style.minHeight = '400px';
        item.textContent = legacy.full_text;
        for (const m of (legacy.extended_entities && legacy.extended_entities.media) || []) {
          const img = document.createElement('img');
          img.src = m.media_url_https;
          item.appendChild(img);
        }
        document.getElementById('timeline').appendChild(item);
      }
      if (tweets === 0) window.standIn.done = true;
    } else if (response.status !== 200 || !body || body.errors) {
      window.standIn.errors++;
    }
  } finally {
    window.standIn.pagesLoaded++;
    loading = false;
  }
}
window.addEventListener('scroll', () => {
  if (window.innerHeight + window.scrollY >= document.body.scrollHeight - 200) loadMore();
});
loadMore();
</script></body></html>`;
}

export class XStandIn {
  readonly requests: { host: string; path: string }[] = [];
  private faults: Fault[] = [];
  private server: https.Server | null = null;
  port = 0;

  constructor(
    private readonly ca: TestCA,
    readonly options: XStandInOptions = { screenName: 'alice', pages: 3, pageSize: 5 },
  ) {}

  get origin(): string {
    return `https://x.test:${this.port}`;
  }

  get mediaHost(): string {
    return `media.x.test:${this.port}`;
  }

  /** Faults for the next GraphQL answers, one each, in order. */
  script(...faults: Fault[]): void {
    this.faults.push(...faults);
  }

  async start(): Promise<void> {
    this.server = https.createServer(await this.ca.serverOptions(), (req, res) => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
      this.requests.push({ host, path: url.pathname + url.search });
      if (host === 'api.x.test' && url.pathname === '/health') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } else if (host === 'media.x.test' && url.pathname.startsWith('/media/')) {
        res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
      } else if (host === 'x.test' && url.pathname.startsWith(`/i/api/graphql/${QUERY_ID}/${OPERATION}`)) {
        this.graphql(url, res);
      } else if (host === 'x.test' && url.pathname === `/${this.options.screenName}/with_replies`) {
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(profilePage(this.origin, this.mediaHost));
      } else {
        res.writeHead(404).end('not found');
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private graphql(url: URL, res: import('node:http').ServerResponse): void {
    const variables = JSON.parse(url.searchParams.get('variables') ?? '{}') as { cursor?: string };
    const { screenName, pages, pageSize } = this.options;
    // Cursors read "bottom-{next id}"; the first page starts at the top.
    const top = 1000;
    const nextID = variables.cursor ? Number(variables.cursor.replace('bottom-', '')) : top;
    const pageIndex = (top - nextID) / pageSize;
    const body =
      pageIndex >= pages
        ? timelineBody([cursorEntry('top', `top-${nextID}`), cursorEntry('bottom', `bottom-${nextID}`)])
        : tweetPage(screenName, nextID, pageSize, this.mediaHost);
    const fault = this.faults.shift();
    const json = JSON.stringify(body);
    switch (fault?.kind) {
      case 'rate-limit':
        res.writeHead(429, { 'x-rate-limit-reset': String(fault.reset), 'content-type': 'application/json' });
        res.end('{"errors":[{"code":88,"message":"Rate limit exceeded"}]}');
        return;
      case 'errors-88':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            errors: [
              {
                code: 88,
                message: 'Rate limit exceeded',
                ...(fault.retryAfter ? { retry_after: fault.retryAfter } : {}),
              },
            ],
          }),
        );
        return;
      case 'brotli':
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' });
        res.end(zlib.brotliCompressSync(json));
        return;
      case 'not-json':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Something went wrong</html>');
        return;
      case 'unknown-shape':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"viewer":{"id":"1"}}}');
        return;
      default:
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(json));
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
