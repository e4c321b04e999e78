/**
 * A generated X data archive for the import benchmarks, laid out as X lays it out: tweets
 * (a fifth with a link, some with a photo, one in three a reply) in one or more part files,
 * likes, and the photos in `tweets_media`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { accountJS, archiveLike, archivePhoto, archiveTweet } from '../../test/support/x-data-archive.ts';

export interface ArchiveShape {
  tweets: number;
  likes: number;
  /** Photos, spread evenly over the tweets. */
  photos: number;
  /** Bytes of each photo (random, so they do not compress). */
  photoBytes: number;
  /** Tweet part files: 1 writes `tweets.js`, more write `tweets-part1.js`, … */
  parts: number;
}

/** Writes a list file element by element, as X lays them out. */
function writeList(
  file: string,
  name: string,
  from: number,
  to: number,
  element: (i: number) => unknown,
): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, `window.YTD.${name}.part0 = [ `);
    for (let i = from; i < to; i++) {
      fs.writeSync(fd, (i > from ? ', ' : '') + JSON.stringify(element(i), null, 2));
    }
    fs.writeSync(fd, ' ]');
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the archive into `root`; answers the size of its tweet files together. */
export function generateArchive(root: string, shape: ArchiveShape): number {
  const data = path.join(root, 'data');
  fs.mkdirSync(path.join(data, 'tweets_media'), { recursive: true });
  fs.writeFileSync(path.join(data, 'account.js'), accountJS('benchuser'));
  const words = 'the quick brown fox jumps over the lazy dog and keeps on running far away '.repeat(2);
  const photo = randomBytes(shape.photoBytes);
  const hasPhoto = (i: number) =>
    Math.floor(((i + 1) * shape.photos) / shape.tweets) > Math.floor((i * shape.photos) / shape.tweets);
  const tweet = (i: number) => {
    const id = String(1_500_000_000_000_000_000n + BigInt(i));
    const withPhoto = hasPhoto(i);
    if (withPhoto) fs.writeFileSync(path.join(data, 'tweets_media', `${id}-P${i}.jpg`), photo);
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
      media: withPhoto ? [archivePhoto(String(9_000_000 + i), `P${i}.jpg`)] : undefined,
    });
  };
  let size = 0;
  const perPart = Math.ceil(shape.tweets / shape.parts);
  for (let part = 0; part < shape.parts; part++) {
    const name = shape.parts === 1 ? 'tweets.js' : `tweets-part${part + 1}.js`;
    const file = path.join(data, name);
    writeList(file, 'tweets', part * perPart, Math.min(shape.tweets, (part + 1) * perPart), tweet);
    size += fs.statSync(file).size;
  }
  writeList(path.join(data, 'like.js'), 'like', 0, shape.likes, (i) =>
    archiveLike(String(1_300_000_000_000_000_000n + BigInt(i)), `${words.slice(0, 100)} ${i}`),
  );
  return size;
}
