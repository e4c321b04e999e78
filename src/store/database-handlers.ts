import { registerHandlers } from '../bridge/registry.ts';
import { deleteAccount } from './account-deletion.ts';
import { getAccountStates, setAccountState } from './account-state.ts';
import { createAccount, getAccount, getAccounts, saveAccount, selectAccountType } from './accounts.ts';
import {
  createErrorReport,
  discardUnsentErrorReport,
  dismissNewErrorReports,
  errorReportSendFailed,
  getErrorReport,
  getNewErrorReports,
  getUnsentErrorReports,
  keepErrorReportUnsent,
  updateErrorReportSubmitted,
} from './error-reports.ts';
import type { Account } from './records.ts';
import { deleteConfig, deleteConfigLike, getConfig, setConfig } from './settings.ts';

/** Serves the `database:` channels: configuration, error reports, accounts. */
export function registerDatabaseHandlers(): void {
  registerHandlers('database', {
    getConfig: (key) => getConfig(key),
    setConfig: (key, value) => setConfig(key, value),
    deleteConfig: (key) => deleteConfig(key),
    deleteConfigLike: (pattern) => deleteConfigLike(pattern),
    getErrorReport: (id) => getErrorReport(id),
    getNewErrorReports: (accountID) => getNewErrorReports(accountID),
    createErrorReport: (accountID, accountType, type, data, username, screenshot, context) =>
      createErrorReport(accountID, accountType, type, data, username, screenshot, context),
    updateErrorReportSubmitted: (id) => updateErrorReportSubmitted(id),
    keepErrorReportUnsent: (id, data, includeDetails) => keepErrorReportUnsent(id, data, includeDetails),
    getUnsentErrorReports: () => getUnsentErrorReports(),
    errorReportSendFailed: (id) => errorReportSendFailed(id),
    discardUnsentErrorReport: (id) => discardUnsentErrorReport(id),
    dismissNewErrorReports: (accountID) => dismissNewErrorReports(accountID),
    getAccount: (accountID) => getAccount(accountID),
    getAccounts: () => getAccounts(),
    createAccount: () => createAccount(),
    selectAccountType: (accountID, type) => selectAccountType(accountID, type),
    saveAccount: (accountJSON) => saveAccount(JSON.parse(accountJSON) as Account),
    deleteAccount: (accountID, uuid) => deleteAccount(accountID, uuid),
    getAccountStates: () => getAccountStates(),
    setAccountState: (accountID, key, value) => setAccountState(accountID, key, value),
  });
}
