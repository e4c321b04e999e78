import { answer, notify } from '../channel.ts';
import type {
  Account,
  AccountPlatform,
  AccountStateEntry,
  ErrorReport,
  KeptErrorReport,
} from '../../store/records.ts';

/** `database:` channels: settings, error reports and the account registry. */
export const databaseChannels = {
  getConfig: answer<[key: string], string | null>(),
  setConfig: notify<[key: string, value: string]>(),
  deleteConfig: notify<[key: string]>(),
  deleteConfigLike: notify<[pattern: string]>(),
  getErrorReport: answer<[reportID: number], ErrorReport | null>(),
  getNewErrorReports: answer<[accountID: number], ErrorReport[]>(),
  createErrorReport: answer<
    [
      accountID: number,
      accountType: string,
      errorReportType: string,
      errorReportData: string,
      accountUsername: string,
      screenshotDataURI: string,
      sensitiveContextData: string,
    ],
    void
  >(),
  updateErrorReportSubmitted: notify<[reportID: number]>(),
  keepErrorReportUnsent: notify<[reportID: number, errorReportData: string, includeDetails: boolean]>(),
  getUnsentErrorReports: answer<[], KeptErrorReport[]>(),
  errorReportSendFailed: notify<[reportID: number]>(),
  discardUnsentErrorReport: notify<[reportID: number]>(),
  dismissNewErrorReports: notify<[accountID: number]>(),
  getAccount: answer<[accountID: number], Account | null>(),
  getAccounts: answer<[], Account[]>(),
  createAccount: answer<[], Account>(),
  selectAccountType: answer<[accountID: number, type: AccountPlatform], Account>(),
  /** Answers once written; refused whole when another X account already has the username. */
  saveAccount: answer<[accountJSON: string], void>(),
  deleteAccount: answer<[accountID: number, accountUUID: string], void>(),
  /** The interface's per-account state (saved run, jobs type, running flag) of every account. */
  getAccountStates: answer<[], AccountStateEntry[]>(),
  /** Stores one value of an account's state; null removes it. An account that is gone stores nothing. */
  setAccountState: answer<[accountID: number, key: string, value: string | null], void>(),
};
