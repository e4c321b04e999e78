import type { DataURIFetcher } from '../base/data-uri.ts';
import { log } from '../base/logger.ts';
import { FacebookAccountController, type FacebookControllerOptions } from './facebook-account-controller.ts';

/** What the Facebook engine needs from the rest of the back end. */
export interface FacebookEngineServices extends FacebookControllerOptions {
  /** HTTP client for the account's picture; the built-in fetch by default. */
  fetch?: DataURIFetcher;
}

let services: FacebookEngineServices | null = null;
const controllers = new Map<number, FacebookAccountController>();

export function configureFacebookEngine(configured: FacebookEngineServices): void {
  services = configured;
}

/** The HTTP client pictures are fetched with. */
export function facebookFetcher(): DataURIFetcher {
  return services?.fetch ?? ((url, init) => fetch(url, init));
}

/** The account's Facebook controller, created on first use; the account record is re-read on every lookup. */
export function getFacebookAccountController(accountID: number): FacebookAccountController {
  let controller = controllers.get(accountID);
  if (!controller) {
    if (!services) throw new Error('The Facebook engine is not configured');
    log.debug('Creating new FacebookAccountController for accountID', accountID);
    controller = new FacebookAccountController(accountID, services);
    controllers.set(accountID, controller);
  }
  log.debug('Returning existing FacebookAccountController for accountID', accountID);
  controller.refreshAccount();
  return controller;
}

/** Closes every Facebook account database and forgets its controller; the next use opens them again. */
export function closeFacebookAccountControllers(): void {
  for (const controller of controllers.values()) controller.cleanup();
  controllers.clear();
}

/** Forgets every controller (tests that build more than one back end in a process). */
export function resetFacebookEngine(): void {
  closeFacebookAccountControllers();
  services = null;
}
