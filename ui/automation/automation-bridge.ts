/**
 * The back-end functions the automation layer uses, typed narrowly so view models can run
 * against the real bridge object or, in tests, against fakes of the store side.
 */
import type { VeyraBridge } from '../../src/bridge/client.ts';

/** What the automation layer needs of an account record. */
export interface AutomationAccount {
  id: number;
  /** "X", "Facebook", "Bluesky" (or "unknown"). */
  type: string;
}

type Bridge = VeyraBridge;

/** The bridge functions the automation layer uses; the account record's type is left open for tests. */
export interface AutomationBridge<A extends AutomationAccount = AutomationAccount> extends Pick<
  Bridge,
  'getAPIURL' | 'showQuestion' | 'shouldOpenDevtools' | 'onPowerMonitorSuspend' | 'onPowerMonitorResume'
> {
  database: Pick<Bridge['database'], 'createErrorReport'> & {
    getAccount(accountID: number): Promise<A | null>;
  };
}

/** The app-wide event emitter of the interface (message names carry the account id). */
export interface AppEmitter {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, handler: (...args: unknown[]) => void): void;
  off(name: string, handler: (...args: unknown[]) => void): void;
}

/** Text lookup in the message catalogue. */
export type Translator = (key: string, params?: Record<string, unknown>) => string;
