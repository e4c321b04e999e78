/**
 * A real local Bluesky network for tests: a PDS (with its OAuth authorization server) and a PLC
 * directory from `@atproto/dev-env`, every address on loopback, plus the HTTPS host that
 * publishes our OAuth client metadata under a `home.arpa` name with the test authority.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { TestNetworkNoAppView } from '@atproto/dev-env';
import { AtpAgent } from '@atproto/api';
import { getCA } from 'mockttp/dist/util/certificates';
import { blueskyTestCA } from './bluesky-ca.ts';
import './loopback-names.ts';

export const CLIENT_HOST_NAME = 'veyra-test.home.arpa';
export const PASSWORD = 'correct horse battery staple';

export interface BlueskyTestNetwork {
  net: TestNetworkNoAppView;
  pdsURL: string;
  /** The client host with its port: what `TEST_OAUTH_CLIENT_HOST` carries. */
  clientHost: string;
  /** The environment that points the application at this network. */
  env: Record<string, string>;
  /** Creates an account (handle "{name}.test") and answers its DID. */
  createAccount(name: string): Promise<string>;
  /** An agent signed in with the account's password, to look at what really is on the PDS. */
  agentFor(handle: string): Promise<AtpAgent>;
  /** The client metadata document as served (tests change it to script faults). */
  metadata: Record<string, unknown> | null;
  close(): Promise<void>;
}

function clientMetadata(clientHost: string): Record<string, unknown> {
  const scheme = CLIENT_HOST_NAME.split('.').reverse().join('.');
  return {
    client_id: `https://${clientHost}/bluesky/client-metadata.json`,
    client_name: 'Veyra',
    application_type: 'native',
    redirect_uris: [`${scheme}:/atproto-oauth-callback/`],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    scope: 'atproto transition:generic',
    token_endpoint_auth_method: 'none',
    dpop_bound_access_tokens: true,
  };
}

export async function startBlueskyNetwork(): Promise<BlueskyTestNetwork> {
  const ca = await getCA(blueskyTestCA());
  const certificate = await ca.generateCertificate(CLIENT_HOST_NAME);
  const net = await TestNetworkNoAppView.create({});
  const network = { metadata: null } as BlueskyTestNetwork;
  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert, ca: certificate.ca },
    (request, response) => {
      if (request.url === '/bluesky/client-metadata.json' && network.metadata) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(network.metadata));
        return;
      }
      response.writeHead(404).end();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const clientHost = `${CLIENT_HOST_NAME}:${(server.address() as AddressInfo).port}`;
  const pdsURL = net.pds.url;

  Object.assign(network, {
    net,
    pdsURL,
    clientHost,
    metadata: clientMetadata(clientHost),
    env: {
      TEST_MODE: '1',
      TEST_OAUTH_CLIENT_HOST: clientHost,
      TEST_BLUESKY_PLC_URL: net.plc.url,
      TEST_BLUESKY_HANDLE_RESOLVER: pdsURL,
    },
    async createAccount(name: string) {
      const seed = net.getSeedClient();
      const account = await seed.createAccount(name, {
        handle: `${name}.test`,
        email: `${name}@example.com`,
        password: PASSWORD,
      });
      return account.did;
    },
    async agentFor(handle: string) {
      const agent = new AtpAgent({ service: pdsURL });
      await agent.login({ identifier: handle, password: PASSWORD });
      return agent;
    },
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await net.close();
    },
  });
  return network;
}
