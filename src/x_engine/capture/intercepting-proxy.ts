/**
 * The intercepting HTTPS proxy under `MITMController`, on mockttp. It terminates TLS for every
 * host with certificates minted from the account's own certificate authority, verifies every
 * upstream server's certificate, keeps the bodies of the exchanges a filter selects and lets
 * everything else stream through untouched.
 *
 * Four things mockttp has no public option for are done through its internals, each in one
 * place here: listening on 127.0.0.1 only (it listens on every interface), writing every
 * minted host certificate to a file before it is presented, a custom host lookup for upstream
 * connections, and answering a failed exchange with 504 "Proxy Error".
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LookupFunction, Server } from 'node:net';
import * as mockttp from 'mockttp';
import * as certificates from 'mockttp/dist/util/certificates';
import * as passthroughHandling from 'mockttp/dist/rules/passthrough-handling';
import * as stepImpls from 'mockttp/dist/rules/requests/request-step-impls';
import { extraRootCertificates } from '../../platform/system-certificates.ts';
import { isValidHostName } from './host-names.ts';

export interface CertificateAuthority {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's subject public key info, as Chromium's trust list wants it. */
  spki: string;
}

/** The CA in `caDir` (`ca.pem`, `ca.key`), created on first use; the key is owner-only. */
export async function ensureCertificateAuthority(caDir: string): Promise<CertificateAuthority> {
  const certFile = path.join(caDir, 'ca.pem');
  const keyFile = path.join(caDir, 'ca.key');
  let cert: string;
  let key: string;
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    cert = fs.readFileSync(certFile, 'utf8');
    key = fs.readFileSync(keyFile, 'utf8');
  } else {
    ({ cert, key } = await mockttp.generateCACertificate({
      subject: { commonName: 'Veyra local proxy', organizationName: 'Veyra' },
      bits: 2048,
    }));
    fs.mkdirSync(caDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(keyFile, key, { mode: 0o600 });
    fs.writeFileSync(certFile, cert, { mode: 0o600 });
  }
  return { cert, key, spki: await mockttp.generateSPKIFingerprint(cert) };
}

/** One exchange the filter selected, complete. */
export interface InterceptedExchange {
  host: string;
  url: string;
  status: number;
  requestBody: Buffer;
  responseHeaders: Record<string, string | string[]>;
  /** The body with its content coding removed, or the raw bytes when it could not be decoded. */
  responseBody: Buffer;
  decodeError: Error | null;
}

export interface InterceptingProxyOptions {
  ca: CertificateAuthority;
  /** Where each minted host certificate is written as `{host}.pem` before it is presented. */
  certsDir: string;
  port: number;
  /** Whether an exchange (host header and request target) is kept. */
  capture: (host: string, url: string) => boolean;
  onExchange: (exchange: InterceptedExchange) => void;
  /** Called for every exchange that fails before the answer goes to the browser. */
  onError?: (error: Error, host: string, url: string) => void;
  /** Certificate authorities trusted for upstream servers beside the platform's (tests). */
  upstreamCAs?: string[];
  /** Resolves upstream host names (tests map stand-in hosts to loopback); default: the system's. */
  lookup?: LookupFunction;
}

export interface RunningProxy {
  port: number;
  stop(): Promise<void>;
}

// --- minted certificates, written before the TLS context that presents them exists ---

type CertHook = (domain: string, cert: string) => void;
const certHooks = new WeakMap<object, CertHook>();
let certHookInstalled = false;

async function installCertificateHook(ca: CertificateAuthority): Promise<void> {
  if (certHookInstalled) return;
  const instance = await certificates.getCA({ cert: ca.cert, key: ca.key });
  const proto = Object.getPrototypeOf(instance) as {
    generateCertificate(
      this: { options: object },
      domain: string,
    ): Promise<certificates.GeneratedCertificate>;
  };
  const original = proto.generateCertificate;
  proto.generateCertificate = async function (this: { options: object }, domain: string) {
    const hook = certHooks.get(this.options);
    // A host name becomes a file name: anything that is not a plain host name gets no certificate.
    if (hook && !isValidHostName(domain))
      throw new Error(`Refusing a certificate for ${JSON.stringify(domain)}`);
    const generated = await original.call(this, domain);
    hook?.(domain, generated.cert);
    return generated;
  };
  certHookInstalled = true;
}

// --- upstream host lookup ---

function lookupOptionsFor(lookup: LookupFunction | undefined): mockttp.PassThroughLookupOptions | undefined {
  if (!lookup) return undefined;
  // mockttp picks its lookup function by the identity of this object (a memoised factory).
  const key: mockttp.PassThroughLookupOptions = {};
  const factory = passthroughHandling.getDnsLookupFunction as unknown as { cache?: Map<unknown, unknown> };
  if (!factory.cache || typeof factory.cache.set !== 'function') {
    throw new Error('This mockttp version offers no way to set the upstream host lookup');
  }
  factory.cache.set(key, lookup);
  return key;
}

// --- failed exchanges answer 504 "Proxy Error" ---

const PROXY_ERROR_STEP = 'veyra-passthrough';

interface ErrorHandlingDefinition {
  onError?: (error: Error, host: string, url: string) => void;
}

class ProxyErrorPassThrough extends stepImpls.PassThroughStepImpl {
  static override readonly fromDefinition = (defn: object) =>
    Object.assign(new ProxyErrorPassThrough(), defn) as ProxyErrorPassThrough;

  override async handle(...args: Parameters<stepImpls.PassThroughStepImpl['handle']>): Promise<void> {
    const [clientReq, clientRes] = args;
    try {
      await super.handle(...args);
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      (this as ErrorHandlingDefinition).onError?.(error, clientReq.headers.host ?? '', clientReq.path ?? '');
      if (clientRes.headersSent) throw error;
      const kind = (error as NodeJS.ErrnoException).code ?? error.name;
      try {
        clientRes.writeHead(504, 'Proxy Error');
        clientRes.end(Buffer.from(`${kind}: ${error.message}`, 'utf8'));
      } catch {
        throw error;
      }
    }
  }
}

(stepImpls.StepLookup as Record<string, unknown>)[PROXY_ERROR_STEP] = ProxyErrorPassThrough;

function passThroughStep(
  options: mockttp.requestSteps.PassThroughStepOptions,
  onError: InterceptingProxyOptions['onError'],
): mockttp.requestSteps.PassThroughStep {
  const step = new mockttp.requestSteps.PassThroughStep(options);
  Object.assign(step, { type: PROXY_ERROR_STEP, onError });
  return step;
}

// --- loopback only ---

type ServerListen = (server: Server, port: unknown) => Promise<number>;

/** Makes the server bind its listening socket to 127.0.0.1 instead of every interface. */
function listenOnLoopbackOnly(server: mockttp.Mockttp): void {
  const internals = server as unknown as { listen?: ServerListen };
  const listen = internals.listen;
  if (typeof listen !== 'function') {
    throw new Error('This mockttp version offers no way to listen on 127.0.0.1 only');
  }
  internals.listen = function (this: unknown, socketServer: Server, port: unknown) {
    const bind = socketServer.listen.bind(socketServer) as (port: number, host: string) => Server;
    socketServer.listen = ((p: number) => bind(p, '127.0.0.1')) as Server['listen'];
    return listen.call(this, socketServer, port);
  };
}

// --- upstream trust ---

/**
 * Upstream servers are checked against Node's bundled roots (mockttp adds them) and the
 * system's, NODE_EXTRA_CA_CERTS and the given ones: what the user's own browser would trust.
 */
function upstreamTrust(extra: string[] = []): mockttp.CADefinition[] {
  return extraRootCertificates(extra).map((cert) => ({ cert }));
}

function requestHost(headers: Record<string, string | string[] | undefined>, url: string): string {
  const host = headers.host ?? headers[':authority'];
  if (typeof host === 'string') return host;
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function headerRecord(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

/** Starts the proxy on 127.0.0.1 at the given port. */
export async function startInterceptingProxy(options: InterceptingProxyOptions): Promise<RunningProxy> {
  await installCertificateHook(options.ca);
  const https: mockttp.MockttpHttpsOptions = { cert: options.ca.cert, key: options.ca.key };
  certHooks.set(https, (domain, cert) => {
    fs.mkdirSync(options.certsDir, { recursive: true });
    fs.writeFileSync(path.join(options.certsDir, `${domain.toLowerCase()}.pem`), cert);
  });

  const server = mockttp.getLocal({ https, http2: 'fallback', recordTraffic: false, suggestChanges: false });
  listenOnLoopbackOnly(server);
  const connection: mockttp.webSocketSteps.PassThroughWebSocketStepOptions &
    mockttp.requestSteps.PassThroughStepOptions = {
    additionalTrustedCAs: upstreamTrust(options.upstreamCAs),
    lookupOptions: lookupOptionsFor(options.lookup),
  };

  const captureMatcher = {
    type: 'veyra-capture-filter',
    matches: (req: { headers: Record<string, string | string[] | undefined>; url: string; path: string }) =>
      options.capture(requestHost(req.headers, req.url), req.path),
    explain: () => 'selected by the capture filter',
    dispose: () => undefined,
  } as unknown as mockttp.matchers.RequestMatcher;

  const capturing = passThroughStep(
    {
      ...connection,
      beforeResponse: async (res, req) => {
        let responseBody: Buffer = res.body.buffer;
        let decodeError: Error | null = null;
        try {
          const decoded = await res.body.getDecodedBuffer();
          if (decoded) responseBody = decoded;
          else
            decodeError = new Error(
              `Cannot decode content-encoding ${String(res.headers['content-encoding'])}`,
            );
        } catch (error) {
          decodeError = error instanceof Error ? error : new Error(String(error));
        }
        options.onExchange({
          host: requestHost(req.headers, req.url),
          url: req.path,
          status: res.statusCode,
          requestBody: req.body.buffer,
          responseHeaders: headerRecord(res.headers),
          responseBody,
          decodeError,
        });
        // Nothing is changed: the browser gets the server's answer as it came.
        return undefined;
      },
    },
    options.onError,
  );

  await server.start(options.port);
  try {
    await server.addRequestRules(
      { matchers: [captureMatcher], steps: [capturing], priority: 2 },
      {
        matchers: [new mockttp.matchers.WildcardMatcher()],
        steps: [passThroughStep(connection, options.onError)],
      },
    );
    // The web app's WebSockets (plain and over TLS) go through untouched too; none is captured.
    await server.addWebSocketRules({
      matchers: [new mockttp.matchers.WildcardMatcher()],
      steps: [new mockttp.webSocketSteps.PassThroughWebSocketStep(connection)],
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    port: server.port,
    stop: async () => {
      await server.stop();
      certHooks.delete(https);
    },
  };
}
