/** What the frame shows of an account: its picture and the name it goes by on its platform. */
import type { Account } from '../../src/store/records.ts';
import { t } from '../catalogue/i18n.ts';

/**
 * An archive-only X account gets a stand-in folder name until its archive is imported; it is
 * longer than any X username can be, so it is never someone's name.
 */
const STAND_IN_X_USERNAME = /^deleted_account_[0-9a-f]{8}$/;

export function accountAvatar(account: Account): string | null {
  switch (account.type) {
    case 'X':
      return account.xAccount?.profileImageDataURI || null;
    case 'Facebook':
      return account.facebookAccount?.profileImageDataURI || null;
    case 'Bluesky':
      return account.blueskyLocalAccount?.profileImageDataURI ?? null;
    default:
      return null;
  }
}

/** The at-name or name of the account, once the platform told us; null before. */
export function accountHandle(account: Account): string | null {
  switch (account.type) {
    case 'X':
      return account.xAccount?.username && !STAND_IN_X_USERNAME.test(account.xAccount.username)
        ? `@${account.xAccount.username}`
        : null;
    case 'Facebook':
      return account.facebookAccount?.username || null;
    case 'Bluesky': {
      const bluesky = account.blueskyLocalAccount;
      if (bluesky?.handle) return `@${bluesky.handle}`;
      return bluesky?.displayName || null;
    }
    default:
      return null;
  }
}

/** The account button's hover text while the account has no name yet. */
export function accountButtonPrompt(account: Account): string {
  switch (account.type) {
    case 'X':
      return account.xAccount?.archiveOnly ? t('accountButton.importXArchive') : t('accountButton.logInToX');
    case 'Facebook':
      return t('accountButton.connectFacebook');
    case 'Bluesky':
      return t('accountButton.connectBluesky');
    default:
      return t('accountButton.choosePlatform');
  }
}
