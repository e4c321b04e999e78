/**
 * A partition's session across a restart of its browser, as when the application quits and
 * starts again: the cookies a site sets with an expiry (and those added with one) come back;
 * cookies without an expiry end with the browser session, as in a person's browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PartitionService } from '../../src/platform/partitions.ts';
import { confineTestBrowsers, listen, type LocalServer } from './harness.ts';

const PARTITION = 'persist:account-3';
const YEAR = 365 * 24 * 3600;
let root: string;
let site: LocalServer;

beforeAll(async () => {
  confineTestBrowsers();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-partition-cookies-'));
  site = await listen((request, response) => {
    response
      .writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': [`site_kept=1; Path=/; Max-Age=${YEAR}; HttpOnly`, 'site_session=1; Path=/'],
      })
      .end('<p>signed in</p>');
  });
});

afterAll(async () => {
  await site?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const partitions = () => new PartitionService({ root: () => root, canShowWindows: false });

describe('a partition restart', () => {
  it('keeps the cookies that have an expiry and ends the session cookies', async () => {
    const before = partitions();
    const context = await before.context(PARTITION);
    const host = new URL(site.origin).hostname;
    await context.addCookies([
      { name: 'added_kept', value: 'a', domain: host, path: '/', expires: Date.now() / 1000 + YEAR },
      { name: 'added_session', value: 'b', domain: host, path: '/' },
    ]);
    await (await before.page(PARTITION)).goto(`${site.origin}/`);
    // Quitting right after the last cookie came in: closing writes them out.
    await before.closeAll();

    const after = partitions();
    try {
      const names = (await (await after.context(PARTITION)).cookies(site.origin)).map((c) => c.name);
      expect(names.sort()).toEqual(['added_kept', 'site_kept']);
    } finally {
      await after.closeAll();
    }
  });
});
