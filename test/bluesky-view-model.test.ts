/**
 * The Bluesky view model over the real `Bluesky:` and `database:` handlers: the wizard's states,
 * and a failure of the local storage recorded silently with the back end's own message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBlueskyHandlers } from '../src/bluesky/handlers.ts';
import { resetBlueskyAccounts } from '../src/bluesky/registry.ts';
import { clearHandlers } from '../src/bridge/registry.ts';
import { createAccount, getAccount, selectAccountType } from '../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../src/store/database-handlers.ts';
import { getNewErrorReports } from '../src/store/error-reports.ts';
import type { Account } from '../src/store/records.ts';
import type { BlueskyBridge } from '../ui/bluesky/bluesky-bridge.ts';
import { BlueskyViewModel } from '../ui/bluesky/bluesky-view-model.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { inProcessBridge } from './support/in-process-bridge.ts';
import { appEmitter } from './webview/harness.ts';

let store: TempCentralStore;
let bridge: BlueskyBridge;

beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  registerDatabaseHandlers();
  registerBlueskyHandlers();
  bridge = inProcessBridge().bridge as unknown as BlueskyBridge;
});
afterAll(() => {
  clearHandlers();
  resetBlueskyAccounts();
  store.remove();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

function model(account: Account) {
  const emitter = appEmitter();
  return { vm: new BlueskyViewModel(account, { bridge, emitter }), emitter };
}

describe('the Bluesky view model', () => {
  it('opens the local account and walks the dashboard and connect states to their pages', async () => {
    const account = selectAccountType(createAccount().id, 'Bluesky');
    const { vm } = model(account);
    await vm.init();
    expect(vm.state).toBe('BlueskyWizardDashboard');
    expect(vm.localAccount).toMatchObject({ uuid: account.uuid, did: null });
    expect(vm.oauthCallbackEventName).toBe(`blueskyOAuthCallback-Bluesky:${account.id}`);

    const steps: [string, string, string][] = [
      ['BlueskyWizardDashboard', 'BlueskyWizardDashboardDisplay', 'This is your Bluesky account in Veyra.'],
      ['BlueskyWizardConnect', 'BlueskyWizardConnectDisplay', 'Connect your Bluesky account.'],
      ['SomethingElse', 'BlueskyWizardDashboard', 'Connect your Bluesky account.'],
    ];
    for (const [state, next, heading] of steps) {
      vm.state = state;
      await vm.run();
      expect(vm.state).toBe(next);
      expect(vm.instructions).toContain(heading);
      expect(vm.showBrowser).toBe(false);
    }
    expect(vm.profile).toBeNull();
    expect(getNewErrorReports(account.id)).toEqual([]);
  });

  it('records a failure to open the local storage without the dialog, with the back end message', async () => {
    // An X account has no Bluesky local account: its controller never learns a UUID.
    const account = getAccount(selectAccountType(createAccount().id, 'X').id)!;
    const { vm, emitter } = model({ ...account, type: 'Bluesky' });
    await vm.init();

    const [report] = getNewErrorReports(account.id);
    expect(report.errorReportType).toBe('bluesky_openLocalAccountError');
    expect(JSON.parse(report.errorReportData)).toEqual({
      error: `Bluesky local account ${account.id} has no Veyra UUID yet`,
      state: 'BlueskyWizardDashboard',
      jobType: '',
      errorClass: 'Error',
    });
    expect(emitter.emitted.map(([name]) => name)).not.toContain('show-automation-error');
    expect(vm.isPaused).toBe(false);
  });
});
