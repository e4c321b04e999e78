/**
 * The account removal as the back end performs it over a real central store: what a failed
 * removal leaves and says, the journal that lets the next start finish it, and the interface
 * state that goes with the account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishInterruptedRemovals } from '../src/app/reset.ts';
import {
  AccountRemovalIncompleteError,
  clearAccountDeletionSteps,
  deleteAccount,
  registerAccountDeletionStep,
} from '../src/store/account-deletion.ts';
import { getAccountStates, setAccountState } from '../src/store/account-state.ts';
import { createAccount, getAccount, selectAccountType } from '../src/store/accounts.ts';
import { pendingRemovals, recordPendingRemoval } from '../src/store/removal-journal.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';

let store: TempCentralStore;
const shown: string[] = [];
/**
 * Collects the messages that would be shown, so a test can count them.
 */
const dialogs = { showError: async (_title: string, message: string) => void shown.push(message) };
beforeEach(() => {
  store = tempCentralStore();
  // Emptied in place because dialogs pushes into this same array.
  shown.length = 0;
});
afterEach(() => {
  // Registered steps outlive a test, so a step that throws would otherwise break the removals of
  // the next one.
  clearAccountDeletionSteps();
  store.remove();
});

describe('an account removal', () => {
  // Goes through three attempts on one account: the removal itself fails, the first start
  // afterwards fails the same way, and the second start succeeds once the step works.
  it('that cannot remove the web session says so, keeps the account, and is finished by the next start', async () => {
    const x = selectAccountType(createAccount().id, 'X');
    setAccountState(x.id, 'savedRun', '{"jobs":[]}');
    registerAccountDeletionStep('clearAccountPartition', () => {
      throw new Error('EBUSY: resource busy or locked');
    });
    // The promise is kept so that both expectations below look at the same removal; calling
    // deleteAccount again would start another.
    const failure = deleteAccount(x.id, x.uuid);
    await expect(failure).rejects.toBeInstanceOf(AccountRemovalIncompleteError);
    await expect(failure).rejects.toThrow(
      /could not be removed completely: its web session .* \(EBUSY: resource busy or locked\).*start Veyra again: it finishes the removal/,
    );
    expect(getAccount(x.id)).not.toBeNull();
    expect(getAccountStates()).toEqual([{ accountID: x.id, key: 'savedRun', value: '{"jobs":[]}' }]);
    // The entry carries the uuid beside the id, which lets a later start tell whether the id still
    // means the same account.
    expect(pendingRemovals()).toEqual([{ kind: 'account', accountID: x.id, uuid: x.uuid }]);

    // Still failing at the next start: shown again, still recorded.
    await finishInterruptedRemovals({ dialogs } as never);
    expect(shown).toHaveLength(1);
    expect(pendingRemovals()).toHaveLength(1);

    const cleared: number[] = [];
    // Registering under the same name takes the place of the throwing step, so this attempt can
    // get through.
    registerAccountDeletionStep('clearAccountPartition', (id) => void cleared.push(id));
    await finishInterruptedRemovals({ dialogs } as never);
    expect(cleared).toEqual([x.id]);
    expect(getAccount(x.id)).toBeNull();
    expect(getAccountStates()).toEqual([]);
    expect(pendingRemovals()).toEqual([]);
  });

  it('recorded for an id that now names another account leaves that account alone', async () => {
    const kept = createAccount();
    // The id exists but the uuid differs, as when an id has been given out again. The 999 entry
    // below covers an id with no account at all.
    recordPendingRemoval({ kind: 'account', accountID: kept.id, uuid: 'an-earlier-account' });
    recordPendingRemoval({ kind: 'account', accountID: 999, uuid: 'gone-already' });
    const cleared: number[] = [];
    registerAccountDeletionStep('clearAccountPartition', (id) => void cleared.push(id));
    await finishInterruptedRemovals({ dialogs } as never);
    expect(getAccount(kept.id)).not.toBeNull();
    // The step must not run for either entry: it receives only an id, so it would clear the
    // session of the account that holds that id now.
    expect(cleared).toEqual([]);
    // Both entries are dropped, so they do not come back at each start.
    expect(pendingRemovals()).toEqual([]);
  });

  it('that the confirmation refuses is not recorded to be finished later', async () => {
    // A step that succeeds, so the rejection below can only come from the uuid that does not
    // match.
    registerAccountDeletionStep('clearAccountPartition', () => undefined);
    const bsky = selectAccountType(createAccount().id, 'Bluesky');
    await expect(deleteAccount(bsky.id, 'not-its-uuid')).rejects.toThrow('requires confirming');
    // An entry left here would make the next start carry out a removal that was refused.
    expect(pendingRemovals()).toEqual([]);
  });
});

describe("an account's interface state", () => {
  it('is kept by UUID, refuses names it does not know, and is not stored for an account that is gone', () => {
    const a = createAccount();
    const b = createAccount();
    setAccountState(a.id, 'jobsType', 'delete');
    setAccountState(b.id, 'running', 'true');
    // A second write to the same key replaces the first: "delete" becomes "save" and the list
    // still has one row for this account.
    setAccountState(a.id, 'jobsType', 'save');
    expect(getAccountStates()).toEqual([
      { accountID: a.id, key: 'jobsType', value: 'save' },
      { accountID: b.id, key: 'running', value: 'true' },
    ]);
    expect(() => setAccountState(a.id, 'anything', 'x')).toThrow('Not an account state key');
    // An id without an account is ignored without an error, unlike the unknown key above, which
    // throws.
    setAccountState(12345, 'jobsType', 'delete');
    // Writing null removes the entry, so only the first account's row is left.
    setAccountState(b.id, 'running', null);
    expect(getAccountStates()).toEqual([{ accountID: a.id, key: 'jobsType', value: 'save' }]);
  });
});
