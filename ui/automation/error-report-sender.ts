/**
 * Where the error report dialog sends reports: the service client registers itself here once it
 * exists. Without one, a report the person chose to send is kept on this computer, marked not
 * sent, for the next try.
 */
import type { APIErrorResult, AutomationErrorReportBody } from '../service/server-api.ts';

export interface ErrorReportSender {
  /** Whether the service accepts this device's credentials. */
  ping(): Promise<boolean>;
  /** `true` when the service took the report, otherwise its error. */
  postAutomationErrorReport(
    body: AutomationErrorReportBody,
    authenticated: boolean,
  ): Promise<true | APIErrorResult>;
}

let sender: ErrorReportSender | null = null;

export function setErrorReportSender(next: ErrorReportSender | null): void {
  sender = next;
}

export function errorReportSender(): ErrorReportSender | null {
  return sender;
}
