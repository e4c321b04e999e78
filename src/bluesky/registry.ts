import { log } from '../base/logger.ts';
import { BlueskyAccountController, type BlueskyControllerOptions } from './account-controller.ts';

let options: BlueskyControllerOptions = {};
const controllers = new Map<number, BlueskyAccountController>();

/** What every Bluesky controller created from now on is given (tests inject a clock or an HTTP client). */
export function configureBlueskyAccounts(configured: BlueskyControllerOptions): void {
  options = configured;
}

/** The account's controller, created on first use and kept; the account is re-read on every lookup. */
export function getBlueskyAccountController(accountID: number): BlueskyAccountController {
  let controller = controllers.get(accountID);
  if (!controller) {
    log.debug('Creating new BlueskyAccountController for accountID', accountID);
    controller = new BlueskyAccountController(accountID, options);
    controllers.set(accountID, controller);
    return controller;
  }
  controller.refreshAccount();
  return controller;
}

/** Closes the account's database, if a controller has it open, and forgets the controller. */
export function dropBlueskyAccountController(accountID: number): void {
  controllers.get(accountID)?.cleanup();
  controllers.delete(accountID);
}

/** Closes every Bluesky account database and forgets its controller; the next use opens them again. */
export function closeBlueskyAccountControllers(): void {
  for (const accountID of [...controllers.keys()]) dropBlueskyAccountController(accountID);
}

/** Forgets every controller (tests that build more than one back end in a process). */
export function resetBlueskyAccounts(): void {
  closeBlueskyAccountControllers();
  options = {};
}
