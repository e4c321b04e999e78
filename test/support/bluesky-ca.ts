/**
 * The certificate authority of the local Bluesky client host. Node trusts extra authorities only
 * from NODE_EXTRA_CA_CERTS at process start, so the global set-up makes the authority and
 * publishes it in the environment before any test process starts; tests read it back here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateCACertificate } from 'mockttp';

export const CA_CERT_VARIABLE = 'NODE_EXTRA_CA_CERTS';
export const CA_KEY_VARIABLE = 'VEYRA_TEST_BLUESKY_CA_KEY';

/** Vitest global set-up: writes the authority to a private folder and names it in the environment. */
export default async function setup(): Promise<() => void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-bluesky-ca-'));
  const { cert, key } = await generateCACertificate({
    subject: { commonName: 'Veyra Bluesky test CA', organizationName: 'Veyra tests' },
  });
  fs.writeFileSync(path.join(folder, 'ca.pem'), cert, { mode: 0o600 });
  fs.writeFileSync(path.join(folder, 'ca.key'), key, { mode: 0o600 });
  process.env[CA_CERT_VARIABLE] = path.join(folder, 'ca.pem');
  process.env[CA_KEY_VARIABLE] = path.join(folder, 'ca.key');
  return () => fs.rmSync(folder, { recursive: true, force: true });
}

export function blueskyTestCA(): { cert: string; key: string } {
  const certFile = process.env[CA_CERT_VARIABLE];
  const keyFile = process.env[CA_KEY_VARIABLE];
  if (!certFile || !keyFile)
    throw new Error('The Bluesky test authority was not set up (vitest globalSetup)');
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}
