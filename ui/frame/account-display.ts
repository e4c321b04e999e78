/** What the frame shows of an account: its picture and the name it goes by on its platform. */
import type { Account } from '../../src/store/records.ts';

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
      return account.xAccount?.username ? `@${account.xAccount.username}` : null;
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
      return 'Login to your X account';
    case 'Facebook':
      return 'Connect your Facebook account';
    case 'Bluesky':
      return 'Connect your Bluesky account';
    default:
      return 'Add a new account';
  }
}
