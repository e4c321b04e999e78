import { describe, expect, it } from 'vitest';
import type { XImportArchiveResponse, XImportProgress } from '../../src/x_engine/records.ts';
import { createEmitter } from '../frame/app-emitter.ts';
import {
  importResultText,
  newImportRunState,
  runImport,
  type ImportRunBridge,
  type ImportStepStatus,
} from './import-run.ts';

const UNPACKED = '/data/X/deleted_account_1/tmp';
const MOVED = '/data/X/ada/tmp';

/** What the back end did during a run, and how each step answers (override per case). */
interface BackEnd {
  unzip?: () => Promise<string | null>;
  verify?: () => Promise<string | null>;
  tweets?: () => Promise<XImportArchiveResponse>;
  likes?: () => Promise<XImportArchiveResponse>;
  build?: () => Promise<void>;
  dataPath?: () => Promise<string | null>;
  progress?: () => XImportProgress | null;
  /** The pause between two readings of the progress. */
  wait?: () => Promise<void>;
}

const answer = (importCount: number, skipCount = 0, root = ''): XImportArchiveResponse => ({
  status: 'success',
  errorMessage: '',
  importCount,
  skipCount,
  updatedArchivePath: root,
});
const failure = (errorMessage: string): XImportArchiveResponse => ({
  status: 'error',
  errorMessage,
  importCount: 0,
  skipCount: 0,
  updatedArchivePath: '',
});
/** A failure as it crosses the bridge: the back end's error as JSON. */
const channelFailure = (message: string) =>
  Promise.reject(new Error(JSON.stringify({ message, name: 'Error', stack: 'at x' })));

async function importWith(
  archivePath: string,
  backEnd: BackEnd,
  archiveOnly = false,
  state = newImportRunState(),
) {
  const calls: string[] = [];
  const config = new Map<string, string>();
  const bridge: ImportRunBridge = {
    X: {
      unzipXArchive: async (_id, zip) => {
        calls.push(`unzip ${zip}`);
        return backEnd.unzip ? backEnd.unzip() : UNPACKED;
      },
      verifyXArchive: async (_id, folder) => {
        calls.push(`verify ${folder}`);
        return backEnd.verify ? backEnd.verify() : null;
      },
      importXArchive: async (_id, folder, kind) => {
        calls.push(`import ${kind} ${folder}`);
        const step = kind === 'tweets' ? backEnd.tweets : backEnd.likes;
        return step ? step() : answer(kind === 'tweets' ? 3 : 2);
      },
      archiveBuild: async () => {
        calls.push('build');
        if (backEnd.build) await backEnd.build();
      },
      deleteUnzippedXArchive: async (_id, folder) => void calls.push(`delete ${folder}`),
      importXArchiveProgress: async () => backEnd.progress?.() ?? null,
      setConfig: async (_id, key, value) => void config.set(key, value),
    },
    getAccountDataPath: async (_id, sub) => {
      calls.push(`dataPath ${sub}`);
      return backEnd.dataPath ? backEnd.dataPath() : MOVED;
    },
  };
  const emitter = createEmitter();
  const messages: string[] = [];
  for (const name of ['x-update-database-stats-1', 'x-update-archive-info-1', 'account-updated'])
    emitter.on(name, () => messages.push(name));
  let reloaded = 0;
  await runImport(state, {
    accountID: 1,
    archivePath,
    archiveOnly,
    bridge,
    emitter,
    reloadAccount: async () => void reloaded++,
    now: () => new Date('2025-03-01T12:00:00.000Z'),
    ...(backEnd.wait ? { wait: backEnd.wait } : {}),
  });
  return { state, calls, config, messages, reloaded };
}

const steps = (
  validating: ImportStepStatus,
  tweets: ImportStepStatus,
  likes: ImportStepStatus,
  building: ImportStepStatus,
) => ({
  validating,
  tweets,
  likes,
  building,
});

describe('importing an X archive', () => {
  it.each<{
    name: string;
    path: string;
    archiveOnly?: boolean;
    backEnd: BackEnd;
    steps: ReturnType<typeof steps>;
    errors: string[];
    finished: boolean;
    calls: string[];
  }>([
    {
      name: 'a chosen folder is imported as it is and never removed',
      path: '/home/ada/twitter-archive',
      backEnd: {},
      steps: steps('done', 'done', 'done', 'done'),
      errors: [],
      finished: true,
      calls: [
        'verify /home/ada/twitter-archive',
        'import tweets /home/ada/twitter-archive',
        'import likes /home/ada/twitter-archive',
        'build',
      ],
    },
    {
      name: 'a ZIP file is unzipped, imported from the copy, and the copy removed',
      path: '/home/ada/archive.zip',
      backEnd: {},
      steps: steps('done', 'done', 'done', 'done'),
      errors: [],
      finished: true,
      calls: [
        'unzip /home/ada/archive.zip',
        `verify ${UNPACKED}`,
        `import tweets ${UNPACKED}`,
        `import likes ${UNPACKED}`,
        'build',
        `delete ${UNPACKED}`,
      ],
    },
    {
      name: 'the archive root the back end found is used for the likes, the unzipped copy is what goes',
      path: '/home/ada/archive.zip',
      backEnd: { tweets: async () => answer(3, 0, `${UNPACKED}/twitter-2025`) },
      steps: steps('done', 'done', 'done', 'done'),
      errors: [],
      finished: true,
      calls: [
        'unzip /home/ada/archive.zip',
        `verify ${UNPACKED}`,
        `import tweets ${UNPACKED}`,
        `import likes ${UNPACKED}/twitter-2025`,
        'build',
        `delete ${UNPACKED}`,
      ],
    },
    {
      name: 'an extension in capitals is a folder: nothing is unzipped and the validation fails',
      path: '/home/ada/ARCHIVE.ZIP',
      backEnd: { verify: async () => "The folder /home/ada/ARCHIVE.ZIP/data doesn't exist." },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: ["The folder /home/ada/ARCHIVE.ZIP/data doesn't exist."],
      finished: false,
      calls: ['verify /home/ada/ARCHIVE.ZIP'],
    },
    {
      name: 'a damaged ZIP stops at once with the back end message',
      path: '/home/ada/archive.zip',
      backEnd: { unzip: () => channelFailure('end of central directory record signature not found') },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: ['end of central directory record signature not found'],
      finished: false,
      calls: ['unzip /home/ada/archive.zip'],
    },
    {
      name: 'an account without a record fails with no detail',
      path: '/home/ada/archive.zip',
      backEnd: { unzip: async () => null },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: [''],
      finished: false,
      calls: ['unzip /home/ada/archive.zip'],
    },
    {
      name: "another user's archive fails the validation and the unzipped copy goes",
      path: '/home/ada/archive.zip',
      backEnd: { verify: async () => 'This archive is for @grace, not @ada.' },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: ['This archive is for @grace, not @ada.'],
      finished: false,
      calls: ['unzip /home/ada/archive.zip', `verify ${UNPACKED}`, `delete ${UNPACKED}`],
    },
    {
      name: 'a folder that cannot be listed fails the validation',
      path: '/home/ada/gone',
      backEnd: {
        verify: () => channelFailure("ENOENT: no such file or directory, scandir '/home/ada/gone'"),
      },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: ["ENOENT: no such file or directory, scandir '/home/ada/gone'"],
      finished: false,
      calls: ['verify /home/ada/gone'],
    },
    {
      name: 'missing tweets fail their step; likes and the archive build still run',
      path: '/home/ada/archive.zip',
      backEnd: { tweets: async () => failure('No tweets files found') },
      steps: steps('done', 'failed', 'done', 'done'),
      errors: ['No tweets files found'],
      finished: false,
      calls: [
        'unzip /home/ada/archive.zip',
        `verify ${UNPACKED}`,
        `import tweets ${UNPACKED}`,
        `import likes ${UNPACKED}`,
        'build',
        `delete ${UNPACKED}`,
      ],
    },
    {
      name: 'a tweets call that fails outright counts as a failed step; a likes error adds a second box',
      path: '/home/ada/archive',
      backEnd: {
        tweets: () => channelFailure('SQLITE_FULL: database or disk is full'),
        likes: async () => failure('Error parsing JSON in like.js'),
      },
      steps: steps('done', 'failed', 'failed', 'done'),
      errors: ['SQLITE_FULL: database or disk is full', 'Error parsing JSON in like.js'],
      finished: false,
      calls: [
        'verify /home/ada/archive',
        'import tweets /home/ada/archive',
        'import likes /home/ada/archive',
        'build',
      ],
    },
    {
      name: 'a failed archive build stops the run and removes the unzipped copy',
      path: '/home/ada/archive.zip',
      backEnd: { build: () => channelFailure('EACCES: permission denied') },
      steps: steps('done', 'done', 'done', 'failed'),
      errors: ['EACCES: permission denied'],
      finished: false,
      calls: [
        'unzip /home/ada/archive.zip',
        `verify ${UNPACKED}`,
        `import tweets ${UNPACKED}`,
        `import likes ${UNPACKED}`,
        'build',
        `delete ${UNPACKED}`,
      ],
    },
    {
      name: "archive-only: the account's folder moved to the archive's name, so the import reads from there",
      path: '/home/ada/archive.zip',
      archiveOnly: true,
      backEnd: {},
      steps: steps('done', 'done', 'done', 'done'),
      errors: [],
      finished: true,
      calls: [
        'unzip /home/ada/archive.zip',
        `verify ${UNPACKED}`,
        'dataPath tmp',
        `import tweets ${MOVED}`,
        `import likes ${MOVED}`,
        'build',
        `delete ${MOVED}`,
      ],
    },
    {
      name: 'archive-only without a data path: the validation fails and the copy stays',
      path: '/home/ada/archive.zip',
      archiveOnly: true,
      backEnd: { dataPath: async () => null },
      steps: steps('failed', 'notStarted', 'notStarted', 'notStarted'),
      errors: ['Failed to get account data path for archive-only account'],
      finished: false,
      calls: ['unzip /home/ada/archive.zip', `verify ${UNPACKED}`, 'dataPath tmp'],
    },
    {
      name: 'archive-only with a folder chosen: it is imported where it is',
      path: '/home/ada/archive',
      archiveOnly: true,
      backEnd: {},
      steps: steps('done', 'done', 'done', 'done'),
      errors: [],
      finished: true,
      calls: [
        'verify /home/ada/archive',
        'import tweets /home/ada/archive',
        'import likes /home/ada/archive',
        'build',
      ],
    },
  ])('$name', async (c) => {
    const run = await importWith(c.path, c.backEnd, c.archiveOnly);
    expect(run.calls).toEqual(c.calls);
    expect(run.state.steps).toEqual(c.steps);
    expect(run.state.errors).toEqual(c.errors);
    expect(run.state.started).toBe(true);
    expect(run.state.finished).toBe(c.finished);
    expect(run.state.failed).toBe(!c.finished);
    // Only a whole success records the import, reloads the account and tells the tabs.
    expect(run.config.get('lastFinishedJob_importArchive')).toBe(
      c.finished ? '2025-03-01T12:00:00.000Z' : undefined,
    );
    expect(run.reloaded).toBe(c.finished ? 1 : 0);
    expect(run.messages.includes('account-updated')).toBe(c.finished);
  });

  it('tells the sidebar after each import step and the archive block after the build', async () => {
    const run = await importWith('/home/ada/archive', {});
    expect(run.messages).toEqual([
      'x-update-database-stats-1',
      'x-update-database-stats-1',
      'x-update-archive-info-1',
      'account-updated',
    ]);
    expect([run.state.tweetsResult, run.state.likesResult]).toEqual(['3 imported', '2 imported']);
  });

  it('shows the counts and the file of each long step as they grow, and the final ones after it', async () => {
    const state = newImportRunState();
    const ticks: (() => void)[] = [];
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const tick = async () => {
      await settle();
      for (const resolve of ticks.splice(0)) resolve();
      await settle();
    };
    const at = (step: XImportProgress['step'], items: number, media = 0, fileIndex = 0): XImportProgress => ({
      step,
      file: `${step}.js`,
      fileIndex,
      fileCount: 2,
      items,
      total: step === 'unzip' ? 900 : 0,
      media,
    });
    let reported: XImportProgress | null = null;
    const seen: unknown[] = [];
    const look = () => seen.push({ progress: state.progress, counts: { ...state.counts } });
    await importWith(
      '/home/ada/archive.zip',
      {
        wait: () => new Promise<void>((resolve) => ticks.push(resolve)),
        progress: () => reported,
        unzip: async () => {
          reported = at('unzip', 300);
          await tick();
          look();
          reported = at('unzip', 900);
          return UNPACKED;
        },
        tweets: async () => {
          reported = at('tweets', 1000, 5);
          await tick();
          look();
          reported = at('tweets', 2500, 9, 1);
          return answer(2500);
        },
        likes: async () => {
          look();
          reported = at('likes', 40);
          await tick();
          look();
          return answer(40);
        },
      },
      false,
      state,
    );
    expect(seen).toEqual([
      { progress: at('unzip', 300), counts: { tweets: 0, likes: 0, media: 0 } },
      { progress: at('tweets', 1000, 5), counts: { tweets: 1000, likes: 0, media: 5 } },
      // Between two steps: the final counts of the first, and no step's file.
      { progress: null, counts: { tweets: 2500, likes: 0, media: 9 } },
      { progress: at('likes', 40), counts: { tweets: 2500, likes: 40, media: 9 } },
    ]);
    expect(state.progress).toBeNull();
    expect(state.counts).toEqual({ tweets: 2500, likes: 40, media: 9 });
  });

  it('shows a second import of the same archive as already imported', async () => {
    const run = await importWith('/home/ada/archive', {
      tweets: async () => answer(0, 1234),
      likes: async () => answer(0, 56),
    });
    expect([run.state.tweetsResult, run.state.likesResult]).toEqual([
      '1,234 already imported',
      '56 already imported',
    ]);
  });
});

describe('import result texts', () => {
  it.each([
    [12_345, 7, '12,345 imported, 7 already imported'],
    [5, 0, '5 imported'],
    [0, 1000, '1,000 already imported'],
    [0, 0, 'nothing imported'],
  ])('%i imported and %i skipped read "%s"', (imported, skipped, text) => {
    expect(importResultText(imported, skipped)).toBe(text);
  });
});
