/**
 * The OAuth client's state and session stores, kept in the shared `bluesky-oauth` vault as
 * JSON texts. A session holds the DPoP private key that binds its tokens, so it lives only in
 * the vault: never in a database, never in a log line.
 */
import type { NodeSavedSession, NodeSavedState } from '@atproto/oauth-client-node';
import { log } from '../base/logger.ts';
import { blueskyOAuthCredentials } from '../credentials/bluesky-carry-forward.ts';

export const STATE_PREFIX = 'blueskyStateStore-';
export const SESSION_PREFIX = 'blueskySessionStore-';

export interface VaultStore<V> {
  set(key: string, value: V): Promise<void>;
  get(key: string): Promise<V | undefined>;
  del(key: string): Promise<void>;
}

function read<V>(prefix: string, key: string, what: string): V | undefined {
  const text = blueskyOAuthCredentials().get(prefix + key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as V;
  } catch {
    log.warn(`blueskyOAuth: could not read ${what}, ignoring it`);
    return undefined;
  }
}

function vaultStore<V>(prefix: string, what: string): VaultStore<V> {
  return {
    set: async (key, value) => blueskyOAuthCredentials().set(prefix + key, JSON.stringify(value)),
    get: async (key) => read<V>(prefix, key, what),
    del: async (key) => blueskyOAuthCredentials().delete(prefix + key),
  };
}

export const blueskyOAuthStateStore = vaultStore<NodeSavedState>(STATE_PREFIX, 'an authorization state');
export const blueskyOAuthSessionStore = vaultStore<NodeSavedSession>(SESSION_PREFIX, 'a stored session');

function keysWith(prefix: string): string[] {
  return blueskyOAuthCredentials()
    .keys()
    .filter((key) => key.startsWith(prefix))
    .map((key) => key.slice(prefix.length));
}

export function storedBlueskyOAuthDIDs(): string[] {
  return keysWith(SESSION_PREFIX);
}

export function hasStoredBlueskyOAuthSession(did: string): boolean {
  return blueskyOAuthCredentials().get(SESSION_PREFIX + did) !== null;
}

export function deleteStoredBlueskyOAuthSession(did: string): void {
  blueskyOAuthCredentials().delete(SESSION_PREFIX + did);
}

export function storedBlueskyOAuthStateKeys(): string[] {
  return keysWith(STATE_PREFIX);
}

/** The flow ID a pending authorization carries, or null when it is absent or unreadable. */
export function storedBlueskyOAuthAppState(state: string): string | null {
  const text = blueskyOAuthCredentials().get(STATE_PREFIX + state);
  if (text === null) return null;
  try {
    const appState = (JSON.parse(text) as { appState?: unknown }).appState;
    return typeof appState === 'string' ? appState : null;
  } catch {
    log.warn('blueskyOAuth: could not read an authorization state, ignoring it');
    return null;
  }
}

export function deleteStoredBlueskyOAuthState(state: string): void {
  blueskyOAuthCredentials().delete(STATE_PREFIX + state);
}
