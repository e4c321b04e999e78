import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  isWebAppScript,
  isWebAppScriptURL,
  MAX_WEB_APP_SCRIPT_BYTES,
  readQueryIDs,
} from './graphql-query-ids.ts';

const bundle = fs.readFileSync(new URL('../../../test/fixtures/x/web-app-main.js', import.meta.url), 'utf8');

describe('query ids in the web app’s bundle', () => {
  it('reads every declared operation, mutations and queries, and nothing built from variables', () => {
    expect(Object.fromEntries(readQueryIDs(bundle))).toEqual({
      UnfavoriteTweet: 'Rotated-UnfavoriteTw1',
      DeleteTweet: 'nxpZCY2K-I6QoFHAHeojFQ',
      FavoriteTweet: 'lI07N6Otwv1PhnEgXILM7A',
      Likes: 'nWpDa3j6UoobbTNcFu_Uog',
      DeleteBookmark: 'Wlmlj2-xzyS1GN3a6cj-mQ',
    });
  });

  it.each([
    [
      'quoted keys and spaces',
      '{"queryId": "Ab_1-x", "operationName": "DeleteRetweet", "operationType": "mutation"}',
      { DeleteRetweet: 'Ab_1-x' },
    ],
    // Whatever becomes a path segment of the call is a plain id.
    [
      'an id that is no plain id',
      '{queryId:"../../x",operationName:"DeleteTweet",operationType:"mutation"}',
      {},
    ],
    ['an unknown operation type', '{queryId:"Ab",operationName:"DeleteTweet",operationType:"other"}', {}],
  ])('with %s', (_name, text, expected) => {
    expect(Object.fromEntries(readQueryIDs(text))).toEqual(expected);
  });

  it('reads nothing of a text past the size bound', () => {
    const padded = bundle + ' '.repeat(MAX_WEB_APP_SCRIPT_BYTES);
    expect(readQueryIDs(padded).size).toBe(0);
  });
});

describe('which scripts are the web app’s bundles', () => {
  it.each([
    ['abs.twimg.com', '/responsive-web/client-web/main.5a1b2c3d.js', 'https://x.com', true],
    ['abs.twimg.com', '/responsive-web/client-web/bundle.Likes.4e5f.js?v=1', 'https://x.com', true],
    ['abs.x.test:8443', '/responsive-web/client-web/main.5a1b2c3d.js', 'https://x.test:8443', true],
    ['x.com', '/responsive-web/client-web/main.5a1b2c3d.js', 'https://x.com', true],
    ['abs.twimg.com', '/responsive-web/client-web/main.css', 'https://x.com', false],
    ['abs.twimg.com', '/responsive-web/client-web/../main.js', 'https://x.com', false],
    ['abs.twimg.com', '/other/main.5a1b2c3d.js', 'https://x.com', false],
    ['evil.example', '/responsive-web/client-web/main.5a1b2c3d.js', 'https://x.com', false],
    ['notx.com', '/responsive-web/client-web/main.5a1b2c3d.js', 'https://x.com', false],
  ])('%s%s under %s: %s', (host, path, origin, expected) => {
    expect(isWebAppScript(host, path, origin)).toBe(expected);
  });

  it('takes https addresses only', () => {
    const path = '/responsive-web/client-web/main.5a1b2c3d.js';
    expect(isWebAppScriptURL(`https://abs.twimg.com${path}`, 'https://x.com')).toBe(true);
    expect(isWebAppScriptURL(`http://abs.twimg.com${path}`, 'https://x.com')).toBe(false);
    expect(isWebAppScriptURL('not a url', 'https://x.com')).toBe(false);
  });
});
