/**
 * The back-end functions the automation layer uses, typed narrowly so view models can run
 * against the real bridge object or, in tests, against fakes of the store side.
 */

/** What the automation layer needs of an account record. */
export interface AutomationAccount {
  id: number;
  /** "X", "Facebook", "Bluesky" (or "unknown"). */
  type: string;
}

export interface AutomationBridge<A extends AutomationAccount = AutomationAccount> {
  database: {
    getAccount(accountID: number): Promise<A | null>;
    createErrorReport(
      accountID: number,
      accountType: string,
      errorReportType: string,
      errorReportData: string,
      accountUsername: string,
      screenshotDataURI: string,
      sensitiveContextData: string,
    ): Promise<void>;
  };
  getAPIURL(): Promise<string>;
  showQuestion(message: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  shouldOpenDevtools(): Promise<boolean>;
  onPowerMonitorSuspend(callback: () => void): void;
  onPowerMonitorResume(callback: () => void): void;
}

/** The app-wide event emitter of the interface (message names carry the account id). */
export interface AppEmitter {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler: (...args: unknown[]) => void): void;
}

/** Text lookup in the message catalogue. */
export type Translator = (key: string, params?: Record<string, unknown>) => string;
