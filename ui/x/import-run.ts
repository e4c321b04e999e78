/**
 * The import of a downloaded X archive, step by step, as the importing page shows it: unpack a
 * ZIP file (a folder is used as it is), verify, import tweets, import likes, build the archive,
 * and remove the unpacked copy. Tweets and likes failures are shown and the run goes on; a
 * failed verification or archive build stops it.
 */
import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { XImportArchiveResponse, XImportProgress } from '../../src/x_engine/records.ts';
import type { AppEmitter } from '../automation/automation-bridge.ts';
import { formatNumber } from '../catalogue/format.ts';
import { t } from '../catalogue/i18n.ts';

export type ImportStepStatus = 'notStarted' | 'running' | 'done' | 'failed';
export type ImportStep = 'validating' | 'tweets' | 'likes' | 'building';

export interface ImportRunState {
  started: boolean;
  /** The whole import succeeded. */
  finished: boolean;
  /** Some step failed. */
  failed: boolean;
  errors: string[];
  steps: Record<ImportStep, ImportStepStatus>;
  tweetsResult: string;
  likesResult: string;
  /** What the running unpack or import step reports; null between them. */
  progress: XImportProgress | null;
  /** Tweets and likes read so far, and media files copied. */
  counts: { tweets: number; likes: number; media: number };
}

export function newImportRunState(): ImportRunState {
  return {
    started: false,
    finished: false,
    failed: false,
    errors: [],
    steps: { validating: 'notStarted', tweets: 'notStarted', likes: 'notStarted', building: 'notStarted' },
    tweetsResult: '',
    likesResult: '',
    progress: null,
    counts: { tweets: 0, likes: 0, media: 0 },
  };
}

export interface ImportRunBridge {
  X: Pick<
    VeyraBridge['X'],
    | 'unzipXArchive'
    | 'verifyXArchive'
    | 'importXArchive'
    | 'archiveBuild'
    | 'deleteUnzippedXArchive'
    | 'importXArchiveProgress'
    | 'setConfig'
  >;
  getAccountDataPath: VeyraBridge['getAccountDataPath'];
}

export interface ImportRunOptions {
  accountID: number;
  archivePath: string;
  archiveOnly: boolean;
  bridge: ImportRunBridge;
  emitter: AppEmitter;
  /** Has the view model read its account record again. */
  reloadAccount: () => Promise<void>;
  now?: () => Date;
  /** Waits between two readings of the progress of a long step. */
  wait?: (ms: number) => Promise<void>;
}

/** How often the page reads the progress of a long step. */
const PROGRESS_EVERY_MS = 500;

function showProgress(state: ImportRunState, progress: XImportProgress): void {
  state.progress = progress;
  if (progress.step === 'tweets') {
    state.counts.tweets = progress.items;
    state.counts.media = progress.media;
  } else if (progress.step === 'likes') {
    state.counts.likes = progress.items;
  }
}

/**
 * Runs a long step (unpacking, importing tweets or likes) while reading its progress every
 * half second, and once more at its end for the final counts.
 */
async function watched<T>(state: ImportRunState, options: ImportRunOptions, step: Promise<T>): Promise<T> {
  const { bridge, accountID } = options;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const read = async () => {
    const progress = await bridge.X.importXArchiveProgress(accountID).catch(() => null);
    if (progress) showProgress(state, progress);
  };
  let running = true;
  void (async () => {
    while (running) {
      await wait(PROGRESS_EVERY_MS);
      if (running) await read();
    }
  })();
  try {
    return await step;
  } finally {
    running = false;
    await read();
    state.progress = null;
  }
}

/** The result text of an import step: what was imported and what was already there. */
export function importResultText(importCount: number, skipCount: number): string {
  if (importCount > 0 && skipCount > 0)
    return t('importing.importedAndSkipped', {
      imported: formatNumber(importCount),
      skipped: formatNumber(skipCount),
    });
  if (importCount > 0) return t('importing.imported', { count: formatNumber(importCount) });
  if (skipCount > 0) return t('importing.alreadyImported', { count: formatNumber(skipCount) });
  return t('importing.nothingImported');
}

/**
 * The text of a failed call. A failure that crossed the bridge carries the back end's error as
 * JSON (`message`, `name`, `stack`): the person sees its message.
 */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    if (parsed && typeof parsed.message === 'string') return parsed.message;
  } catch {
    // Not the back end's JSON: the text as it is.
  }
  return text;
}

/** Runs the import into `state` (a reactive record the page draws). */
export async function runImport(state: ImportRunState, options: ImportRunOptions): Promise<void> {
  const { accountID, bridge, emitter } = options;
  const now = options.now ?? (() => new Date());
  state.errors = [];
  state.started = true;

  const fail = (step: ImportStep, text?: string) => {
    state.steps[step] = 'failed';
    if (text !== undefined) state.errors.push(text);
    state.failed = true;
  };

  let folder = options.archivePath;
  // The unpacked copy this run made; a folder the person chose is never removed.
  let unzipped: string | null = null;
  const removeUnzipped = async () => {
    if (unzipped) await bridge.X.deleteUnzippedXArchive(accountID, unzipped);
  };

  if (folder.endsWith('.zip')) {
    state.steps.validating = 'running';
    let result: string | null;
    try {
      result = await watched(state, options, bridge.X.unzipXArchive(accountID, folder));
    } catch (error) {
      return fail('validating', failureText(error));
    }
    // No account record: nothing to tell beyond "Import failed."
    if (result === null) return fail('validating', '');
    folder = result;
    unzipped = result;
  }

  state.steps.validating = 'running';
  let problem: string | null;
  try {
    problem = await bridge.X.verifyXArchive(accountID, folder);
  } catch (error) {
    problem = failureText(error);
  }
  if (problem !== null) {
    fail('validating', problem);
    await removeUnzipped();
    return;
  }
  state.steps.validating = 'done';

  if (options.archiveOnly && unzipped) {
    // Verification may have moved the account's folder to the archive's username.
    const moved = await bridge.getAccountDataPath(accountID, 'tmp').catch(() => null);
    if (!moved) return fail('validating', t('importing.failedToGetAccountDataPath'));
    folder = moved;
    unzipped = moved;
  }

  for (const kind of ['tweets', 'likes'] as const) {
    state.steps[kind] = 'running';
    let response: XImportArchiveResponse;
    try {
      response = await watched(state, options, bridge.X.importXArchive(accountID, folder, kind));
    } catch (error) {
      response = {
        status: 'error',
        errorMessage: failureText(error),
        importCount: 0,
        skipCount: 0,
        updatedArchivePath: '',
      };
    }
    const result = importResultText(response.importCount, response.skipCount);
    if (kind === 'tweets') state.tweetsResult = result;
    else state.likesResult = result;
    if (response.status === 'error') {
      fail(kind, response.errorMessage);
    } else {
      state.steps[kind] = 'done';
      if (response.updatedArchivePath) folder = response.updatedArchivePath;
    }
    emitter.emit(`x-update-database-stats-${accountID}`);
  }

  state.steps.building = 'running';
  try {
    await bridge.X.archiveBuild(accountID);
  } catch (error) {
    fail('building', failureText(error));
    await removeUnzipped();
    return;
  }
  emitter.emit(`x-update-archive-info-${accountID}`);
  state.steps.building = 'done';
  await removeUnzipped();

  if (state.failed) return;
  await bridge.X.setConfig(accountID, 'lastFinishedJob_importArchive', now().toISOString());
  state.finished = true;
  await options.reloadAccount();
  emitter.emit('account-updated');
}
