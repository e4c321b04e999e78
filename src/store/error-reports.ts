/**
 * Automation error reports, kept only between the failure and the user's decision; a report
 * the person chose to send that could not be sent is kept for a few more tries.
 */
import { getVersion } from '../base/version.ts';
import { execSQL, type DB } from './database.ts';
import { openCentralDatabase } from './central.ts';
import type { ErrorReport, KeptErrorReport } from './records.ts';

/** A kept report is tried at most this many more times... */
export const MAX_SEND_ATTEMPTS = 5;
/** ...and for at most this many days after it was kept; then it is dropped, picture and all. */
export const KEEP_DAYS = 14;

const REPORT_COLUMNS = `id, createdAt, accountID, appVersion, clientPlatform, accountType, errorReportType,
  errorReportData, accountUsername, screenshotDataURI, sensitiveContextData, status`;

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
  return (
    execSQL<ErrorReport>(db, `SELECT ${REPORT_COLUMNS} FROM errorReport WHERE id = ?`, [reportID], 'get') ??
    null
  );
}

export function getNewErrorReports(accountID: number, db: DB = openCentralDatabase()): ErrorReport[] {
  return execSQL<ErrorReport>(
    db,
    `SELECT ${REPORT_COLUMNS} FROM errorReport WHERE accountID = ? AND status = ?`,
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
  now: Date = new Date(),
): void {
  const details = includeDetails
    ? ''
    : ", accountUsername = '', screenshotDataURI = '', sensitiveContextData = ''";
  execSQL(
    db,
    `UPDATE errorReport SET status = ?, errorReportData = ?, keptAt = COALESCE(keptAt, ?)${details} WHERE id = ?`,
    ['unsent', errorReportData, now.toISOString(), reportID],
  );
}

/** Drops the kept reports that were tried often enough or kept long enough. */
export function dropExpiredErrorReports(db: DB = openCentralDatabase(), now: Date = new Date()): void {
  const cutoff = new Date(now.getTime() - KEEP_DAYS * 24 * 60 * 60 * 1000).toISOString();
  execSQL(db, 'DELETE FROM errorReport WHERE status = ? AND (sendAttempts >= ? OR keptAt <= ?)', [
    'unsent',
    MAX_SEND_ATTEMPTS,
    cutoff,
  ]);
}

/** Every report kept after a failed send and still to be tried, oldest first. */
export function getUnsentErrorReports(
  db: DB = openCentralDatabase(),
  now: Date = new Date(),
): KeptErrorReport[] {
  dropExpiredErrorReports(db, now);
  return execSQL<KeptErrorReport>(
    db,
    `SELECT ${REPORT_COLUMNS}, keptAt, sendAttempts FROM errorReport WHERE status = ? ORDER BY id`,
    ['unsent'],
    'all',
  );
}

/** A later try of a kept report failed too: it counts against the report's tries. */
export function errorReportSendFailed(
  reportID: number,
  db: DB = openCentralDatabase(),
  now: Date = new Date(),
): void {
  execSQL(db, 'UPDATE errorReport SET sendAttempts = sendAttempts + 1 WHERE id = ? AND status = ?', [
    reportID,
    'unsent',
  ]);
  dropExpiredErrorReports(db, now);
}

/** The person gives up on a kept report: it is deleted with its picture. */
export function discardUnsentErrorReport(reportID: number, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE id = ? AND status = ?', [reportID, 'unsent']);
}

export function dismissNewErrorReports(accountID: number, db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE accountID = ? AND status = ?', [accountID, 'new']);
}

/** At start-up, after the migrations: no unsent report survives a restart. */
export function deleteNewErrorReports(db: DB = openCentralDatabase()): void {
  execSQL(db, 'DELETE FROM errorReport WHERE status = ?', ['new']);
}
