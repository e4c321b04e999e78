/**
 * TLS for stand-ins: a certificate authority made for the test run, certificates minted per
 * host name on demand, a host lookup that sends chosen names to loopback (and nothing else
 * anywhere), and an HTTP client that trusts the test authority without touching the process.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { generateCACertificate, generateSPKIFingerprint } from 'mockttp';
import { getCA } from 'mockttp/dist/util/certificates';

export interface TestCA {
  cert: string;
  key: string;
  spki: string;
  /** Options for `https.createServer` that present a certificate for whatever host the client names. */
  serverOptions(): Promise<https.ServerOptions>;
}

export async function createTestCA(commonName = 'Veyra test CA'): Promise<TestCA> {
  const { cert, key } = await generateCACertificate({
    subject: { commonName, organizationName: 'Veyra tests' },
  });
  const ca = await getCA({ cert, key });
  const contexts = new Map<string, Promise<tls.SecureContext>>();
  const contextFor = (host: string) => {
    let context = contexts.get(host);
    if (!context) {
      context = ca
        .generateCertificate(host)
        // The chain includes the authority, as trust by key pin (Chromium's SPKI list) needs it presented.
        .then((c) => tls.createSecureContext({ key: c.key, cert: `${c.cert.trim()}\n${c.ca.trim()}\n` }));
      contexts.set(host, context);
    }
    return context;
  };
  return {
    cert,
    key,
    spki: await generateSPKIFingerprint(cert),
    async serverOptions() {
      const fallback = await ca.generateCertificate('localhost');
      return {
        key: fallback.key,
        cert: fallback.cert,
        SNICallback: (servername, done) => {
          contextFor(servername).then(
            (context) => done(null, context),
            (error: Error) => done(error),
          );
        },
      };
    },
  };
}

/** Resolves the given host names (and their subdomains) to 127.0.0.1; every other name fails. */
export function loopbackLookup(domains: string[]): LookupFunction {
  const matches = (host: string) =>
    domains.some((d) => host === d || host.endsWith(`.${d}`)) || host === 'localhost';
  return ((hostname: string, options: dns.LookupOptions | number, callback?: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const all = typeof options === 'object' && options !== null && options.all;
    if (!matches(hostname) && hostname !== '127.0.0.1') {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      process.nextTick(() => done(error));
      return;
    }
    process.nextTick(() =>
      all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4),
    );
  }) as LookupFunction;
}

/** A fetch-like GET client trusting `ca` and resolving through `lookup`; the body streams. */
export function testFetcher(
  ca: string,
  lookup: LookupFunction,
): (url: string, init?: { signal?: AbortSignal }) => Promise<Response> {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const client = target.protocol === 'https:' ? https : http;
      const request = client.get(target, { ca, lookup, timeout: 10_000, signal: init?.signal }, (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const status = res.statusCode ?? 0;
        const body =
          status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', reject);
    });
}
