/** Automation error reports, kept only between the failure and the user's decision. */
import { getVersion } from '../base/version.ts';
import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';
import type { ErrorReport } from './records.ts';

export function createErrorReport(
  accountID: number,
  accountType: string,
  errorReportType: string,
  errorReportData: string,
  accountUsername: string,
  screenshotDataURI: string,
  sensitiveContextData: string,
  db: DB = openCentralDatabase(),
): void {
  const result = execSQL(
    db,
    `INSERT INTO errorReport (accountID, appVersion, clientPlatform, accountType, errorReportType, errorReportData,
       accountUsername, screenshotDataURI, sensitiveContextData)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      accountID,
      getVersion(),
      process.platform,
      accountType,
      errorReportType,
      errorReportData,
      accountUsername,
      screenshotDataURI,
      sensitiveContextData,
    ],
  );
  if (!getErrorReport(Number(result.lastInsertRowid), db)) throw new Error('Failed to create error report');
}

export function getErrorReport(reportID: number, db: DB = openCentralDatabase()): ErrorReport | null {
  return execSQL<ErrorReport>(db, 'SELECT * FROM errorReport WHERE id = ?', [reportID], 'get') ?? null;
}

export function getNewErrorReports(accountID: number, db: DB = openCentralDatabase()): ErrorReport[] {
  return execSQL<ErrorReport>(
    db,
    'SELECT * FROM errorReport WHERE accountID = ? AND status = ?',
    [accountID, 'new'],
    'all',
  );
}

/** A sent report is not kept. */
export function updateErrorReportSubmitted(reportID: number, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE id = ?', [reportID]);
}

/**
 * Keeps a report the person chose to send while it could not be sent: it leaves the new
 * reports (the dialog is done with it) and stays stored, marked not sent, for a later try,
 * with the data as it was to be sent (the person's description in it). Without extra details
 * the username, screenshot and context are dropped, so a later try cannot send them.
 */
export function keepErrorReportUnsent(
  reportID: number,
  errorReportData: string,
  includeDetails: boolean,
  db: DB = openCentralDatabase(),
): void {
  if (includeDetails) {
    execSQL(db, 'UPDATE errorReport SET status = ?, errorReportData = ? WHERE id = ?', [
      'unsent',
      errorReportData,
      reportID,
    ]);
    return;
  }
  execSQL(
    db,
    `UPDATE errorReport SET status = ?, errorReportData = ?, accountUsername = '', screenshotDataURI = '',
       sensitiveContextData = '' WHERE id = ?`,
    ['unsent', errorReportData, reportID],
  );
}

/** Every report kept after a failed send, oldest first. */
export function getUnsentErrorReports(db: DB = openCentralDatabase()): ErrorReport[] {
  return execSQL<ErrorReport>(
    db,
    'SELECT * FROM errorReport WHERE status = ? ORDER BY id',
    ['unsent'],
    'all',
  );
}

export function dismissNewErrorReports(accountID: number, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE accountID = ? AND status = ?', [accountID, 'new']);
}

/** At start-up, after the migrations: no unsent report survives a restart. */
export function deleteNewErrorReports(db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE status = ?', ['new']);
}
