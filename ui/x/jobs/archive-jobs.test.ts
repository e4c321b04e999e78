import { describe, expect, it } from 'vitest';
import { emptyXProgress, type XArchiveItem } from '../../../src/x_engine/records.ts';
import type { XSession } from '../x-session.ts';
import { archiveBuild, archiveTweets } from './archive-jobs.ts';

const ITEM: XArchiveItem = {
  url: 'https://x.test/a/status/1',
  tweetID: '1',
  basename: '2024-01-01_1',
  username: 'a',
};

/** A session whose page and back end answer as told, recording errors, marks and finished jobs. */
function session(answers: {
  start?: () => Promise<{ outputPath: string; items: XArchiveItem[] }>;
  savePage?: boolean;
  build?: () => Promise<void>;
}) {
  const record = {
    errors: [] as [string, unknown, boolean][],
    archived: [] as string[],
    finished: [] as number[],
  };
  const vm = {
    account: { id: 1 },
    progress: emptyXProgress(),
    webContentsID: 7,
    log: () => undefined,
    t: (key: string) => key,
    sleep: async () => undefined,
    waitForPause: async () => undefined,
    loadURLWithRateLimit: async () => undefined,
    doesSelectorExist: async () => false,
    waitForSelector: async () => undefined,
    currentURL: async () => ITEM.url,
    syncProgress: () => undefined,
    finishJob: async (index: number) => void record.finished.push(index),
    error: async (type: string, data: unknown, _context: unknown, skipDialog = false) =>
      void record.errors.push([type, data, skipDialog]),
    api: {
      X: {
        archiveTweetsStart: answers.start ?? (async () => ({ outputPath: '/out', items: [ITEM] })),
        archiveTweet: async (_id: number, tweetID: string) => void record.archived.push(tweetID),
        archiveTweetCheckDate: async () => undefined,
        archiveBuild: answers.build ?? (async () => undefined),
      },
      archive: {
        isPageAlreadySaved: async () => false,
        savePage: async () => answers.savePage ?? true,
      },
    },
  };
  return { vm: vm as unknown as XSession, record };
}

describe('the archiving jobs', () => {
  it('report a start that fails, with the dialog, and stop', async () => {
    const { vm, record } = session({ start: () => Promise.reject(new Error('Database not initialized')) });
    await expect(archiveTweets(vm, 0)).resolves.toBe(false);
    expect(record.errors).toEqual([
      ['x_runJob_archiveTweets_FailedToStart', { error: 'Database not initialized' }, false],
    ]);
    expect(record.finished).toEqual([]);
  });

  it('finish at once with nothing to archive', async () => {
    const { vm, record } = session({ start: async () => ({ outputPath: '/out', items: [] }) });
    await expect(archiveTweets(vm, 3)).resolves.toBe(true);
    expect(vm.progress).toMatchObject({ totalTweetsToArchive: 0, tweetsArchived: 0, newTweetsArchived: 0 });
    expect(record.finished).toEqual([3]);
  });

  it('leave a tweet unmarked when its page contents are gone, and go on', async () => {
    const { vm, record } = session({ savePage: false });
    await expect(archiveTweets(vm, 0)).resolves.toBe(true);
    expect(record.archived).toEqual([]);
    expect(record.errors.map(([type, , skipDialog]) => [type, skipDialog])).toEqual([
      ['x_runJob_archiveTweets_FailedToArchive', true],
    ]);
    expect(vm.progress).toMatchObject({ totalTweetsToArchive: 1, tweetsArchived: 0, newTweetsArchived: 0 });
  });

  it('report a build that fails, with the dialog', async () => {
    const { vm, record } = session({ build: () => Promise.reject(new Error('x-archive.zip: ENOENT')) });
    await expect(archiveBuild(vm, 0)).resolves.toBe(false);
    expect(record.errors).toEqual([
      ['x_runJob_archiveBuild_ArchiveBuildError', { error: 'x-archive.zip: ENOENT' }, false],
    ]);
  });
});
