/**
 * The archive at 100,000 tweets: how long the archive build takes against simply writing the
 * same bytes (the median of five builds, each in a process of its own, over the median of five
 * writes), how much memory a build adds to its process at its peak (the median of the five),
 * and how quickly the archive site shows its first screen (the newest tweets of the preview),
 * all of its data (and the site's own part of that after the browser has read archive.js) and
 * answers a search, opened from the file system in headless Chromium.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import { tempCentralStore } from '../test/support/central-store.ts';
import { ensureArchiveSite, generatedArchive, generatedTweet } from '../test/support/archive-site.ts';
import { offlineXController } from '../test/support/x-account.ts';

const COUNT = 100_000;
const RUNS = 3;
const BUILDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(task: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** One build of the account "bench" of the current central store, in a process of its own. */
function measuredBuild(): { ms: number; addedPeakMB: number } {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const loader = pathToFileURL(path.join(folder, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const output = execFileSync(
    process.execPath,
    ['--import', loader, path.join(folder, 'support', 'archive-build-worker.ts')],
    { encoding: 'utf8', env: { ...process.env, VEYRA_LOG_LEVEL: 'warn' }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(output.trim().split('\n').pop()!) as { ms: number; addedPeakMB: number };
}

async function archiveBuildTimes(): Promise<{ build: number; write: number; addedPeakMB: number }> {
  ensureArchiveSite();
  const store = tempCentralStore();
  try {
    const controller = offlineXController('bench');
    const db = controller.database();
    const tweet = db.prepare(
      `INSERT INTO tweet (username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount,
         isLiked, isRetweeted, text, path, addedToDatabaseAt, isBookmarked, archivedAt, deletedTweetAt, hasMedia)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, 0, ?, ?, ?)`,
    );
    const media = db.prepare(
      'INSERT INTO tweet_media (mediaID, mediaType, tweetID, url, filename) VALUES (?, ?, ?, ?, ?)',
    );
    const link = db.prepare(
      'INSERT INTO tweet_url (url, displayURL, expandedURL, startIndex, endIndex, tweetID) VALUES (?, ?, ?, 0, 23, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const t = generatedTweet(i, 'bench');
        tweet.run(
          t.username,
          t.tweetID,
          t.tweetID,
          t.createdAt,
          t.likeCount,
          t.quoteCount,
          t.replyCount,
          t.retweetCount,
          t.text,
          t.path,
          t.createdAt,
          t.archivedAt,
          t.deletedTweetAt,
          t.media.length ? 1 : 0,
        );
        for (const m of t.media) media.run(`${t.tweetID}_m`, m.mediaType, t.tweetID, m.url, m.filename);
        for (const u of t.urls) link.run(u.url, u.displayURL, u.expandedURL, t.tweetID);
      }
    })();
    const builds = Array.from({ length: BUILDS }, measuredBuild);
    const written = path.join(controller.getAccountDataPath(), 'assets', 'archive.js');
    const bytes = fs.readFileSync(written);
    const copy = path.join(controller.getAccountDataPath(), 'copy.js');
    const writes: number[] = [];
    for (let i = 0; i < BUILDS; i++) {
      fs.rmSync(copy, { force: true });
      writes.push(
        await timed(() => {
          const fd = fs.openSync(copy, 'w');
          fs.writeSync(fd, bytes);
          fs.fsyncSync(fd);
          fs.closeSync(fd);
        }),
      );
    }
    controller.cleanup();
    return {
      build: median(builds.map((b) => b.ms)),
      write: median(writes),
      addedPeakMB: median(builds.map((b) => b.addedPeakMB)),
    };
  } finally {
    store.remove();
  }
}

async function viewerTimes(): Promise<{ firstScreen: number; whole: number; start: number; search: number }> {
  const archive = await generatedArchive(Array.from({ length: COUNT }, (_, i) => generatedTweet(i)));
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking'],
  });
  const refreshes = () =>
    new Promise<number[]>((resolve) => setTimeout(resolve, 0)).then(() =>
      page.evaluate(() =>
        performance
          .getEntriesByName('archive-refresh')
          .map((e) => e.startTime + (e as PerformanceMeasure).duration),
      ),
    );
  const markTime = (name: string) =>
    page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, name);
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
  try {
    const firstScreens: number[] = [];
    const starts: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(archive.indexURL);
      await page.waitForSelector('body[data-ready] .tweet');
      // What the person sees first: the preview's tweets, or the whole data's if it came first.
      firstScreens.push(await markTime('archive-first-screen'));
      // The whole data on screen, and the site's own part of that once archive.js has run.
      const whole = (await refreshes())[0];
      wholes.push(whole);
      starts.push(whole - (await markTime('archive-viewer-start')));
    }
    // The search index is warmed while the page is idle; a user types after looking at the page.
    await page.waitForTimeout(2000);
    const searches: number[] = [];
    for (const query of ['garden', 'tweet 4242', 'example.com/post/1', 'no such words', 'rain coffee']) {
      const before = (await refreshes()).length;
      await page.fill('#search', query);
      await page.waitForFunction((n) => performance.getEntriesByName('archive-refresh').length > n, before);
      const measure = await page.evaluate(() => {
        const all = performance.getEntriesByName('archive-refresh');
        return (all[all.length - 1] as PerformanceMeasure).duration;
      });
      searches.push(measure);
    }
    return {
      firstScreen: median(firstScreens),
      whole: median(wholes),
      start: median(starts),
      search: median(searches),
    };
  } finally {
    await browser.close();
    archive.remove();
  }
}

export async function run(): Promise<Record<string, number>> {
  const archive = await archiveBuildTimes();
  const viewer = await viewerTimes();
  return {
    'archive_build.ratio_to_write': archive.build / archive.write,
    'archive_build.ms': archive.build,
    'archive_build.write_ms': archive.write,
    'archive_build.added_peak_mb': archive.addedPeakMB,
    'viewer.first_screen_ms': viewer.firstScreen,
    'viewer.all_data_ms': viewer.whole,
    'viewer.start_ms': viewer.start,
    'viewer.search_ms': viewer.search,
  };
}
