/**
 * The X web app's main bundle as the stand-in's asset host (`abs.x.test`) serves it: one
 * minified webpack chunk, `main.{hash}.js` under `/responsive-web/client-web/`, whose modules
 * declare every GraphQL operation of the deployment as the real one does
 * (`{queryId:"…",operationName:"…",operationType:"mutation",metadata:{…}}`), among code that
 * uses them. A new deployment (other query ids) is a new bundle under a new hash; the old ones
 * stay available, cached for long, as on the real asset host. Pages load it with
 * `crossorigin="anonymous"`, so it answers with CORS headers.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export type OperationType = 'query' | 'mutation';

/** Operations the web app declares beside those the stand-in answers. */
const OTHER_OPERATIONS: [string, string, OperationType][] = [
  ['CreateTweet', 'oB-5XsHNAbjvARJEc8CZFw', 'mutation'],
  ['FavoriteTweet', 'lI07N6Otwv1PhnEgXILM7A', 'mutation'],
  ['CreateRetweet', 'ojPdsZsimiJrUGLR1sjUtA', 'mutation'],
  ['CreateBookmark', 'aoDbu3RHznuiSkQ9aNM67Q', 'mutation'],
  ['PinTweet', 'VIHsNu89pK-kW35JpHq7Xw', 'mutation'],
  ['HomeTimeline', 'Iaj4kAIobIAtigNaYNIOAw', 'query'],
  ['HomeLatestTimeline', 'DiTkXJgLqBBxCs7zaYsbtA', 'query'],
  ['TweetDetail', 'nBS-WpgA6ZG0CyNHD517JQ', 'query'],
  ['UserByScreenName', '32pL5BWe9WKeSK1MoPvFQQ', 'query'],
  ['SearchTimeline', 'UN1i3zUiCWa-6r-Uaho4fw', 'query'],
  ['Followers', 'OGScL-RC4DFMsRGOCjPR6g', 'query'],
  ['Following', 'o5eNLkJb03ayTQa97Cpp7w', 'query'],
  ['BookmarkFoldersSlice', 'i78YDd0Tza-dV4SYs58kRg', 'query'],
  ['ListLatestTweetsTimeline', 'H_dAKg97dSn3FOMfrNS8nw', 'query'],
];

const QUERY_SWITCHES = [
  'rweb_tipjar_consumption_enabled',
  'responsive_web_graphql_exclude_directive_enabled',
  'verified_phone_label_enabled',
  'responsive_web_graphql_timeline_navigation_enabled',
];

/** Module ids are numbers as webpack gives them; a stable one per operation name. */
function moduleID(name: string): number {
  return createHash('sha256').update(name).digest().readUInt32BE(0) % 99_991;
}

function declaration(name: string, queryID: string, type: OperationType): string {
  const switches = type === 'query' ? QUERY_SWITCHES.map((s) => JSON.stringify(s)).join(',') : '';
  const toggles = type === 'query' ? '"withArticlePlainText"' : '';
  return `${moduleID(name)}:e=>{e.exports={queryId:"${queryID}",operationName:"${name}",operationType:"${type}",metadata:{featureSwitches:[${switches}],fieldToggles:[${toggles}]}}}`;
}

/** The chunk's text: the declarations, then a module that builds calls from them. */
export function bundleText(operations: Record<string, { queryID: string; type: OperationType }>): string {
  const all: [string, string, OperationType][] = [
    ...Object.entries(operations).map(([name, o]): [string, string, OperationType] => [
      name,
      o.queryID,
      o.type,
    ]),
    ...OTHER_OPERATIONS.filter(([name]) => !(name in operations)),
  ];
  const modules = all.map(([name, id, type]) => declaration(name, id, type));
  // Code that handles operations by variables, as the real bundle's GraphQL client does.
  modules.push(
    `38790:(e,t,n)=>{n.d(t,{Ay:()=>i});const i=(e,t,n)=>({queryId:e,operationName:t,operationType:n,url:"/i/api/graphql/"+e+"/"+t})}`,
  );
  return `"use strict";(self.webpackChunk_twitter_responsive_web=self.webpackChunk_twitter_responsive_web||[]).push([["main"],{${modules.join(',')}}]);`;
}

export class WebAppBundles {
  private readonly served = new Map<string, Buffer>();
  private currentPath = '';

  /** Publishes a deployment's bundle; its path is the one pages load from now on. */
  deploy(operations: Record<string, { queryID: string; type: OperationType }>): string {
    const text = bundleText(operations);
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 8);
    this.currentPath = `/responsive-web/client-web/main.${hash}.js`;
    this.served.set(this.currentPath, Buffer.from(text));
    return this.currentPath;
  }

  /** The script tag a page of the web app ends with. */
  scriptTag(assetOrigin: string): string {
    return `<script type="text/javascript" charset="utf-8" crossorigin="anonymous" src="${assetOrigin}${this.currentPath}"></script>`;
  }

  /** Serves a bundle; false when the path names none. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const body = this.served.get(path);
    if (!body) return false;
    const gzip = String(req.headers['accept-encoding'] ?? '').includes('gzip');
    res.writeHead(200, {
      'content-type': 'application/javascript; charset=utf-8',
      'cache-control': 'public, max-age=604800, immutable',
      'access-control-allow-origin': '*',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? zlib.gzipSync(body) : body);
    return true;
  }
}
