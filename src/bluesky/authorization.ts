/**
 * Starting and completing Bluesky authorizations, restoring the session of an identity and
 * reading its profile. The protocol work (resolution, discovery, PAR, PKCE, DPoP, refresh) is
 * the OAuth client library's; this module supplies the flow and turns failures into answers.
 */
import type { OAuthSession } from '@atproto/oauth-client-node';
import { log } from '../base/logger.ts';
import { openURL } from '../platform/open-external.ts';
import { blueskyNetwork, getBlueskyOAuthClient } from './oauth-client.ts';
import { connectionErrorMessage } from '../base/reaching-fetch.ts';
import { blueskyOAuthCallbackURL, blueskyOAuthFlowID, parseBlueskyOAuthFlowID } from './oauth-identity.ts';
import { hasStoredBlueskyOAuthSession, storedBlueskyOAuthAppState } from './oauth-stores.ts';
import type {
  BlueskyAuthorizeOutcome,
  BlueskyCompleteOutcome,
  BlueskyIdentityProfile,
  BlueskyOAuthFlow,
} from './records.ts';

export const USED_OR_EXPIRED = 'This Bluesky sign-in link has already been used or expired.';
export const ANOTHER_ACCOUNTS_LINK = 'This Bluesky sign-in link was started by another account.';

const message = connectionErrorMessage;

async function resolveDID(input: string): Promise<string | null> {
  try {
    const client = await getBlueskyOAuthClient();
    return (await client.identityResolver.resolve(input)).did;
  } catch {
    log.info('blueskyOAuth: could not resolve an identifier before authorizing');
    return null;
  }
}

/** Reuses a usable stored session of the identity, or opens its authorization page in the browser. */
export async function authorizeBlueskyIdentity(
  handleOrDID: string,
  flow: BlueskyOAuthFlow,
): Promise<BlueskyAuthorizeOutcome> {
  const input = handleOrDID.trim().replace(/^@/, '');
  const did = await resolveDID(input);
  if (did && (await blueskySessionIsUsable(did))) {
    log.info('blueskyOAuth: reusing an existing session for an identity');
    return { status: 'reused', did };
  }
  try {
    const client = await getBlueskyOAuthClient();
    const url = await client.authorize(did ?? input, {
      redirect_uri: blueskyOAuthCallbackURL() as `${string}.${string}:/${string}`,
      state: blueskyOAuthFlowID(flow),
    });
    const open = blueskyNetwork().openURL ?? openURL;
    await open(url.href);
    return { status: 'browser' };
  } catch (error) {
    log.warn('blueskyOAuth: could not start an authorization', message(error));
    return { status: 'error', error: message(error) };
  }
}

function sameFlow(a: BlueskyOAuthFlow | null, b: BlueskyOAuthFlow): boolean {
  return a !== null && a.platform === b.platform && a.accountID === b.accountID;
}

/**
 * Completes an authorization from its callback query. With `caller`, the pending authorization
 * must be that account's: a link another account started is refused before it is consumed,
 * so the account it belongs to can still finish it.
 */
export async function completeBlueskyAuthorization(
  query: string,
  caller?: BlueskyOAuthFlow,
): Promise<BlueskyCompleteOutcome> {
  const params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  const description = params.get('error_description');
  if (description) return { ok: false, error: description };
  const code = params.get('error');
  if (code) return { ok: false, error: `The authorization failed with error: ${code}` };

  if (caller) {
    const state = params.get('state');
    const appState = state ? storedBlueskyOAuthAppState(state) : null;
    if (appState === null) return { ok: false, error: USED_OR_EXPIRED };
    if (!sameFlow(parseBlueskyOAuthFlowID(appState), caller)) {
      log.warn('blueskyOAuth: refused an authorization another account started');
      return { ok: false, error: ANOTHER_ACCOUNTS_LINK };
    }
  }
  try {
    const client = await getBlueskyOAuthClient();
    const { session, state } = await client.callback(params, {
      redirect_uri: blueskyOAuthCallbackURL() as `${string}.${string}:/${string}`,
    });
    log.info('blueskyOAuth: an identity completed authorization');
    return { ok: true, did: session.did, flow: parseBlueskyOAuthFlowID(state) };
  } catch (error) {
    log.warn('blueskyOAuth: could not finish an authorization', message(error));
    return { ok: false, error: message(error) };
  }
}

/** The flow of the pending authorization that a callback query's `state` names, or null. */
export function resolveBlueskyOAuthFlow(query: string): BlueskyOAuthFlow | null {
  const state = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query).get('state');
  if (!state) return null;
  return parseBlueskyOAuthFlowID(storedBlueskyOAuthAppState(state));
}

/** The identity's session, its tokens refreshed when needed; fails when it cannot be restored. */
export async function restoreBlueskySession(did: string): Promise<OAuthSession> {
  const client = await getBlueskyOAuthClient();
  return client.restore(did);
}

export async function blueskySessionIsUsable(did: string): Promise<boolean> {
  if (!hasStoredBlueskyOAuthSession(did)) return false;
  try {
    await restoreBlueskySession(did);
    return true;
  } catch (error) {
    log.warn('blueskyOAuth: a stored session could not be restored', message(error));
    return false;
  }
}

interface ProfileRecord {
  displayName?: unknown;
  avatar?: { ref?: { $link?: string; toString(): string } };
}

/** A blob reference's CID, whether the client decoded it or left it as `{ $link }`. */
function blobCID(blob: ProfileRecord['avatar']): string | null {
  const ref = blob?.ref;
  if (!ref) return null;
  return typeof ref.$link === 'string' ? ref.$link : ref.toString();
}

/**
 * The identity's profile, read from its own repository on its PDS (the handle from the
 * repository's description, name and avatar from its profile record), so it needs no app view.
 */
export async function getBlueskyProfile(did: string): Promise<BlueskyIdentityProfile | null> {
  let session: OAuthSession;
  try {
    session = await restoreBlueskySession(did);
  } catch (error) {
    log.warn('blueskyOAuth: could not restore a session to read a profile', message(error));
    return null;
  }
  // The AT Protocol client loads with the first profile read, not with the window.
  const { Agent } = await import('@atproto/api');
  const agent = new Agent(session);
  const own = agent.did;
  if (!own) return null;
  const repo = await agent.com.atproto.repo.describeRepo({ repo: own });
  const profile: BlueskyIdentityProfile = { did: own, handle: repo.data.handle };
  const record = await agent.com.atproto.repo
    .getRecord({ repo: own, collection: 'app.bsky.actor.profile', rkey: 'self' })
    .then((answer) => answer.data.value as ProfileRecord)
    .catch((error: unknown) => {
      // No profile record yet: a handle without a name or picture.
      if ((error as { error?: unknown }).error === 'RecordNotFound') return null;
      throw error;
    });
  if (typeof record?.displayName === 'string' && record.displayName) profile.displayName = record.displayName;
  const cid = blobCID(record?.avatar);
  if (cid) {
    const { aud } = await session.getTokenInfo();
    const blob = new URL('/xrpc/com.atproto.sync.getBlob', aud);
    blob.search = new URLSearchParams({ did: own, cid }).toString();
    profile.avatar = blob.href;
  }
  return profile;
}
