/**
 * Pages a link asked an account's screen to show (a notification's "Open"), kept until that
 * screen takes them: a screen that is already there hears of it at once, one that is still
 * starting takes it when it starts its run.
 */
import { appEmitter } from './app-emitter.ts';

export type AccountPage = 'finished' | 'review';

const requested = new Map<number, AccountPage>();

export function isAccountPage(page: unknown): page is AccountPage {
  return page === 'finished' || page === 'review';
}

export function requestAccountPage(accountID: number, page: AccountPage): void {
  requested.set(accountID, page);
  appEmitter.emit(`open-page-${accountID}`);
}

/** The page asked for the account, once: null when none is waiting. */
export function takeAccountPage(accountID: number): AccountPage | null {
  const page = requested.get(accountID) ?? null;
  requested.delete(accountID);
  return page;
}
