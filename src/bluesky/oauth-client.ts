/**
 * The process's OAuth client: created on first use from the client metadata document, shared
 * by every request (requests during the creation wait for that same creation), and dropped on
 * reset. A failed creation is not kept, so the next request tries again.
 */
import type { NodeOAuthClient, OAuthClientMetadataInput } from '@atproto/oauth-client-node';
import { log } from '../base/logger.ts';
import { blueskyOAuthClientID } from './oauth-identity.ts';
import { reachingFetch } from '../base/reaching-fetch.ts';
import { blueskyOAuthSessionStore, blueskyOAuthStateStore } from './oauth-stores.ts';

/** Where identities are resolved; a test run points these at its local network. */
export interface BlueskyNetworkOptions {
  /** The PLC directory; the library's default (the public directory) when absent. */
  plcDirectoryUrl?: string;
  /** An XRPC service that resolves handles; DNS and the handle's own host when absent. */
  handleResolver?: string;
  /** Authorization and resource servers over plain HTTP (a local network only). */
  allowHttp?: boolean;
  fetch?: typeof globalThis.fetch;
  /** Opens an authorization page in the system browser. */
  openURL?: (url: string) => Promise<unknown>;
}

/** In test mode the local network's addresses come from `TEST_BLUESKY_PLC_URL` and `TEST_BLUESKY_HANDLE_RESOLVER`. */
function networkFromEnvironment(): BlueskyNetworkOptions {
  if (process.env.TEST_MODE !== '1') return {};
  const plc = process.env.TEST_BLUESKY_PLC_URL;
  const handles = process.env.TEST_BLUESKY_HANDLE_RESOLVER;
  return {
    ...(plc ? { plcDirectoryUrl: plc } : {}),
    ...(handles ? { handleResolver: handles } : {}),
    allowHttp: Boolean(plc || handles),
  };
}

let configured: BlueskyNetworkOptions | null = null;

export function configureBlueskyNetwork(options: BlueskyNetworkOptions | null): void {
  configured = options;
  resetBlueskyOAuthClient();
}

export function blueskyNetwork(): BlueskyNetworkOptions {
  return configured ?? networkFromEnvironment();
}

let client: NodeOAuthClient | null = null;
let creating: Promise<NodeOAuthClient> | null = null;

async function createClient(): Promise<NodeOAuthClient> {
  // The OAuth client and the identity resolvers under it load with the first authorization.
  const { NodeOAuthClient, requestLocalLock } = await import('@atproto/oauth-client-node');
  const network = blueskyNetwork();
  const fetch = reachingFetch(network.fetch ?? globalThis.fetch);
  const clientMetadata = (await NodeOAuthClient.fetchMetadata({
    clientId: blueskyOAuthClientID() as `https://${string}/${string}`,
    fetch,
  })) as OAuthClientMetadataInput;
  return new NodeOAuthClient({
    clientMetadata,
    stateStore: blueskyOAuthStateStore,
    sessionStore: blueskyOAuthSessionStore,
    // One back end per installation (the single-instance lock), so a process-local lock suffices.
    requestLock: requestLocalLock,
    fetch,
    allowHttp: network.allowHttp,
    ...(network.plcDirectoryUrl ? { plcDirectoryUrl: network.plcDirectoryUrl } : {}),
    ...(network.handleResolver ? { handleResolver: network.handleResolver } : {}),
  });
}

export async function getBlueskyOAuthClient(): Promise<NodeOAuthClient> {
  if (client) return client;
  if (!creating) {
    const attempt = createClient();
    creating = attempt;
    // A reset while this creation runs forgets it; a failed one is never kept.
    attempt.then(
      (created) => {
        if (creating !== attempt) return;
        client = created;
        creating = null;
      },
      () => {
        if (creating === attempt) creating = null;
      },
    );
  }
  return creating;
}

export function resetBlueskyOAuthClient(): void {
  client = null;
  creating = null;
  log.info('blueskyOAuth: discarded the cached OAuth client');
}
