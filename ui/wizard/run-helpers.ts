/**
 * Small per-account values several screens share: the kind of run chosen last (jobs type),
 * when the last import, build and deletion finished, and the running flag that also holds
 * off system sleep through a power-save blocker.
 */
import { veyra } from '../bridge.ts';

export type JobsType =
  'save' | 'archive' | 'delete' | 'migrateBluesky' | 'migrateBlueskyDelete' | 'tombstone';

export interface RunHelperBridge {
  X: { getConfig(accountID: number, key: string): Promise<string | null> };
  startPowerSaveBlocker(accountID: number): Promise<number>;
  stopPowerSaveBlocker(accountID: number, blockerID: number): void;
}

/**
 * Where the helpers keep each account's values: the back end's account state in the
 * application (`AccountStateStorage`), a stand-in in tests.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Dependencies {
  bridge: RunHelperBridge;
  storage: KeyValueStorage;
}

let dependencies: Dependencies | null = null;
/** Blockers this process started, per account; stored ids of an earlier process are not among them. */
const heldBlockers = new Map<number, Promise<number>>();

/** Sets where the helpers read and write (tests pass fakes of the store side); forgets held blockers. */
export function configureRunHelpers(next: Dependencies): void {
  dependencies = next;
  heldBlockers.clear();
}

/** Until the application configures the back end's store, values live in memory only. */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function deps(): Dependencies {
  dependencies ??= { bridge: veyra() as unknown as RunHelperBridge, storage: memoryStorage() };
  return dependencies;
}

// The keys of an account's values, as the account state store maps them to its stored names.
export const runningKey = (accountID: number) => `account-${accountID}-running`;
const blockerKey = (accountID: number) => `account-${accountID}-power-save-blocker-id`;
export const jobsTypeKey = (accountID: number) => `jobsType-${accountID}`;
export const savedRunKey = (accountID: number) => `account-${accountID}-saved-run`;
export const retryStateKey = (accountID: number) => `account-${accountID}-state`;

export function setJobsType(accountID: number, jobsType: JobsType): void {
  deps().storage.setItem(jobsTypeKey(accountID), jobsType);
}

export function getJobsType(accountID: number): JobsType | null {
  return deps().storage.getItem(jobsTypeKey(accountID)) as JobsType | null;
}

async function readTime(accountID: number, key: string): Promise<Date | null> {
  const value = await deps().bridge.X.getConfig(accountID, key);
  if (!value) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The latest of the times; a missing one counts as the epoch; none when all are missing. */
async function latest(accountID: number, keys: string[]): Promise<Date | null> {
  const times = await Promise.all(keys.map((key) => readTime(accountID, key)));
  if (times.every((t) => t === null)) return null;
  return times.reduce<Date>((best, t) => (t && t.getTime() > best.getTime() ? t : best), new Date(0));
}

export function lastImportTime(accountID: number): Promise<Date | null> {
  return readTime(accountID, 'lastFinishedJob_importArchive');
}

/** The later of the two indexing times; on equal times the likes time. */
export async function lastBuildTime(accountID: number): Promise<Date | null> {
  const [tweets, likes] = await Promise.all([
    readTime(accountID, 'lastFinishedJob_indexTweets'),
    readTime(accountID, 'lastFinishedJob_indexLikes'),
  ]);
  if (!tweets && !likes) return null;
  const t = tweets ?? new Date(0);
  const l = likes ?? new Date(0);
  return t.getTime() > l.getTime() ? t : l;
}

export function lastDeleteTime(accountID: number): Promise<Date | null> {
  return latest(accountID, [
    'lastFinishedJob_deleteTweets',
    'lastFinishedJob_deleteRetweets',
    'lastFinishedJob_deleteLikes',
    'lastFinishedJob_deleteBookmarks',
    'lastFinishedJob_unfollowEveryone',
  ]);
}

export async function hasLocalData(accountID: number): Promise<boolean> {
  const [imported, built] = await Promise.all([lastImportTime(accountID), lastBuildTime(accountID)]);
  return imported !== null || built !== null;
}

/**
 * Stores the running flag. Running holds a power-save blocker: a second call while running
 * reuses the blocker already held. Not running stops the blocker this process holds; an id
 * left in storage by an earlier process names nothing of ours, so it is only dropped.
 */
export async function setAccountRunning(accountID: number, running: boolean): Promise<void> {
  const { bridge, storage } = deps();
  if (running) {
    let blocker = heldBlockers.get(accountID);
    if (!blocker) {
      const started = bridge.startPowerSaveBlocker(accountID);
      heldBlockers.set(accountID, started);
      started.catch(() => {
        if (heldBlockers.get(accountID) === started) heldBlockers.delete(accountID);
      });
      blocker = started;
    }
    storage.setItem(blockerKey(accountID), JSON.stringify(await blocker));
  } else {
    const blocker = heldBlockers.get(accountID);
    heldBlockers.delete(accountID);
    if (blocker) {
      const blockerID = await blocker.catch(() => null);
      if (blockerID !== null) bridge.stopPowerSaveBlocker(accountID, blockerID);
    }
    storage.removeItem(blockerKey(accountID));
  }
  storage.setItem(runningKey(accountID), JSON.stringify(running));
}

export function isAccountRunning(accountID: number): boolean {
  try {
    return JSON.parse(deps().storage.getItem(runningKey(accountID)) ?? 'false') === true;
  } catch {
    return false;
  }
}

/**
 * Keeps a running job list's saved state (the view model's `saveState`) while it runs. A run
 * that ends clears it; one that a quit or a crash stopped leaves it for the next start, which
 * can offer to go on from the job that was running.
 */
export function saveRunState(accountID: number, state: unknown): void {
  deps().storage.setItem(savedRunKey(accountID), JSON.stringify(state));
}

export function clearRunState(accountID: number): void {
  deps().storage.removeItem(savedRunKey(accountID));
}

/** The saved state of a run that did not end, or null. */
export function interruptedRunState<T>(accountID: number): T | null {
  try {
    return JSON.parse(deps().storage.getItem(savedRunKey(accountID)) ?? 'null') as T | null;
  } catch {
    return null;
  }
}

/**
 * The state a screen hands to the screen that replaces it when a failed step is tried again
 * (the screen is rebuilt from scratch); taken once.
 */
export function keepRetryState(accountID: number, state: unknown): void {
  deps().storage.setItem(retryStateKey(accountID), JSON.stringify(state));
}

export function hasRetryState(accountID: number): boolean {
  return deps().storage.getItem(retryStateKey(accountID)) !== null;
}

/** The state kept for a retry, now forgotten; null when there is none. */
export function takeRetryState<T>(accountID: number): T | null {
  const { storage } = deps();
  const saved = storage.getItem(retryStateKey(accountID));
  if (saved === null) return null;
  storage.removeItem(retryStateKey(accountID));
  try {
    return JSON.parse(saved) as T;
  } catch {
    return null;
  }
}
