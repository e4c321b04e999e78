import { describe, expect, it } from 'vitest';
import { emptyXProgress, type XProgress } from '../../src/x_engine/records.ts';
import { errorsOccuredText, progressView, secondsLeft } from './x-progress.ts';

const progress = (fields: Partial<XProgress>): XProgress => ({ ...emptyXProgress(), ...fields });

describe('the progress panel', () => {
  it.each<[string, Partial<XProgress>, string[], number, { done: number; total: number } | null]>([
    ['login', { currentJob: 'login', errorsOccured: 2 }, ['Logging in'], 0, null],
    [
      'saving tweets',
      {
        currentJob: 'indexTweets',
        tweetsIndexed: 1234,
        retweetsIndexed: 5,
        unknownIndexed: 3,
        isIndexTweetsFinished: true,
      },
      ['Saved 1,234 tweets and 5 retweets.', 'Also saved 3 other tweets', 'Saving complete!'],
      0,
      null,
    ],
    [
      'saving likes',
      { currentJob: 'indexLikes', likesIndexed: 7, errorsOccured: 1 },
      ['Saved 7 likes.'],
      1,
      null,
    ],
    [
      'deleting tweets',
      { currentJob: 'deleteTweets', tweetsDeleted: 25, totalTweetsToDelete: 100 },
      ['Deleted 25 of 100 tweets.'],
      0,
      { done: 25, total: 100 },
    ],
    ['deleting with nothing to delete', { currentJob: 'deleteLikes' }, ['Deleted 0 of 0 likes.'], 0, null],
    [
      'migrating, skipped tweets counting as errors and as done',
      {
        currentJob: 'migrateBluesky',
        migrateTweetsCount: 8,
        totalTweetsToMigrate: 10,
        migrateSkippedTweetsErrors: { '1': 'too long' },
      },
      ['Migrated 8 of 10 tweets.'],
      1,
      { done: 9, total: 10 },
    ],
    ['building the archive', { currentJob: 'archiveBuild' }, ['Building archive website'], 0, null],
  ])('%s', (_name, fields, lines, errors, bar) => {
    const view = progressView(progress(fields));
    expect(view.lines.map((l) => l.text)).toEqual(lines);
    expect(view.errors).toBe(errors);
    expect(view.bar).toEqual(bar);
  });

  it('words the error count and never counts below zero seconds', () => {
    expect([0, 1, 2, 1000].map(errorsOccuredText)).toEqual([
      '',
      '1 error occured.',
      '2 errors occured.',
      '1,000 errors occured.',
    ]);
    expect(secondsLeft(1_000, 990_500)).toBe(10);
    expect(secondsLeft(1_000, 1_200_000)).toBe(0);
  });
});
