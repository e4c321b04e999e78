/**
 * What the error report dialog does: load the account's new reports, carry the person's
 * description into each, send them or set them aside, and then tell the paused run to retry,
 * cancel or resume. Every way out empties the account's new reports and sends one message.
 */
import { reactive } from 'vue';
import type { ErrorReport } from '../../src/store/records.ts';
import type { AppEmitter } from './automation-bridge.ts';
import type { AutomationErrorReportBody } from '../service/server-api.ts';
import type { ErrorReportSender } from './error-report-sender.ts';

export const ERROR_ACCOUNT_KEY = 'automationErrorAccountID';
const INCLUDE_DETAILS_SETTING = 'includeSensitiveDataInAutomationErrorReports';
const MANUAL_REPORTS = ['X_manualBugReport', 'facebook_manualBugReport'];

export interface ErrorReportFlowBridge {
  database: {
    getNewErrorReports(accountID: number): Promise<ErrorReport[]>;
    updateErrorReportSubmitted(reportID: number): void;
    keepErrorReportUnsent(reportID: number, errorReportData: string, includeDetails: boolean): void;
    getUnsentErrorReports(): Promise<ErrorReport[]>;
    errorReportSendFailed(reportID: number): void;
    dismissNewErrorReports(accountID: number): void;
    getConfig(key: string): Promise<string | null>;
    setConfig(key: string, value: string): void;
  };
  showQuestion(message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  showError(message: string): void;
}

export interface ErrorReportFlowOptions {
  bridge: ErrorReportFlowBridge;
  emitter: AppEmitter;
  storage: Pick<Storage, 'getItem'>;
  sender: () => ErrorReportSender | null;
  /** Closes the dialog: before the retry question, so the question is not drawn over it. */
  close: () => void;
}

/** A report's JSON fields as objects; stored null, empty or unreadable text counts as an empty object. */
export function parseReportJSON(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A stored report as the service receives it; the username, screenshot and context only with extra details. */
export function reportBody(report: ErrorReport, includeDetails: boolean): AutomationErrorReportBody {
  const body: AutomationErrorReportBody = {
    app_version: report.appVersion,
    client_platform: report.clientPlatform,
    account_type: report.accountType,
    error_report_type: report.errorReportType,
    error_report_data: parseReportJSON(report.errorReportData),
  };
  if (includeDetails) {
    body.account_username = report.accountUsername;
    body.screenshot_data_uri = report.screenshotDataURI;
    body.sensitive_context_data = parseReportJSON(report.sensitiveContextData);
  }
  return body;
}

/** Sends one report; a failure to reach the service is an error answer like any other. */
async function post(sender: ErrorReportSender, body: AutomationErrorReportBody, authenticated: boolean) {
  return sender.postAutomationErrorReport(body, authenticated).catch((error: unknown) => ({
    error: true as const,
    message: error instanceof Error ? error.message : String(error),
  }));
}

/**
 * The next try for reports kept after a failed send: each one the service takes is removed,
 * the others count the failed try and stay for the next one (the store drops a report after
 * its last try). They go as they were kept (without extra details when the person did not
 * tick the box: the store dropped those then).
 */
export async function sendUnsentErrorReports(
  database: Pick<
    ErrorReportFlowBridge['database'],
    'getUnsentErrorReports' | 'updateErrorReportSubmitted' | 'errorReportSendFailed'
  >,
  sender: ErrorReportSender,
): Promise<number> {
  const reports = await database.getUnsentErrorReports();
  if (reports.length === 0) return 0;
  const authenticated = await sender.ping().catch(() => false);
  let sent = 0;
  for (const report of reports) {
    const details = Boolean(
      report.accountUsername || report.screenshotDataURI || report.sensitiveContextData,
    );
    const answer = await post(sender, reportBody(report, details), authenticated);
    if (answer !== true) {
      console.log('Could not send a kept automation error report yet:', answer.message);
      database.errorReportSendFailed(report.id);
      continue;
    }
    database.updateErrorReportSubmitted(report.id);
    sent++;
  }
  return sent;
}

export class ErrorReportFlow {
  readonly state = reactive({
    reports: [] as ErrorReport[],
    includeDetails: true,
    description: '',
    submitting: false,
    sentCount: 0,
  });

  constructor(private readonly options: ErrorReportFlowOptions) {}

  private get bridge() {
    return this.options.bridge;
  }

  async open(): Promise<void> {
    this.state.submitting = false;
    this.state.sentCount = 0;
    const stored = this.options.storage.getItem(ERROR_ACCOUNT_KEY);
    if (!stored) {
      console.error('No account ID provided for automation error report');
      return;
    }
    this.state.reports = await this.bridge.database.getNewErrorReports(Number.parseInt(stored, 10));
    const include = await this.bridge.database.getConfig(INCLUDE_DETAILS_SETTING);
    if (include === null) {
      this.bridge.database.setConfig(INCLUDE_DETAILS_SETTING, 'true');
      this.state.includeDetails = true;
    } else {
      this.state.includeDetails = include === 'true';
    }
  }

  setDescription(text: string): void {
    this.state.description = text;
    for (const report of this.state.reports) {
      const data = parseReportJSON(report.errorReportData);
      data.userDescription = text;
      report.errorReportData = JSON.stringify(data);
    }
  }

  async submit(): Promise<void> {
    const reports = this.state.reports;
    if (reports.length === 0) {
      this.bridge.showError(
        "Well this is awkward. I don't seem to have details about your error report. This shouldn't happen.",
      );
      this.options.close();
      return this.afterStep();
    }
    this.state.submitting = true;
    const accountID = reports[0].accountID;
    const sender = this.options.sender();
    // Reports kept from an earlier failed send go first; the ones failing now wait for the next try.
    if (sender) await sendUnsentErrorReports(this.bridge.database, sender);
    const authenticated = sender ? await sender.ping().catch(() => false) : false;
    const keep = (report: ErrorReport) =>
      this.bridge.database.keepErrorReportUnsent(
        report.id,
        report.errorReportData,
        this.state.includeDetails,
      );
    for (const report of reports) {
      this.state.sentCount++;
      if (!sender) {
        keep(report);
        continue;
      }
      const answer = await post(sender, reportBody(report, this.state.includeDetails), authenticated);
      if (answer === true) {
        this.bridge.database.updateErrorReportSubmitted(report.id);
      } else {
        console.error('Error posting automation error report:', answer.message);
        keep(report);
        this.bridge.showError(
          "Well this is awkward. There's an error submitting your automation error report.",
        );
      }
    }
    this.bridge.database.dismissNewErrorReports(accountID);
    this.state.submitting = false;
    this.options.close();
    return this.afterStep();
  }

  async skip(): Promise<void> {
    const first = this.state.reports[0];
    if (first) this.bridge.database.dismissNewErrorReports(first.accountID);
    console.log('Skipping submission of automation error report');
    this.options.close();
    return this.afterStep();
  }

  private async afterStep(): Promise<void> {
    const first = this.state.reports[0];
    if (!first) {
      console.error('No details provided for automation error report');
      return;
    }
    const id = first.accountID;
    if (MANUAL_REPORTS.includes(first.errorReportType)) {
      this.options.emitter.emit(`automation-error-${id}-resume`);
      return;
    }
    const retry = await this.bridge.showQuestion(
      'Do you want to try this step again, or cancel and go back to the dashboard?',
      'Retry',
      'Cancel',
    );
    const message = `automation-error-${id}-${retry ? 'retry' : 'cancel'}`;
    console.log('emitting:', message);
    this.options.emitter.emit(message);
  }
}
