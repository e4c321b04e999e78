import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createErrorReport,
  dismissNewErrorReports,
  getErrorReport,
  getNewErrorReports,
  errorReportSendFailed,
  getUnsentErrorReports,
  keepErrorReportUnsent,
  updateErrorReportSubmitted,
} from '../../src/store/error-reports.ts';
import { getConfig, setConfig } from '../../src/store/settings.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { appEmitter, memoryStorage } from '../../test/webview/harness.ts';
import type { AutomationErrorReportBody } from '../service/server-api.ts';
import type { ErrorReportSender } from './error-report-sender.ts';
import { ERROR_ACCOUNT_KEY, ErrorReportFlow, sendUnsentErrorReports } from './error-report-flow.ts';

let store: TempCentralStore;
beforeEach(() => (store = tempCentralStore()));
afterEach(() => store.remove());

const ACCOUNT = 5;

function report(type: string, data: string, context = '{"currentURL":"https://x.test/home","logs":[]}') {
  createErrorReport(ACCOUNT, 'X', type, data, 'alice', 'data:image/png;base64,AAAA', context);
}

/** The dialog's flow over the real error report store; the service and the person are scripted. */
function flow(options: { sender?: ErrorReportSender | null; retry?: boolean } = {}) {
  const emitter = appEmitter();
  const storage = memoryStorage();
  storage.setItem(ERROR_ACCOUNT_KEY, String(ACCOUNT));
  const events = { closed: 0, errors: [] as string[], questions: 0 };
  const f = new ErrorReportFlow({
    bridge: {
      database: {
        getNewErrorReports: async (id) => getNewErrorReports(id),
        updateErrorReportSubmitted: (id) => updateErrorReportSubmitted(id),
        keepErrorReportUnsent: (id, data, details) => keepErrorReportUnsent(id, data, details),
        getUnsentErrorReports: async () => getUnsentErrorReports(),
        errorReportSendFailed: (id) => errorReportSendFailed(id),
        dismissNewErrorReports: (id) => dismissNewErrorReports(id),
        getConfig: async (key) => getConfig(key),
        setConfig: (key, value) => setConfig(key, value),
      },
      showQuestion: async () => (events.questions++, options.retry ?? true),
      showError: (message) => events.errors.push(message),
    },
    emitter,
    storage,
    sender: () => options.sender ?? null,
    close: () => events.closed++,
  });
  const messages = () => emitter.emitted.map(([name]) => name);
  return { f, events, messages };
}

function recordingSender(refuse = new Set<number>()) {
  const sent: AutomationErrorReportBody[] = [];
  const sender: ErrorReportSender = {
    ping: async () => true,
    postAutomationErrorReport: async (body) => {
      sent.push(body);
      return refuse.has(sent.length) ? { error: true, message: 'refused' } : true;
    },
  };
  return { sent, sender };
}

describe('the error report flow', () => {
  it.each([
    ['submit, then retry', 'submit', true, 'automation-error-5-retry'],
    ['submit, then cancel', 'submit', false, 'automation-error-5-cancel'],
    ['skip, then retry', 'skip', true, 'automation-error-5-retry'],
    ['skip, then cancel', 'skip', false, 'automation-error-5-cancel'],
  ] as const)('%s: one message, and no new report left', async (_name, path, retry, message) => {
    report('x_runJob_indexTweets_OtherError', 'null');
    report('x_runJob_indexTweets_OtherError', '{"error":"boom"}');
    const { sender } = recordingSender();
    const { f, events, messages } = flow({ sender, retry });
    await f.open();
    await (path === 'submit' ? f.submit() : f.skip());
    expect(messages()).toEqual([message]);
    expect(getNewErrorReports(ACCOUNT)).toEqual([]);
    expect(events.closed).toBe(1);
  });

  it('resumes a manual bug report on either button without asking to retry', async () => {
    for (const path of ['submit', 'skip'] as const) {
      report('X_manualBugReport', '{"message":"User is manually reporting a bug"}');
      const { f, events, messages } = flow({ sender: recordingSender().sender });
      await f.open();
      await (path === 'submit' ? f.submit() : f.skip());
      expect(messages()).toEqual(['automation-error-5-resume']);
      expect(events.questions).toBe(0);
    }
  });

  it('sends the description in every report, and no username, picture or context when the box is unticked', async () => {
    report('x_runJob_indexTweets_OtherError', 'null');
    report('x_runJob_indexLikes_OtherError', '{"error":"boom"}');
    const { sent, sender } = recordingSender();
    const { f } = flow({ sender });
    await f.open();
    expect(getConfig('includeSensitiveDataInAutomationErrorReports')).toBe('true');
    f.setDescription('It stopped at the likes');
    f.state.includeDetails = false;
    await f.submit();
    expect(sent.map((b) => b.error_report_data)).toEqual([
      { userDescription: 'It stopped at the likes' },
      { error: 'boom', userDescription: 'It stopped at the likes' },
    ]);
    for (const body of sent) {
      expect(body).not.toHaveProperty('account_username');
      expect(body).not.toHaveProperty('screenshot_data_uri');
      expect(body).not.toHaveProperty('sensitive_context_data');
    }
    // The person's choice this time does not change the stored default.
    expect(getConfig('includeSensitiveDataInAutomationErrorReports')).toBe('true');
  });

  it('keeps a report that could not be sent, marked not sent, and says so once per report', async () => {
    report('x_runJob_indexTweets_OtherError', '{}');
    report('x_runJob_indexTweets_OtherError', '{}');
    const ids = getNewErrorReports(ACCOUNT).map((r) => r.id);
    const { sent, sender } = recordingSender(new Set([2]));
    const { f, events } = flow({ sender });
    await f.open();
    f.state.includeDetails = true;
    await f.submit();
    expect(sent[0]).toMatchObject({
      account_username: 'alice',
      sensitive_context_data: { currentURL: 'https://x.test/home' },
    });
    expect(getErrorReport(ids[0])).toBeNull();
    expect(getErrorReport(ids[1])?.status).toBe('unsent');
    expect(events.errors).toHaveLength(1);
  });

  it('keeps every report not sent while there is no service to send to', async () => {
    report('x_runJob_indexTweets_OtherError', '{}');
    const [stored] = getNewErrorReports(ACCOUNT);
    const { f, messages } = flow({ sender: null });
    await f.open();
    await f.submit();
    expect(getErrorReport(stored.id)?.status).toBe('unsent');
    expect(getNewErrorReports(ACCOUNT)).toEqual([]);
    expect(messages()).toEqual(['automation-error-5-retry']);
  });

  it('sends kept reports at the next try, with exactly the parts chosen when they were kept', async () => {
    report('x_runJob_indexTweets_OtherError', '{"error":"first"}');
    const { f: offline } = flow({ sender: null });
    await offline.open();
    offline.setDescription('Offline at the time');
    offline.state.includeDetails = false;
    await offline.submit();

    report('x_runJob_indexLikes_OtherError', '{"error":"second"}');
    const { sent, sender } = recordingSender();
    const { f } = flow({ sender });
    await f.open();
    await f.submit();
    // The kept one goes first, without the username, screenshot or context it was kept without.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({
      app_version: expect.any(String),
      client_platform: process.platform,
      account_type: 'X',
      error_report_type: 'x_runJob_indexTweets_OtherError',
      error_report_data: { error: 'first', userDescription: 'Offline at the time' },
    });
    expect(sent[1]).toMatchObject({ account_username: 'alice', error_report_data: { error: 'second' } });
    expect(getUnsentErrorReports()).toEqual([]);

    // A kept report the service does not take stays for the try after.
    report('x_runJob_indexTweets_OtherError', '{}');
    const { f: third } = flow({ sender: null });
    await third.open();
    await third.submit();
    const database = {
      getUnsentErrorReports: async () => getUnsentErrorReports(),
      updateErrorReportSubmitted,
      errorReportSendFailed,
    };
    const refusing = recordingSender(new Set([1, 2, 3, 4, 5, 6]));
    expect(await sendUnsentErrorReports(database, refusing.sender)).toBe(0);
    expect(getUnsentErrorReports()).toMatchObject([{ sendAttempts: 1 }]);

    // Refused at five later tries, it is dropped with its picture, and never sent again.
    for (let i = 0; i < 4; i++) await sendUnsentErrorReports(database, refusing.sender);
    expect(getUnsentErrorReports()).toEqual([]);
    expect(refusing.sent).toHaveLength(5);
    await sendUnsentErrorReports(database, refusing.sender);
    expect(refusing.sent).toHaveLength(5);
  });

  it('without reports, says it has no details and sends no message', async () => {
    const { f, events, messages } = flow({ sender: recordingSender().sender });
    await f.open();
    await f.submit();
    expect(events.errors[0]).toContain("I don't seem to have details");
    expect(messages()).toEqual([]);
  });
});
