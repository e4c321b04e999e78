// @vitest-environment jsdom
/**
 * The repeated deletion among the X account's deletion settings, over the real schedule store
 * and channels: setting, changing and stopping it, its margin, and what it tells of its runs.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHandlers } from '../../src/bridge/registry.ts';
import { createAccount, saveAccount, selectAccountType } from '../../src/store/accounts.ts';
import type { Account } from '../../src/store/records.ts';
import { getSchedule, recordScheduledRun } from '../../src/store/schedules.ts';
import { registerDeletionHandlers } from '../../src/x_engine/deletion/channels.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { inProcessBridge } from '../../test/support/in-process-bridge.ts';
import { tempFolder } from '../../test/support/temp.ts';
import { i18n } from '../catalogue/i18n.ts';
import AccountSchedule from './AccountSchedule.vue';

const connection = vi.hoisted(() => ({ bridge: null as unknown, errors: [] as string[] }));
vi.mock('../bridge.ts', () => ({ veyra: () => connection.bridge }));

let store: TempCentralStore;
let config: ReturnType<typeof tempFolder>;
let account: Account;
beforeEach(() => {
  store = tempCentralStore();
  // The system's timers go to a folder of the test's own, and no user manager answers.
  config = tempFolder('veyra-schedule-config-');
  process.env.XDG_CONFIG_HOME = config.path;
  clearHandlers();
  registerDeletionHandlers();
  connection.errors = [];
  connection.bridge = {
    ...inProcessBridge().bridge,
    showError: async (message: string) => void connection.errors.push(message),
  };
  account = selectAccountType(createAccount().id, 'X');
  Object.assign(account.xAccount!, {
    username: 'someone',
    userID: '1001',
    deleteTweets: true,
    deleteTweetsDaysOldEnabled: true,
    deleteTweetsDaysOld: 30,
    deleteTweetsLikesThresholdEnabled: true,
    deleteTweetsLikesThreshold: 20,
    deleteLikes: true,
  });
  saveAccount(account);
});
afterEach(() => {
  clearHandlers();
  store.remove();
  config.remove();
  delete process.env.XDG_CONFIG_HOME;
});

async function mounted(): Promise<VueWrapper> {
  const panel = mount(AccountSchedule, { props: { accountID: account.id }, global: { plugins: [i18n] } });
  await flushPromises();
  return panel;
}

/** Chooses an interval and waits for the back end, which asks the system's scheduler too. */
async function choose(panel: VueWrapper, days: string) {
  await panel.get('[data-test="schedule-interval"]').setValue(days);
  await answered(panel);
}

async function answered(panel: VueWrapper) {
  await vi.waitFor(
    () => expect(panel.get('[data-test="schedule-interval"]').attributes('disabled')).toBeUndefined(),
    { timeout: 10_000 },
  );
  await flushPromises();
}

const text = (panel: VueWrapper, test: string) => panel.get(`[data-test="${test}"]`).text();

describe('the repeated deletion in the account’s settings', () => {
  it('repeats the saved settings from here, and shows when, what and the default margin', async () => {
    const panel = await mounted();
    expect(text(panel, 'schedule-none')).toMatch(/^The deletion does not repeat\./);
    await choose(panel, '7');

    const schedule = getSchedule(account.uuid)!;
    expect(schedule).toMatchObject({
      intervalDays: 7,
      lastDeletedCount: null,
      marginItems: 50,
      marginFactor: 2,
    });
    expect(text(panel, 'schedule-next')).toMatch(/^Next run: .*\d{4}/);
    expect(text(panel, 'schedule-last')).toBe('It has not run yet.');
    expect(panel.findAll('[data-test="schedule-rules"] li').map((li) => li.text())).toEqual([
      'Tweets that are older than 30 days unless they have at least 20 likes',
      'Retweets',
      'Likes',
    ]);
    expect(panel.get<HTMLInputElement>('[data-test="schedule-margin-items"]').element.value).toBe('50');
    expect(panel.get<HTMLInputElement>('[data-test="schedule-margin-factor"]').element.value).toBe('2');
    expect(text(panel, 'schedule-margin')).toContain('times as many as the last run.');
  });

  it('changes the interval keeping the rules and the last count, tells of the last run, and stops', async () => {
    await mounted().then(async (panel) => {
      await choose(panel, '7');
    });
    recordScheduledRun(account.uuid, 1, new Date('2027-01-03T03:00:00.000Z'));
    // The settings change after the schedule was set: the schedule keeps its own rules.
    saveAccount({ ...account, xAccount: { ...account.xAccount!, deleteLikes: false } });

    const panel = await mounted();
    expect(text(panel, 'schedule-last')).toMatch(/^Last run: .*2027.*, 1 item deleted$/);
    await choose(panel, '14');
    expect(getSchedule(account.uuid)).toMatchObject({
      intervalDays: 14,
      lastDeletedCount: 1,
      nextRunAt: '2027-01-17T03:00:00.000Z',
    });
    expect(getSchedule(account.uuid)?.rules.deleteLikes).toBe(true);

    await panel.get('[data-test="schedule-stop"]').trigger('click');
    await answered(panel);
    expect(getSchedule(account.uuid)).toBeNull();
    expect(panel.find('[data-test="schedule-none"]').exists()).toBe(true);
    expect(panel.get<HTMLSelectElement>('[data-test="schedule-interval"]').element.value).toBe('0');
    expect(connection.errors).toEqual([]);
  });

  it('saves the margin the person sets, and no margin of a part of an item or a factor under 1', async () => {
    const panel = await mounted();
    await choose(panel, '30');
    expect(panel.find('[data-test="schedule-margin-save"]').exists()).toBe(false);

    const save = () => panel.get('[data-test="schedule-margin-save"]').attributes('disabled');
    await panel.get('[data-test="schedule-margin-items"]').setValue('10.5');
    expect(save()).toBeDefined();
    await panel.get('[data-test="schedule-margin-items"]').setValue('10');
    expect(save()).toBeUndefined();
    await panel.get('[data-test="schedule-margin-factor"]').setValue('0.5');
    expect(save()).toBeDefined();
    await panel.get('[data-test="schedule-margin-factor"]').setValue('1.5');
    await panel.get('[data-test="schedule-margin"]').trigger('submit');
    await flushPromises();

    expect(getSchedule(account.uuid)).toMatchObject({ intervalDays: 30, marginItems: 10, marginFactor: 1.5 });
    expect(text(panel, 'schedule-margin-saved')).toBe('Saved.');
    expect(panel.find('[data-test="schedule-margin-save"]').exists()).toBe(false);
  });
});
