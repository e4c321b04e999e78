/**
 * Migrating an X account to Bluesky in the real application, against a real local PDS: the
 * account imported from an X data archive, connected on its Bluesky page (the consent page
 * answered in Chromium, the callback link handed over by a second instance), the migration
 * run with its progress, the back end killed in the middle of it and started again (the screen
 * offers to go on with the run), a rate limit on a continuation post waited out, and the
 * migrated posts deleted again. What the PDS
 * really holds is read back with listRecords.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AtpAgent } from '@atproto/api';
import Database from 'better-sqlite3';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlueskyApp, type BlueskyAppRig } from './support/bluesky-app-rig.ts';
import { png } from './support/png.ts';
import { createsRecord, gatePDS, rateLimited, type PDSGate } from './support/pds-gate.ts';
import {
  accountDatabaseFile,
  CJK,
  connectToBluesky,
  importMigrationArchive,
  LINK,
  LINK_PREFIX,
  MIGRATABLE,
  POST_COUNT,
  startMigrating,
  WORDS,
} from './support/x-bluesky-migration.ts';

const RUN_TIMEOUT = 60_000;
/** Where the screenshots of a run go, when asked for (`VEYRA_SCREENSHOTS=docs/screenshots`). */
const SCREENSHOTS = process.env.VEYRA_SCREENSHOTS;

let rig: BlueskyAppRig;
let gate: PDSGate;
let agent: AtpAgent;

// Records as the PDS answers them: checked field by field below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PostValue = Record<string, any>;
interface Post {
  uri: string;
  cid: string;
  value: PostValue;
}

async function listPosts(): Promise<Post[]> {
  const answer = await agent.com.atproto.repo.listRecords({
    repo: agent.did!,
    collection: 'app.bsky.feed.post',
    limit: 100,
  });
  return answer.data.records.map((r) => ({ uri: r.uri, cid: r.cid, value: r.value as PostValue }));
}

/** The account's migration rows by tweet id, in the order they were written. */
function migrationRows(): Record<string, string[]> {
  const db = new Database(accountDatabaseFile(rig), { readonly: true });
  try {
    const rows = db.prepare('SELECT tweetID, atprotoURI FROM tweet_bsky_migration ORDER BY id').all() as {
      tweetID: string;
      atprotoURI: string;
    }[];
    const byTweet: Record<string, string[]> = {};
    for (const row of rows) (byTweet[row.tweetID] ??= []).push(row.atprotoURI);
    return byTweet;
  } finally {
    db.close();
  }
}

async function shot(name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await rig.page.waitForTimeout(400);
  await rig.page.screenshot({ path: path.join(SCREENSHOTS, `${name}-light.png`) });
}

const progressLine = () => rig.page.locator('[data-test="x-progress-line"]').textContent();
const finishedLines = () => rig.page.locator('[data-test="finished-line"]').allInnerTexts();

beforeAll(async () => {
  if (SCREENSHOTS) fs.mkdirSync(SCREENSHOTS, { recursive: true });
  rig = await startBlueskyApp();
  await rig.network.createAccount('mira');
  agent = await rig.network.agentFor('mira.test');
  const avatar = await agent.uploadBlob(png(48, 48), { encoding: 'image/png' });
  await agent.com.atproto.repo.putRecord({
    repo: agent.did!,
    collection: 'app.bsky.actor.profile',
    rkey: 'self',
    record: { $type: 'app.bsky.actor.profile', displayName: 'Mira', avatar: avatar.data.blob },
  });
  gate = gatePDS(rig.network.net.pds.server.server as Server);
  // The notice that logins are stored without a keyring covers the bottom of the page.
  await rig.page.click('[data-test="credential-bar"] button');
  await importMigrationArchive(rig);
}, 120_000);

afterAll(async () => {
  gate?.close();
  await rig?.close();
});

describe('migrating an X account to Bluesky in the application', () => {
  // A browser of its own for the consent page and two starts of a second instance that hands
  // the link over: on a loaded machine that takes more than the usual limit.
  it(
    'connects on the Bluesky page and refuses the same link a second time',
    { timeout: RUN_TIMEOUT + 30_000 },
    async () => {
      const { page } = rig;
      const link = await connectToBluesky(rig, '@mira.test');
      await expect
        .poll(() => page.locator('[data-test="bluesky-profile"]').textContent(), { timeout: 15_000 })
        .toContain('@mira.test');
      // The picture is drawn: a data URI from the back end, which the page's content policy allows.
      const picture = page.locator('[data-test="bluesky-profile"] img');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
      expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      const counts = await page.locator('[data-test="bluesky-counts"]').innerText();
      expect(counts).toContain(`You can migrate ${MIGRATABLE.length} tweets into Bluesky.`);
      expect(counts).toContain("1 tweets can't be migrated because they're retweets.");
      expect(counts).toContain("1 tweets can't be migrated because they're replies to users on X.");
      await shot('x-bluesky-connected');

      // The running instance answers after the second one has ended: its dialog is waited for.
      await rig.deliverLink(link);
      await expect
        .poll(() => page.locator('[data-test="dialog-message"]').textContent(), { timeout: 15_000 })
        .toContain('This Bluesky sign-in link has already been used or expired.');
      await page.click('[data-test="dialog-button-0"]');
    },
  );

  it(
    'shows the progress; killed mid-run and started again, it goes on with the run and waits out a rate limit, and each tweet is on Bluesky once',
    async () => {
      const { page } = rig;
      // The continuation of the long text of words: its first post is the seventh.
      gate.rule = async (request) => {
        if (!createsRecord(request)) return 'pass';
        if ((await listPosts()).length < 7) return 'pass';
        gate.rule = null;
        return 'hold';
      };
      await startMigrating(page);
      const held = await gate.nextHeld();
      await expect.poll(progressLine).toBe('Migrated 6 of 8 tweets.');
      await shot('x-bluesky-migrating');

      await rig.restart('SIGKILL');
      held.drop();
      expect(migrationRows()['107']).toHaveLength(1);

      // The last part of the text of words is limited once; the run waits until the reset and goes on.
      let limited = false;
      gate.rule = (request) => {
        if (!createsRecord(request) || limited || migrationRows()['107'].length < 2) return 'pass';
        limited = true;
        return rateLimited(3);
      };
      // Started again, the screen offers to go on with the run the kill stopped.
      await expect
        .poll(() => page.locator('[data-test="dialog-message"]').textContent(), { timeout: 30_000 })
        .toContain('at the step "Migrating to Bluesky"');
      await page.click('[data-test="dialog-question"] button:has-text("Go On with the Run")');
      await page.locator('[data-test="x-rate-limit"] strong').waitFor({ timeout: RUN_TIMEOUT });
      await shot('x-bluesky-rate-limit');
      await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      await shot('x-bluesky-finished');
      expect(gate.failed).toHaveLength(1);
      expect(await finishedLines()).toEqual(['2 tweets to Bluesky']);
      expect(await page.locator('[data-test="migrate-skipped"]').count()).toBe(0);

      const posts = await listPosts();
      expect(posts).toHaveLength(POST_COUNT);
      const rows = migrationRows();
      for (const { id, parts } of MIGRATABLE) expect(rows[id], id).toHaveLength(parts);
      expect(new Set(Object.values(rows).flat())).toEqual(new Set(posts.map((p) => p.uri)));
    },
    RUN_TIMEOUT * 3,
  );

  it('posted the thread, the quotes, the pictures, the link and the long texts as Bluesky shows them', async () => {
    const posts = await listPosts();
    const rows = migrationRows();
    const post = (tweetID: string, part = 0) => posts.find((p) => p.uri === rows[tweetID][part])!;
    const ref = (p: Post) => ({ uri: p.uri, cid: p.cid });

    // The link expanded, its facet at the UTF-8 byte offsets after an emoji and CJK text.
    const first = post('101');
    expect(first.value.text).toBe(`${LINK_PREFIX}${LINK} the end`);
    const start = Buffer.byteLength(LINK_PREFIX);
    expect(first.value.facets).toEqual([
      {
        index: { byteStart: start, byteEnd: start + Buffer.byteLength(LINK) },
        features: [{ $type: 'app.bsky.richtext.facet#link', uri: LINK }],
      },
    ]);
    expect(first.value.createdAt).toBe('2020-01-01T00:00:00.000Z');

    // The self-thread, recognised by its author (an archive-only account has no X user id).
    expect(post('102').value.reply).toEqual({ root: ref(first), parent: ref(first) });
    expect(post('103').value.reply).toEqual({ root: ref(first), parent: ref(post('102')) });

    expect(post('104').value.embed).toEqual({ $type: 'app.bsky.embed.record', record: ref(first) });
    expect(post('105').value.embed).toEqual({
      $type: 'app.bsky.embed.external',
      external: {
        uri: 'https://x.com/someone/status/77',
        title: 'Quoted Tweet on X',
        description: 'View tweet at https://x.com/someone/status/77',
      },
    });

    const pictures = post('106').value;
    expect(pictures.text).toBe('two pictures');
    expect(pictures.embed.$type).toBe('app.bsky.embed.images');
    expect(
      pictures.embed.images.map((i: PostValue) => ({
        alt: i.alt,
        aspectRatio: i.aspectRatio,
        type: i.image.mimeType,
      })),
    ).toEqual([
      { alt: '', aspectRatio: { width: 640, height: 480 }, type: 'image/png' },
      { alt: '', aspectRatio: { width: 300, height: 500 }, type: 'image/png' },
    ]);

    // The long texts: reply chains of posts of at most 300 graphemes that give the whole text back.
    for (const [tweetID, whole, separator] of [
      ['107', WORDS, ' '],
      ['108', CJK, ''],
    ] as const) {
      const chain = rows[tweetID].map((uri) => posts.find((p) => p.uri === uri)!);
      chain.forEach((part, i) => {
        expect([...new Intl.Segmenter().segment(part.value.text)].length).toBeLessThanOrEqual(300);
        if (i > 0) expect(part.value.reply).toEqual({ root: ref(chain[0]), parent: ref(chain[i - 1]) });
      });
      const texts = chain.map((p) => p.value.text.replace(/ \(\.\.\.\)$/, ''));
      expect(texts.join(separator)).toBe(whole);
    }
  });

  it(
    'deletes every migrated post from the Bluesky page, continuations included, and the rows',
    async () => {
      const { page } = rig;
      await page.click('[data-test="next-button"]:has-text("Continue to Dashboard")');
      await page.click('[data-test="dashboard-bluesky"]');
      await page.locator('[data-test="bluesky-counts"]').waitFor({ timeout: 30_000 });
      await page.click('[data-test="next-button"]:has-text("Delete Migrated Tweets from Bluesky")');
      await page.getByRole('button', { name: 'Yes, delete them all' }).click();
      await page.locator('[data-test="review-summary"]').waitFor();
      await page.click('[data-test="next-button"]:has-text("Start Deleting")');
      await page.locator('[data-test="finished-lines"]').waitFor({ timeout: RUN_TIMEOUT });
      expect(await finishedLines()).toEqual([`${MIGRATABLE.length} posts that were migrated to Bluesky`]);

      expect(await listPosts()).toEqual([]);
      expect(migrationRows()).toEqual({});
    },
    RUN_TIMEOUT + 30_000,
  );
});
