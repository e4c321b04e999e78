/**
 * Who the application is to a Bluesky authorization server: the client ID (the address of the
 * client metadata document the maker's API server publishes), the private-use callback scheme
 * (the client host's labels reversed, as native clients use) and the flow IDs that name the
 * account waiting for an authorization.
 */
import { linkScheme, oauthClientHost } from '../base/config.ts';
import type { BlueskyOAuthFlow } from './records.ts';

export const BLUESKY_OAUTH_CALLBACK_PATH = '/atproto-oauth-callback/';

export function blueskyOAuthAPIHostForMode(mode: string | undefined): string {
  return oauthClientHost(mode);
}

export function blueskyOAuthAPIHost(): string {
  return blueskyOAuthAPIHostForMode(process.env.VEYRA_MODE);
}

export function blueskyOAuthClientID(): string {
  return `https://${blueskyOAuthAPIHost()}/bluesky/client-metadata.json`;
}

export function blueskyOAuthCallbackSchemeForMode(mode: string | undefined): string {
  return linkScheme(mode);
}

export function blueskyOAuthCallbackScheme(): string {
  return blueskyOAuthCallbackSchemeForMode(process.env.VEYRA_MODE);
}

/** The redirect URI of every authorization: the scheme and the path, no host. */
export function blueskyOAuthCallbackURL(): string {
  return `${blueskyOAuthCallbackScheme()}:${BLUESKY_OAUTH_CALLBACK_PATH}`;
}

export function blueskyOAuthFlowID(flow: BlueskyOAuthFlow): string {
  return `${flow.platform}:${flow.accountID}`;
}

const FLOW_ID = /^(X|Bluesky):(\d+)$/;

/** Exactly a platform, a colon and digits; anything else (or an id past the safe range) is null. */
export function parseBlueskyOAuthFlowID(text: unknown): BlueskyOAuthFlow | null {
  if (typeof text !== 'string') return null;
  const match = FLOW_ID.exec(text);
  if (!match) return null;
  const accountID = Number(match[2]);
  if (!Number.isSafeInteger(accountID)) return null;
  return { platform: match[1] as BlueskyOAuthFlow['platform'], accountID };
}
