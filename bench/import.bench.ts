/**
 * The X data archive import on a generated archive of 100k tweets (a fifth with a link, one
 * in a hundred with a photo) and 20k likes:
 * - import.tweets_per_s: tweets imported per second;
 * - import.ratio_to_raw_limit: the import's throughput over tweets and likes divided by that of
 *   parsing the same files whole with JSON.parse and inserting the same rows with one prepared
 *   statement in one transaction, measured in the same run (goal: at least 0.5);
 * - import.peak_rss_ratio: the importing process's peak resident memory over the size of the
 *   tweets file (goal: at most 3).
 * Each figure comes from the fastest of three alternating runs of each kind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { accountJS, archiveLike, archivePhoto, archiveTweet } from '../test/support/x-data-archive.ts';

const TWEETS = 100_000;
const LIKES = 20_000;

/** Writes a list file element by element, as X lays them out. */
function writeList(file: string, name: string, count: number, element: (i: number) => unknown): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, `window.YTD.${name}.part0 = [ `);
    for (let i = 0; i < count; i++) {
      fs.writeSync(fd, (i > 0 ? ', ' : '') + JSON.stringify(element(i), null, 2));
    }
    fs.writeSync(fd, ' ]');
  } finally {
    fs.closeSync(fd);
  }
}

export function generateArchive(root: string): number {
  const data = path.join(root, 'data');
  fs.mkdirSync(path.join(data, 'tweets_media'), { recursive: true });
  fs.writeFileSync(path.join(data, 'account.js'), accountJS('benchuser'));
  const words = 'the quick brown fox jumps over the lazy dog and keeps on running far away '.repeat(2);
  writeList(path.join(data, 'tweets.js'), 'tweets', TWEETS, (i) => {
    const id = String(1_500_000_000_000_000_000n + BigInt(i));
    const hasPhoto = i % 100 === 0;
    if (hasPhoto) fs.writeFileSync(path.join(data, 'tweets_media', `${id}-P${i}.jpg`), 'jpeg');
    return archiveTweet(id, {
      text: `${words.slice(0, 60 + (i % 140))} #${i}`,
      likes: i % 50,
      retweets: i % 7,
      createdAt: 'Sat Jan 04 12:30:00 +0000 2020',
      replyTo:
        i % 3 === 0 ? { tweetID: String(1_400_000_000_000_000_000n + BigInt(i)), userID: '42' } : undefined,
      urls:
        i % 5 === 0
          ? [
              {
                url: 'https://t.co/abc',
                expanded: `https://example.test/${i}`,
                display: 'example.test',
                indices: [0, 23],
              },
            ]
          : [],
      media: hasPhoto ? [archivePhoto(String(9_000_000 + i), `P${i}.jpg`)] : undefined,
    });
  });
  writeList(path.join(data, 'like.js'), 'like', LIKES, (i) =>
    archiveLike(String(1_300_000_000_000_000_000n + BigInt(i)), `${words.slice(0, 100)} ${i}`),
  );
  return fs.statSync(path.join(data, 'tweets.js')).size;
}

interface Figures {
  tweets: number;
  likes: number;
  tweetSeconds: number;
  likeSeconds: number;
  peakRSS: number;
}

function measure(mode: 'import' | 'raw', root: string, work: string): Figures {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const loader = pathToFileURL(path.join(folder, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const settings = fs.mkdtempSync(path.join(work, `${mode}-`));
  const output = execFileSync(
    process.execPath,
    ['--import', loader, path.join(folder, 'support', 'import-worker.ts'), mode, root, settings],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        TEST_MODE: '1',
        TEST_DATA_PATH: path.join(settings, 'data'),
        TEST_SETTINGS_PATH: path.join(settings, 'settings'),
        VEYRA_LOG_LEVEL: 'warn',
      },
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(output) as Figures;
}

export async function run(): Promise<Record<string, number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bench-import-'));
  try {
    const root = path.join(work, 'archive');
    const tweetsFileSize = generateArchive(root);
    // Alternating runs, the fastest of each kind: other work on the machine slows single runs.
    const runs = [1, 2, 3].map(() => ({
      raw: measure('raw', root, work),
      imported: measure('import', root, work),
    }));
    const total = (f: Figures) => f.tweetSeconds + f.likeSeconds;
    const raw = runs.map((r) => r.raw).sort((a, b) => total(a) - total(b))[0];
    const imported = runs.map((r) => r.imported).sort((a, b) => total(a) - total(b))[0];
    const items = imported.tweets + imported.likes;
    const importRate = items / (imported.tweetSeconds + imported.likeSeconds);
    const rawRate = (raw.tweets + raw.likes) / (raw.tweetSeconds + raw.likeSeconds);
    return {
      'import.tweets_per_s': imported.tweets / imported.tweetSeconds,
      'import.ratio_to_raw_limit': importRate / rawRate,
      'import.peak_rss_ratio': imported.peakRSS / tweetsFileSize,
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
