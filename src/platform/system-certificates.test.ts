import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { expect, it } from 'vitest';
import { createTestCA } from '../../test/support/tls.ts';
import { tempFolder } from '../../test/support/temp.ts';
import { extraRootCertificates } from './system-certificates.ts';

it('adds each root beyond the bundled ones once, and leaves out what is not a certificate', async () => {
  const [corporate, given] = await Promise.all([createTestCA('Corporate'), createTestCA('Given')]);
  const folder = tempFolder();
  try {
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
    const bundle = path.join(folder.path, 'bundle.crt');
    fs.writeFileSync(bundle, [tls.rootCertificates[0], corporate.cert, broken].join('\n'));
    const extra = path.join(folder.path, 'extra.pem');
    fs.writeFileSync(extra, corporate.cert.replace(/\n/g, '\r\n'));
    const env = { SSL_CERT_FILE: bundle, NODE_EXTRA_CA_CERTS: extra };
    const roots = extraRootCertificates([given.cert, corporate.cert], env, 'linux');
    expect(roots.map((pem) => pem.replace(/\s+/g, ''))).toEqual(
      [corporate.cert, given.cert].map((pem) => pem.replace(/\s+/g, '')),
    );
    expect(extraRootCertificates([], { SSL_CERT_FILE: path.join(folder.path, 'none') }, 'linux')).toEqual([]);
  } finally {
    folder.remove();
  }
});
