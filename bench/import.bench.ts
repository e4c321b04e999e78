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
import { generateArchive } from './support/generated-archive.ts';

const TWEETS = 100_000;
const LIKES = 20_000;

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
    const tweetsFileSize = generateArchive(root, {
      tweets: TWEETS,
      likes: LIKES,
      photos: TWEETS / 100,
      photoBytes: 4,
      parts: 1,
    });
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
