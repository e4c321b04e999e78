/**
 * Where the error report dialog sends reports: the service client registers itself here once it
 * exists. Without one, a report the person chose to send is kept on this computer, marked not sent.
 */

/** A report as the service receives it. */
export interface AutomationErrorReportBody {
  app_version: string;
  client_platform: string;
  account_type: string;
  error_report_type: string;
  error_report_data: unknown;
  account_username?: string;
  screenshot_data_uri?: string;
  sensitive_context_data?: unknown;
}

export interface ErrorReportSender {
  /** Whether the service accepts this device's credentials. */
  ping(): Promise<boolean>;
  /** `true` when the service took the report, otherwise its error. */
  postAutomationErrorReport(
    body: AutomationErrorReportBody,
    authenticated: boolean,
  ): Promise<true | { error: string }>;
}

let sender: ErrorReportSender | null = null;

export function setErrorReportSender(next: ErrorReportSender | null): void {
  sender = next;
}

export function errorReportSender(): ErrorReportSender | null {
  return sender;
}
