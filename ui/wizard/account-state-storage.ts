/**
 * Where the run helpers keep an account's state: in the back end, with the account (keyed by
 * its UUID there), so it survives a change of the interface's address and never reaches an
 * account that later gets the same id. The page keeps a copy in memory for the synchronous
 * reads the screens make; every change is written through to the back end in order.
 *
 * The helpers name their values as the window's local storage once held them; values of an
 * earlier version still in local storage are carried over once, for accounts that exist.
 */
import type { InjectionKey } from 'vue';
import type { Account, AccountStateEntry } from '../../src/store/records.ts';
import { jobsTypeKey, retryStateKey, runningKey, savedRunKey, type KeyValueStorage } from './run-helpers.ts';

export interface AccountStateBridge {
  database: {
    getAccountStates(): Promise<AccountStateEntry[]>;
    setAccountState(accountID: number, key: string, value: string | null): Promise<void>;
  };
}

type StoredName = 'jobsType' | 'running' | 'savedRun' | 'retryState';

/** Each stored value's storage key, and the power-save blocker id, which means nothing to another process. */
const KEY_PATTERNS: [RegExp, StoredName | null][] = [
  [/^jobsType-(\d+)$/, 'jobsType'],
  [/^account-(\d+)-running$/, 'running'],
  [/^account-(\d+)-saved-run$/, 'savedRun'],
  [/^account-(\d+)-state$/, 'retryState'],
  [/^account-(\d+)-power-save-blocker-id$/, null],
];

const STORAGE_KEYS: Record<StoredName, (accountID: number) => string> = {
  jobsType: jobsTypeKey,
  running: runningKey,
  savedRun: savedRunKey,
  retryState: retryStateKey,
};

/** The account and the stored name of a storage key; null for a key that is not an account's. */
export function parseAccountStateKey(key: string): { accountID: number; name: StoredName | null } | null {
  for (const [pattern, name] of KEY_PATTERNS) {
    const match = pattern.exec(key);
    if (match) return { accountID: Number(match[1]), name };
  }
  return null;
}

/** The application's one store, provided to every screen. */
export const ACCOUNT_STATE: InjectionKey<AccountStateStorage> = Symbol('account state');

export class AccountStateStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();

  constructor(private readonly bridge: AccountStateBridge) {}

  /** Reads every account's state from the back end; the screens read the copy from then on. */
  async load(): Promise<void> {
    const entries = await this.bridge.database.getAccountStates();
    this.values.clear();
    for (const { accountID, key, value } of entries) {
      const storageKey = STORAGE_KEYS[key as StoredName]?.(accountID);
      if (storageKey) this.values.set(storageKey, value);
    }
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
    this.write(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.write(key, null);
  }

  /** Drops the copy of a removed account's state (the back end removed it with the account). */
  forgetAccount(accountID: number): void {
    for (const key of [...this.values.keys()]) {
      if (parseAccountStateKey(key)?.accountID === accountID) this.values.delete(key);
    }
  }

  private write(key: string, value: string | null): void {
    const parsed = parseAccountStateKey(key);
    if (!parsed?.name) return;
    this.bridge.database
      .setAccountState(parsed.accountID, parsed.name, value)
      .catch((error: unknown) =>
        console.error('Could not store the state of account', parsed.accountID, error),
      );
  }
}

/**
 * Whether a saved run was made for this X account: its jobs were not scheduled before the
 * account got its platform. An account with no X record cannot have made one.
 */
function belongsToAccount(value: string, account: Account): boolean {
  const created = account.xAccount?.createdAt ? new Date(account.xAccount.createdAt).getTime() : NaN;
  if (Number.isNaN(created)) return false;
  try {
    const saved = JSON.parse(value) as { jobs?: { scheduledAt?: string }[] } | null;
    // Stored times have whole seconds; a second's leeway keeps a run begun at once.
    return (saved?.jobs ?? []).every(
      (job) => !job.scheduledAt || new Date(job.scheduledAt).getTime() >= created - 1000,
    );
  } catch {
    return false;
  }
}

/**
 * Moves the account values an earlier version kept in the window's local storage into the
 * back end, once: a value goes over only when its account exists with a platform and the back
 * end holds none, and a saved run only when it was made for that account; every such key then
 * leaves local storage, carried over or not.
 */
export function carryOverLocalStorage(local: Storage, accounts: Account[], store: AccountStateStorage): void {
  const keys = Array.from({ length: local.length }, (_, i) => local.key(i)).filter(
    (k): k is string => k !== null,
  );
  for (const key of keys) {
    const parsed = parseAccountStateKey(key);
    if (!parsed) continue;
    const value = local.getItem(key);
    local.removeItem(key);
    // An account without a platform has chosen nothing yet: what is stored under its id is older.
    const account = accounts.find((a) => a.id === parsed.accountID && a.type !== 'unknown');
    if (!parsed.name || value === null || !account || store.getItem(key) !== null) continue;
    if ((parsed.name === 'savedRun' || parsed.name === 'retryState') && !belongsToAccount(value, account)) {
      console.log('Dropped a saved run of an earlier account', parsed.accountID);
      continue;
    }
    store.setItem(key, value);
  }
}
