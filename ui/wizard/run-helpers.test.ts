import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test/webview/harness.ts';
import {
  configureRunHelpers,
  getJobsType,
  hasLocalData,
  clearRunState,
  interruptedRunState,
  isAccountRunning,
  lastBuildTime,
  lastDeleteTime,
  lastImportTime,
  setAccountRunning,
  saveRunState,
  setJobsType,
} from './run-helpers.ts';

let storage: Storage;
let config: Record<string, string>;
let blockers: { started: number; stopped: number[] };

beforeEach(() => {
  storage = memoryStorage();
  config = {};
  blockers = { started: 0, stopped: [] };
  configureRunHelpers({
    storage,
    bridge: {
      X: { getConfig: async (_id, key) => config[key] ?? null },
      startPowerSaveBlocker: async () => 100 + ++blockers.started,
      stopPowerSaveBlocker: (_id, blockerID) => void blockers.stopped.push(blockerID),
    },
  });
});

describe('last-run times', () => {
  const iso = (day: number) => `2025-01-${String(day).padStart(2, '0')}T12:00:00.000Z`;

  it.each([
    ['nothing stored', {}, null, null, null, false],
    ['an import alone', { lastFinishedJob_importArchive: iso(1) }, iso(1), null, null, true],
    ['likes indexing alone', { lastFinishedJob_indexLikes: iso(2) }, null, iso(2), null, true],
    [
      'tweets later than likes',
      { lastFinishedJob_indexTweets: iso(5), lastFinishedJob_indexLikes: iso(2) },
      null,
      iso(5),
      null,
      true,
    ],
    [
      'equal indexing times',
      { lastFinishedJob_indexTweets: iso(3), lastFinishedJob_indexLikes: iso(3) },
      null,
      iso(3),
      null,
      true,
    ],
    ['unfollowing alone', { lastFinishedJob_unfollowEveryone: iso(4) }, null, null, iso(4), false],
    [
      'several deletions',
      { lastFinishedJob_deleteTweets: iso(4), lastFinishedJob_deleteBookmarks: iso(9) },
      null,
      null,
      iso(9),
      false,
    ],
  ])('%s', async (_name, stored, imported, built, deleted, local) => {
    config = stored;
    const asText = (d: Date | null) => d?.toISOString() ?? null;
    expect(asText(await lastImportTime(1))).toBe(imported);
    expect(asText(await lastBuildTime(1))).toBe(built);
    expect(asText(await lastDeleteTime(1))).toBe(deleted);
    expect(await hasLocalData(1)).toBe(local);
  });
});

describe('jobs type', () => {
  it('is none until a page stores one', () => {
    expect(getJobsType(4)).toBeNull();
    setJobsType(4, 'delete');
    expect(getJobsType(4)).toBe('delete');
    expect(storage.getItem('jobsType-4')).toBe('delete');
  });
});

describe('the running flag', () => {
  it('clearing without a blocker only stores false', async () => {
    await setAccountRunning(2, false);
    expect(storage.getItem('account-2-running')).toBe('false');
    expect(blockers).toEqual({ started: 0, stopped: [] });
  });

  it('reuses the blocker it holds when set twice, and stops it once', async () => {
    await Promise.all([setAccountRunning(2, true), setAccountRunning(2, true)]);
    await setAccountRunning(2, true);
    expect(isAccountRunning(2)).toBe(true);
    expect(storage.getItem('account-2-power-save-blocker-id')).toBe('101');
    await setAccountRunning(2, false);
    expect(blockers).toEqual({ started: 1, stopped: [101] });
    expect(storage.getItem('account-2-power-save-blocker-id')).toBeNull();
    expect(isAccountRunning(2)).toBe(false);
  });

  it('drops a blocker id stored by an earlier process without stopping it', async () => {
    storage.setItem('account-5-running', 'true');
    storage.setItem('account-5-power-save-blocker-id', '101');
    await setAccountRunning(6, true); // this process's blocker 101 belongs to another account
    await setAccountRunning(5, false);
    expect(blockers.stopped).toEqual([]);
    expect(storage.getItem('account-5-power-save-blocker-id')).toBeNull();
    expect(isAccountRunning(5)).toBe(false);
    expect(isAccountRunning(6)).toBe(true);
  });
});

describe('the saved state of a run', () => {
  it('is kept per account until the run ends; an unreadable one counts as none', () => {
    expect(interruptedRunState(3)).toBeNull();
    saveRunState(3, { state: 'RunJobs', currentJobIndex: 2 });
    expect(interruptedRunState(3)).toEqual({ state: 'RunJobs', currentJobIndex: 2 });
    expect(interruptedRunState(4)).toBeNull();
    clearRunState(3);
    expect(interruptedRunState(3)).toBeNull();
    storage.setItem('account-3-saved-run', '{not json');
    expect(interruptedRunState(3)).toBeNull();
  });
});
