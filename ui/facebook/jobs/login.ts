/** Signing in inside the web view, and learning the account's identity from the home page. */
import type { FacebookSession } from '../facebook-session.ts';
import { errorText } from '../facebook-session.ts';
import { findIdentity, JSON_BLOCKS_SCRIPT } from './identity.ts';

export const LOGIN_TIMEOUT_MS = 120_000;
const LOGIN_POLL_MS = 1500;

/** The signed-in session's cookie, `c_user`, is readable by the page. */
export async function isLoggedIn(vm: FacebookSession): Promise<boolean> {
  const result = await vm.safeExecuteScript<boolean>(
    `document.cookie.split(';').some((c) => c.trim().startsWith('c_user='))`,
  );
  return result.success && result.value;
}

export async function waitForFacebookLogin(vm: FacebookSession, timeout = LOGIN_TIMEOUT_MS): Promise<void> {
  for (let waited = 0; ; waited += LOGIN_POLL_MS) {
    if (await isLoggedIn(vm)) return;
    if (waited >= timeout) throw new Error('Timed out waiting for Facebook login');
    await vm.sleep(LOGIN_POLL_MS);
  }
}

export async function getFacebookDataFromHTML(vm: FacebookSession): Promise<unknown[]> {
  const result = await vm.safeExecuteScript<unknown[]>(JSON_BLOCKS_SCRIPT, 'getFacebookDataFromHTML');
  if (!result.success) throw new Error(result.error);
  return result.value ?? [];
}

/**
 * The account's picture as a data URI: the one at the address the page names, fetched by the
 * back end (the address expires, and the interface shows no outside pictures); the one kept
 * before when that fails, or none (the default picture), never an address.
 */
async function profilePicture(vm: FacebookSession, pictureURI: string | null): Promise<string | null> {
  const fetched = pictureURI ? await vm.api.Facebook.getImageDataURI(vm.account.id, pictureURI) : '';
  if (fetched) return fetched;
  if (pictureURI) vm.log('captureIdentityFromPage', 'the picture could not be fetched');
  const kept = vm.facebookAccount?.profileImageDataURI;
  return kept?.startsWith('data:') ? kept : null;
}

/** Stores the name, the numeric id and the picture found on the page. */
export async function captureIdentityFromPage(vm: FacebookSession): Promise<void> {
  await vm.waitForLoadingToFinish();
  const { identity, pictureURI } = findIdentity(await getFacebookDataFromHTML(vm));
  if (!identity && !pictureURI) return;
  const record = vm.facebookAccount;
  await vm.saveFacebookFields({
    ...(identity
      ? { username: identity.name || record?.username || null, accountID: identity.accountID }
      : {}),
    profileImageDataURI: await profilePicture(vm, pictureURI),
  });
  // The account's button shows the name and picture now, not only this tab.
  vm.emitter?.emit('account-updated');
  vm.log('captureIdentityFromPage', { accountID: identity?.accountID, name: identity?.name });
}

/** Signs in: the person may need to type, so the automation notice is off until it is done. */
export async function login(vm: FacebookSession): Promise<boolean> {
  const func = 'login';
  vm.showBrowser = true;
  vm.showAutomationNotice = false;
  vm.log(func, 'logging in');
  const url = vm.settings.webOrigin;
  try {
    await vm.loadURL(url);
  } catch (error) {
    await vm.error('facebook_login_LoadFailed', { url, error: errorText(error) });
    return false;
  }
  try {
    await waitForFacebookLogin(vm);
  } catch (error) {
    await vm.error('facebook_login_WaitForLoginTimeout', {
      timeoutMs: LOGIN_TIMEOUT_MS,
      error: errorText(error),
    });
    return false;
  }
  try {
    await captureIdentityFromPage(vm);
  } catch (error) {
    await vm.error('facebook_login_CaptureIdentityFailed', { error: errorText(error) });
    return false;
  }
  vm.log(func, 'login succeeded');
  vm.showAutomationNotice = true;
  return true;
}

export async function loginJob(vm: FacebookSession, jobIndex: number): Promise<void> {
  vm.instructions = vm.t('viewModels.facebook.auth.checkingLogin');
  if (await login(vm)) await vm.finishJob(jobIndex);
  else await vm.errorJob(jobIndex);
}
