import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { getVersion } from '../base/version.ts';
import {
  createErrorReport,
  deleteNewErrorReports,
  dismissNewErrorReports,
  getErrorReport,
  getNewErrorReports,
  discardUnsentErrorReport,
  errorReportSendFailed,
  getUnsentErrorReports,
  updateErrorReportSubmitted,
  keepErrorReportUnsent,
} from './error-reports.ts';

let store: TempCentralStore;
beforeEach(() => {
  store = tempCentralStore();
});
afterEach(() => store.remove());

const report = (accountID: number, type = 'x_runJob_indexTweets_UnknownError') =>
  createErrorReport(
    accountID,
    'X',
    type,
    '{"exception":"boom"}',
    'ana',
    '',
    '{"currentURL":"https://x.test/"}',
  );

describe('the error report store', () => {
  it('stores reports with the version and platform, for any account id', () => {
    expect(getNewErrorReports(1)).toEqual([]);
    report(1);
    report(77); // no such account: allowed
    const [stored] = getNewErrorReports(1);
    expect(stored).toMatchObject({
      accountID: 1,
      appVersion: getVersion(),
      clientPlatform: process.platform,
      accountType: 'X',
      errorReportType: 'x_runJob_indexTweets_UnknownError',
      errorReportData: '{"exception":"boom"}',
      accountUsername: 'ana',
      screenshotDataURI: '',
      status: 'new',
    });
    expect(Object.keys(stored)).toEqual([
      'id',
      'createdAt',
      'accountID',
      'appVersion',
      'clientPlatform',
      'accountType',
      'errorReportType',
      'errorReportData',
      'accountUsername',
      'screenshotDataURI',
      'sensitiveContextData',
      'status',
    ]);
    expect(getErrorReport(stored.id)).toEqual(stored);
    expect(getErrorReport(999)).toBeNull();
  });

  it('removes sent and dismissed reports, and every unsent one at start-up', () => {
    report(1, 'a');
    report(1, 'b');
    report(2, 'c');
    const [first] = getNewErrorReports(1);
    // The service accepted the first and refused the second; dismissing removes the rest.
    updateErrorReportSubmitted(first.id);
    dismissNewErrorReports(1);
    expect(getNewErrorReports(1)).toEqual([]);
    expect(getNewErrorReports(2)).toHaveLength(1);
    deleteNewErrorReports();
    expect(getNewErrorReports(2)).toEqual([]);
  });

  it('keeps a report that could not be sent out of the new ones, and through a restart', () => {
    report(3, 'unsendable');
    report(3, 'unsendable, no details');
    const [kept, plain] = getNewErrorReports(3);
    keepErrorReportUnsent(kept.id, '{"exception":"boom","userDescription":"it broke"}', true);
    keepErrorReportUnsent(plain.id, '{"exception":"boom"}', false);
    dismissNewErrorReports(3);
    deleteNewErrorReports();
    expect(getNewErrorReports(3)).toEqual([]);
    // As it was to be sent: the description kept; without extra details, nothing of them left.
    expect(getUnsentErrorReports()).toMatchObject([
      {
        id: kept.id,
        status: 'unsent',
        errorReportData: '{"exception":"boom","userDescription":"it broke"}',
        accountUsername: 'ana',
        sensitiveContextData: '{"currentURL":"https://x.test/"}',
      },
      { id: plain.id, accountUsername: '', screenshotDataURI: '', sensitiveContextData: '' },
    ]);
    updateErrorReportSubmitted(kept.id);
    expect(getUnsentErrorReports().map((r) => r.id)).toEqual([plain.id]);
  });

  it('tries a kept report at most five more times or for fourteen days, whichever ends first, and lets it be discarded', () => {
    const KEPT = new Date('2027-01-01T00:00:00.000Z');
    const day = (n: number) => new Date(KEPT.getTime() + n * 24 * 60 * 60 * 1000);
    for (const name of ['tried', 'aged', 'discarded']) report(4, name);
    const [tried, aged, discarded] = getNewErrorReports(4).map((r) => r.id);
    for (const id of [tried, aged, discarded]) keepErrorReportUnsent(id, '{}', true, undefined, KEPT);
    const kept = (now: Date) => getUnsentErrorReports(undefined, now).map((r) => r.id);

    for (let i = 0; i < 4; i++) errorReportSendFailed(tried, undefined, day(1));
    expect(getUnsentErrorReports(undefined, day(1))).toMatchObject([
      { id: tried, sendAttempts: 4, keptAt: KEPT.toISOString(), screenshotDataURI: '' },
      { id: aged, sendAttempts: 0 },
      { id: discarded, sendAttempts: 0 },
    ]);
    errorReportSendFailed(tried, undefined, day(1));
    expect(kept(day(1))).toEqual([aged, discarded]);
    expect(getErrorReport(tried)).toBeNull();

    discardUnsentErrorReport(discarded);
    expect(kept(day(13))).toEqual([aged]);
    expect(kept(day(14))).toEqual([]);
    expect(getErrorReport(aged)).toBeNull();
  });
});
