/** Signing the web view out of X, as the person would from X's own menu. */
import type { XSession } from '../x-session.ts';

/** The "Log out" button of the sheet that X's logout page shows. */
const CONFIRM_LOGOUT = 'button[data-testid="confirmationSheetConfirm"]';
const LEAVE_POLL_MS = 200;
const LEAVE_TIMEOUT_MS = 30_000;

/**
 * Opens X's logout page, confirms it, and waits for X to leave the page, which it does once the
 * session has ended; a web view signed out already is left as it is. Only this account's
 * partition is signed out: every account has its own.
 */
export async function signOutOfX(vm: XSession): Promise<void> {
  const logout = `${vm.settings.webOrigin}/logout`;
  vm.showBrowser = true;
  vm.showAutomationNotice = true;
  vm.instructions = vm.t('viewModels.x.auth.signingOut');
  vm.log('signOutOfX', 'signing out');
  await vm.loadURL(logout);
  // Signed out already (the person did it on the page): X sends its logout page away at once.
  if (!(await vm.currentURL()).startsWith(logout)) return;
  await vm.waitForSelector(CONFIRM_LOGOUT, logout);
  await vm.scriptClickElement(CONFIRM_LOGOUT);
  for (let waited = 0; (await vm.currentURL()).startsWith(logout); waited += LEAVE_POLL_MS) {
    if (waited >= LEAVE_TIMEOUT_MS) throw new Error('X did not leave its logout page');
    await vm.sleep(LEAVE_POLL_MS);
  }
  vm.log('signOutOfX', 'signed out');
}
