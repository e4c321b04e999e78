import { channelErrorName } from '../../../src/bridge/client.ts';
import type { XAccount } from '../../../src/store/records.ts';
import { URLChangedError } from '../../automation/errors.ts';
import type { ViewerUser, XSession } from '../x-session.ts';

/** A bar along the bottom of the page (a cookie notice) that covers the timeline. */
const BOTTOM_BAR = 'div[data-testid="BottomBar"]';
const AFTER_LOGIN_MS = 1000;
const BOTTOM_BAR_CLICK_MS = 500;

/**
 * The person signed in as an X user that another account in Veyra already holds: nothing of
 * the sign-in was saved, and the run goes no further.
 */
export class XUsernameTakenError extends Error {
  constructor(readonly username: string) {
    super(`Another account in Veyra is already @${username}`);
    this.name = 'XUsernameTakenError';
  }
}

/**
 * The web view is signed in to X as another user than the one this account belongs to:
 * nothing of the sign-in was saved, and the run goes no further.
 */
export class XWrongUserError extends Error {
  constructor(
    /** The account's own X username. */
    readonly expected: string,
    /** Who X says is signed in. */
    readonly signedInAs: string,
  ) {
    super(`This account is @${expected}, but X is signed in as @${signedInAs}`);
    this.name = 'XWrongUserError';
  }
}

/**
 * Whether the signed-in user is the account's own: by the user id once the account knows it
 * (a username can change on X), by the username before; an account without either is new and
 * takes whoever signs in.
 */
export function isAccountsOwnUser(account: XAccount, user: ViewerUser): boolean {
  if (account.userID) return account.userID === user.userID;
  if (account.username) return account.username.toLowerCase() === user.username.toLowerCase();
  return true;
}

/**
 * Brings the web view to the signed-in home page, waiting as long as the person needs to sign
 * in, then reads who is signed in and stores the identity and counts in the account record.
 * Throws `XWrongUserError` when X is signed in as another user than the account's own, and
 * `XUsernameTakenError` when another account already holds that X user.
 */
export async function login(vm: XSession): Promise<void> {
  const func = 'login';
  const { webOrigin } = vm.settings;
  const home = `${webOrigin}/home`;
  vm.showBrowser = true;
  vm.log(func, 'logging in');
  await vm.loadURLWithRateLimit(`${webOrigin}/login`, [home, `${webOrigin}/i/`]);

  try {
    await vm.waitForURL(home);
  } catch (error) {
    const type = error instanceof URLChangedError ? 'X_login_URLChanged' : 'X_login_WaitingForURLFailed';
    await vm.error(type, { error: String(error) }, { currentURL: await vm.currentURL() });
  }

  vm.log(func, 'login succeeded');
  vm.showAutomationNotice = true;
  await vm.sleep(AFTER_LOGIN_MS);
  await vm.waitForPause();

  vm.log(func, 'getting username and userID and profile picture');
  vm.instructions = vm.t('viewModels.x.auth.discoveringProfile');
  // The person may have just arrived on the home page: its notices exist only once it has loaded.
  if ((await vm.currentURL()) !== home) await vm.loadURLWithRateLimit(home);
  else await vm.waitForLoadingToFinish();

  if (await vm.doesSelectorExist(BOTTOM_BAR)) {
    await vm.scriptClickElementWithinElementLast(BOTTOM_BAR, 'button');
    await vm.sleep(BOTTOM_BAR_CLICK_MS);
    await vm.scriptClickElementWithinElementLast(BOTTOM_BAR, 'button');
  }

  const user = await vm.graphqlGetViewerUser();
  if (!user) {
    await vm.error('X_login_GetViewerUserFailed', { error: 'userInfo is null' });
    return;
  }
  const xAccount = vm.account.xAccount;
  if (xAccount && !isAccountsOwnUser(xAccount, user)) {
    throw new XWrongUserError(xAccount.username ?? '', user.username);
  }
  if (xAccount) {
    const identity: Partial<XAccount> = {
      username: user.username,
      userID: user.userID,
      bio: user.bio,
      profileImageDataURI: user.profileImageDataURI,
      followersCount: user.followersCount,
      followingCount: user.followingCount,
      tweetsCount: user.tweetsCount,
      likesCount: user.likesCount,
    };
    try {
      await vm.api.database.saveAccount(
        JSON.stringify({ ...vm.account, xAccount: { ...xAccount, ...identity } }),
      );
    } catch (error) {
      // The store refused the whole record: this account keeps what it had, here as there.
      if (channelErrorName(error) === 'UsernameTakenError') throw new XUsernameTakenError(user.username);
      throw error;
    }
    Object.assign(xAccount, identity);
  }
  vm.log(func, ['saved user information', { ...user, profileImageDataURI: undefined }]);
  vm.emitter?.emit(`x-reload-media-path-${vm.account.id}`);
  await vm.waitForPause();
}

/** The `login` job: the person may need to type, so the automation notice is off. */
export async function loginJob(vm: XSession, jobIndex: number): Promise<boolean> {
  vm.showBrowser = true;
  vm.instructions = vm.t('viewModels.x.helpers.checkingLogin');
  vm.showAutomationNotice = false;
  await vm.login();
  await vm.finishJob(jobIndex);
  return true;
}
