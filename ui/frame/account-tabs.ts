/**
 * The account list behind the tab sidebar: which accounts exist, which one is shown, and the
 * rules for adding and removing them (only one account without a platform exists at a time,
 * and the list is never left empty).
 */
import { reactive } from 'vue';
import { channelErrorText } from '../../src/bridge/client.ts';
import type { Account, AccountPlatform } from '../../src/store/records.ts';
import { t } from '../catalogue/i18n.ts';

export interface AccountTabsBridge {
  database: {
    getAccounts(): Promise<Account[]>;
    createAccount(): Promise<Account>;
    deleteAccount(accountID: number, accountUUID: string): Promise<void>;
    selectAccountType(accountID: number, type: AccountPlatform): Promise<Account>;
  };
  getAccountDataPath(accountID: number, subPath: string): Promise<string | null>;
  showQuestion(message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  showError(message: string): void;
}

/**
 * The question before removing an account, saying what happens to what Veyra saved of it: an
 * X or Facebook account's saved data stays in its folder, a Bluesky account's local copy goes.
 */
export function removalQuestion(account: Account, folder: string | null): string {
  switch (account.type) {
    case 'X':
    case 'Facebook':
      return folder ? t('tabs.removeKeepsData', { folder }) : t('tabs.removeNothingSaved');
    case 'Bluesky':
      return t('tabs.removeDeletesBlueskyCopy');
    default:
      return t('tabs.removeAccountConfirm');
  }
}

export interface AccountTabsState {
  accounts: Account[];
  activeAccountID: number | null;
  showAbout: boolean;
}

export class AccountTabs {
  readonly state: AccountTabsState = reactive({ accounts: [], activeAccountID: null, showAbout: false });
  /** The add in progress: a second press while the first waits for the back end joins it. */
  private adding: Promise<void> | null = null;

  constructor(
    private readonly bridge: AccountTabsBridge,
    /** Told of each account removed, to forget what the page kept of it. */
    private readonly onRemoved?: (accountID: number) => void,
  ) {}

  get accounts(): Account[] {
    return this.state.accounts;
  }

  get activeAccount(): Account | null {
    return this.state.accounts.find((a) => a.id === this.state.activeAccountID) ?? null;
  }

  /** Reads the list again; when the account shown is gone (removed elsewhere), the first is shown. */
  async reload(): Promise<void> {
    this.state.accounts = await this.bridge.database.getAccounts();
    const shown = this.state.activeAccountID;
    if (shown !== null && !this.state.accounts.some((a) => a.id === shown))
      this.state.activeAccountID = this.state.accounts[0]?.id ?? null;
  }

  /** First load: an empty list gets its first account, otherwise the first account is shown. */
  async load(): Promise<void> {
    await this.reload();
    if (this.state.accounts.length === 0) await this.add();
    else this.state.activeAccountID = this.state.accounts[0].id;
  }

  activate(account: Account): Promise<void> {
    this.state.showAbout = false;
    this.state.activeAccountID = account.id;
    if (account.type === 'unknown') return Promise.resolve();
    // Leaving an empty account for one with a platform drops the empty one.
    const empty = this.state.accounts.find((a) => a.type === 'unknown');
    if (!empty) return Promise.resolve();
    return this.bridge.database.deleteAccount(empty.id, empty.uuid).then(() => this.reload());
  }

  /**
   * A Veyra link's query naming an account by its UUID (`account=…`), as a notification opens
   * it: shows that account's tab and answers it, or null when the link names no account here.
   */
  async openLinked(query: string): Promise<Account | null> {
    const uuid = new URLSearchParams(query).get('account');
    if (!uuid) return null;
    const find = () => this.state.accounts.find((a) => a.uuid === uuid) ?? null;
    // An account the command line added a moment ago may not be in the list yet.
    if (!find()) await this.reload();
    const account = find();
    if (account) await this.activate(account);
    return account;
  }

  add(): Promise<void> {
    this.adding ??= this.addOnce().finally(() => (this.adding = null));
    return this.adding;
  }

  private async addOnce(): Promise<void> {
    this.state.showAbout = false;
    const empty = this.state.accounts.find((a) => a.type === 'unknown');
    if (empty) {
      this.state.activeAccountID = empty.id;
      return;
    }
    const created = await this.bridge.database.createAccount();
    await this.reload();
    this.state.activeAccountID = created.id;
  }

  /** Asks first; answers whether the account was removed. */
  async remove(account: Account): Promise<boolean> {
    const folder =
      account.type === 'X' || account.type === 'Facebook'
        ? await this.bridge.getAccountDataPath(account.id, '').catch(() => null)
        : null;
    const yes = await this.bridge.showQuestion(
      removalQuestion(account, folder),
      t('tabs.yesRemoveIt'),
      t('tabs.noKeepIt'),
    );
    if (!yes) return false;
    // Its screen goes first, so its run and live view stop before the back end removes it.
    this.state.accounts = this.state.accounts.filter((a) => a.id !== account.id);
    if (this.state.activeAccountID === account.id) this.state.activeAccountID = null;
    try {
      await this.bridge.database.deleteAccount(account.id, account.uuid);
    } catch (error) {
      // What is left stays in the list; the box says how the removal finishes.
      await this.reload().catch(() => undefined);
      if (this.state.activeAccountID === null)
        this.state.activeAccountID = this.state.accounts[0]?.id ?? null;
      this.bridge.showError(channelErrorText(error));
      return false;
    }
    this.onRemoved?.(account.id);
    await this.reload();
    if (this.state.accounts.length === 0) await this.add();
    else if (this.state.activeAccountID === null) this.state.activeAccountID = this.state.accounts[0].id;
    return true;
  }

  /** Gives an empty account its platform; a failure is shown in the error box. */
  async choosePlatform(account: Account, type: AccountPlatform): Promise<void> {
    this.state.showAbout = false;
    try {
      const updated = await this.bridge.database.selectAccountType(account.id, type);
      if (!updated) throw new Error('Failed to select account type');
      this.state.accounts = this.state.accounts.map((a) => (a.id === updated.id ? updated : a));
    } catch (error) {
      this.bridge.showError(error instanceof Error ? error.message : String(error));
    }
  }
}
