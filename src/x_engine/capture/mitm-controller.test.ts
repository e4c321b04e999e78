/**
 * The proxy on its own, with a Node client in place of the browser: upstream verification,
 * failed exchanges, undecodable bodies, the capture filter and monitoring, fresh starts.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import { createTestCA, loopbackLookup, type TestCA } from '../../../test/support/tls.ts';
import { isWebAppScript, readQueryIDs } from './graphql-query-ids.ts';
import { ensureCertificateAuthority } from './intercepting-proxy.ts';
import { MITMController } from './mitm-controller.ts';
import { RequestLog } from './request-log.ts';

interface Answer {
  status: number;
  message: string;
  body: string;
}

/** GET https://{host}:{port}{path} through the proxy, trusting only the proxy's authority. */
function getThroughProxy(
  proxyPort: number,
  proxyCA: string,
  host: string,
  port: number,
  pathname: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const connect = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
    });
    connect.on('connect', (_res, socket) => {
      const request = https.get(
        {
          host,
          port,
          path: pathname,
          headers: { host: `${host}:${port}`, 'accept-encoding': 'identity' },
          createConnection: () => tls.connect({ socket, servername: host, ca: proxyCA }),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              message: res.statusMessage ?? '',
              body: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      request.on('error', reject);
    });
    connect.on('error', reject);
    connect.end();
  });
}

/**
 * Opens a WebSocket to {host}:{port} through the proxy's tunnel, over TLS when `secure`
 * (trusting only the proxy's authority), sends one message and answers the reply.
 */
function echoThroughProxy(
  proxyPort: number,
  proxyCA: string,
  host: string,
  port: number,
  secure: boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const connect = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
    });
    connect.on('connect', (_res, socket) => {
      const ws = new WebSocket(`${secure ? 'wss' : 'ws'}://${host}:${port}/live`, {
        createConnection: () => (secure ? tls.connect({ socket, servername: host, ca: proxyCA }) : socket),
      });
      ws.on('open', () => ws.send('hello'));
      ws.on('message', (data) => {
        resolve(String(data));
        ws.close();
      });
      ws.on('unexpected-response', (_req, res) =>
        reject(new Error(`${res.statusCode} ${res.statusMessage}`)),
      );
      ws.on('error', reject);
    });
    connect.on('error', reject);
    connect.end();
  });
}

/** Whether a TCP connection to host:port is accepted. */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let store: TempCentralStore;
let trusted: TestCA;
let stranger: TestCA;
let upstream: https.Server;
let impostor: https.Server;
let mitm: MITMController;
let proxyCA = '';
const routes: (string | null)[] = [];

function listen(server: https.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  store = tempCentralStore();
  [trusted, stranger] = await Promise.all([createTestCA(), createTestCA('Somebody else')]);
  const handler: http.RequestListener = (req, res) => {
    if (req.url?.startsWith('/responsive-web/client-web/')) {
      // Served compressed and cached for long, as the web app's asset host serves its bundles.
      res.writeHead(200, {
        'content-type': 'application/javascript; charset=utf-8',
        'content-encoding': 'gzip',
        'cache-control': 'public, max-age=604800, immutable',
        'access-control-allow-origin': '*',
      });
      res.end(
        zlib.gzipSync(fs.readFileSync(new URL('../../../test/fixtures/x/web-app-main.js', import.meta.url))),
      );
    } else if (req.url?.includes('/odd')) {
      res.writeHead(200, { 'content-encoding': 'x-unknown' }).end('raw bytes');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    }
  };
  upstream = https.createServer(await trusted.serverOptions(), handler);
  impostor = https.createServer(await stranger.serverOptions(), handler);
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = 'alice';
  saveAccount(account);
  mitm = new MITMController(account.id, {
    partitions: {
      route: async (_partition, route) => {
        routes.push(route?.proxy ?? null);
      },
      request: async () => 200,
    },
    probeURL: () => 'https://api.x.test/health',
    upstreamCAs: [trusted.cert],
    lookup: loopbackLookup(['x.test']),
    sleep: async () => undefined,
  });
  proxyCA = (await ensureCertificateAuthority(mitm.proxySSLCADir)).cert;
});

afterAll(async () => {
  await mitm?.stopMITM('persist:account-1');
  upstream?.close();
  impostor?.close();
  store?.remove();
});

describe('the intercepting proxy', () => {
  let upstreamPort = 0;
  let impostorPort = 0;

  beforeAll(async () => {
    [upstreamPort, impostorPort] = await Promise.all([listen(upstream), listen(impostor)]);
  });

  it('keeps filtered exchanges while monitoring, raw when undecodable, and passes the rest through', async () => {
    await mitm.startMITM('persist:account-1', [`x.test:${upstreamPort}/i/api/graphql`]);
    expect(routes.at(-1)).toBe(`127.0.0.1:${mitm.proxyPort}`);
    // Bound to 127.0.0.1 alone: the same port on another address (here IPv6 loopback) is closed.
    await expect(connects('::1', mitm.proxyPort)).resolves.toBe(false);
    await expect(connects('127.0.0.1', mitm.proxyPort)).resolves.toBe(true);
    const get = (p: string) => getThroughProxy(mitm.proxyPort, proxyCA, 'x.test', upstreamPort, p);

    expect((await get('/i/api/graphql/q/Likes?x=1')).body).toBe('{"ok":true}');
    expect(mitm.responseData).toEqual([]); // not monitoring yet

    mitm.startMonitoring();
    await get('/i/api/graphql/q/Likes?x=2');
    await get('/i/api/graphql/q/odd');
    await get('/somewhere/else');
    expect(mitm.responseData.map((r) => [r.url, r.status, r.responseBody])).toEqual([
      ['/i/api/graphql/q/Likes?x=2', 200, '{"ok":true}'],
      ['/i/api/graphql/q/odd', 200, 'raw bytes'],
    ]);
    expect(mitm.responseData[0].host).toBe(`x.test:${upstreamPort}`);
    const certFile = path.join(mitm.proxySSLCADir, 'certs', 'x.test.pem');
    expect(fs.readFileSync(certFile, 'utf8')).toContain('BEGIN CERTIFICATE');
  });

  it('reads the web app’s bundles as they pass, monitoring or not, without keeping them', async () => {
    const learned: Record<string, string>[] = [];
    mitm.scriptReader = {
      accepts: (host, url) => isWebAppScript(host, url, `https://x.test:${upstreamPort}`),
      read: (text) => learned.push(Object.fromEntries(readQueryIDs(text))),
    };
    try {
      mitm.stopMonitoring();
      const get = (host: string, p: string) =>
        getThroughProxy(mitm.proxyPort, proxyCA, host, upstreamPort, p);
      const answer = await get('abs.x.test', '/responsive-web/client-web/main.5f1e2d3c.js');
      // The browser gets the bundle as it came.
      expect(answer.status).toBe(200);
      expect(learned).toEqual([
        {
          UnfavoriteTweet: 'Rotated-UnfavoriteTw1',
          DeleteTweet: 'nxpZCY2K-I6QoFHAHeojFQ',
          FavoriteTweet: 'lI07N6Otwv1PhnEgXILM7A',
          Likes: 'nWpDa3j6UoobbTNcFu_Uog',
          DeleteBookmark: 'Wlmlj2-xzyS1GN3a6cj-mQ',
        },
      ]);
      mitm.startMonitoring();
      await get('abs.x.test', '/responsive-web/client-web/main.5f1e2d3c.js');
      await get('abs.x.test', '/somewhere/main.5f1e2d3c.js');
      expect(learned.length).toBe(2);
      expect(mitm.responseData).toEqual([]);
    } finally {
      mitm.scriptReader = null;
      mitm.stopMonitoring();
    }
  });

  it('passes WebSockets through untouched, plain and over TLS, and keeps none', async () => {
    const plain = http.createServer();
    const echo = new WebSocketServer({ noServer: true });
    echo.on('connection', (ws) => ws.on('message', (data) => ws.send(`echo: ${String(data)}`)));
    for (const server of [plain, upstream]) {
      server.on('upgrade', (req, socket, head) =>
        echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws)),
      );
    }
    const plainPort = await new Promise<number>((resolve) =>
      plain.listen(0, '127.0.0.1', () => resolve((plain.address() as { port: number }).port)),
    );
    try {
      await mitm.startMITM('persist:account-1', ['x.test']);
      mitm.startMonitoring();
      await expect(echoThroughProxy(mitm.proxyPort, proxyCA, 'x.test', upstreamPort, true)).resolves.toBe(
        'echo: hello',
      );
      await expect(echoThroughProxy(mitm.proxyPort, proxyCA, 'x.test', plainPort, false)).resolves.toBe(
        'echo: hello',
      );
      expect(mitm.responseData).toEqual([]);
    } finally {
      mitm.stopMonitoring();
      echo.close();
      plain.close();
    }
  });

  it('refuses an upstream certificate it cannot verify with 504 "Proxy Error"', async () => {
    const answer = await getThroughProxy(
      mitm.proxyPort,
      proxyCA,
      'x.test',
      impostorPort,
      '/i/api/graphql/q/Likes',
    );
    expect(answer.status).toBe(504);
    expect(answer.message).toBe('Proxy Error');
    expect(answer.body).toMatch(/certificate/i);
  });

  it('starts on a fresh port with fresh host certificates, and goes direct on stop', async () => {
    const certFile = path.join(mitm.proxySSLCADir, 'certs', 'x.test.pem');
    const [firstPort, firstCert] = [mitm.proxyPort, fs.readFileSync(certFile, 'utf8')];
    await mitm.startMITM('persist:account-1', ['x.test']);
    expect(fs.existsSync(certFile)).toBe(false);
    await getThroughProxy(mitm.proxyPort, proxyCA, 'x.test', upstreamPort, '/');
    expect(mitm.proxyPort).not.toBe(firstPort);
    expect(fs.readFileSync(certFile, 'utf8')).not.toBe(firstCert);
    await mitm.stopMITM('persist:account-1');
    expect(routes.at(-1)).toBeNull();
    await expect(getThroughProxy(mitm.proxyPort, proxyCA, 'x.test', upstreamPort, '/')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('upstream trust', () => {
  let upstreamPort = 0;
  let caFolder: ReturnType<typeof tempFolder>;
  let saved: NodeJS.ProcessEnv;

  beforeAll(() => {
    saved = { ...process.env };
    upstreamPort = (upstream.address() as { port: number }).port;
    caFolder = tempFolder();
    fs.writeFileSync(path.join(caFolder.path, 'corporate.pem'), trusted.cert);
  });
  afterAll(() => {
    process.env = saved;
    caFolder.remove();
  });

  // A network that inspects TLS puts its authority into the system's store or NODE_EXTRA_CA_CERTS.
  it.each([
    ['NODE_EXTRA_CA_CERTS', () => ({ NODE_EXTRA_CA_CERTS: path.join(caFolder.path, 'corporate.pem') }), 200],
    ['the system bundle', () => ({ SSL_CERT_FILE: path.join(caFolder.path, 'corporate.pem') }), 200],
    ['the system folder', () => ({ SSL_CERT_FILE: '/nonexistent', SSL_CERT_DIR: caFolder.path }), 200],
    ['neither', () => ({ SSL_CERT_FILE: '/nonexistent' }), 504],
  ])('trusts an upstream authority from %s', async (_name, env, status) => {
    process.env = { ...saved, NODE_EXTRA_CA_CERTS: '', SSL_CERT_DIR: '', ...env() };
    const plain = new MITMController(mitm.accountID, {
      partitions: { route: async () => undefined, request: async () => 200 },
      probeURL: () => 'https://api.x.test/health',
      lookup: loopbackLookup(['x.test']),
      sleep: async () => undefined,
    });
    await plain.startMITM('persist:account-1', ['x.test']);
    try {
      const answer = await getThroughProxy(plain.proxyPort, proxyCA, 'x.test', upstreamPort, '/');
      expect(answer.status).toBe(status);
    } finally {
      await plain.stopMITM('persist:account-1');
    }
  });
});

describe('the request log', () => {
  it('appends one line per request to the named folder, and stays off for a blank setting', () => {
    const folder = tempFolder();
    try {
      expect(new RequestLog(7, { VEYRA_REQUEST_LOG: '   ' }).enabled).toBe(false);
      const requestLog = new RequestLog(7, { VEYRA_REQUEST_LOG: path.join(folder.path, 'logs') });
      requestLog.record(
        { method: 'GET', url: 'https://x.test/a', statusCode: 200, fromCache: false },
        new Date(0),
      );
      requestLog.record(
        { method: 'POST', url: 'https://x.test/b', statusCode: 429, fromCache: true },
        new Date(0),
      );
      const lines = fs
        .readFileSync(path.join(folder.path, 'logs', 'account-7.jsonl'), 'utf8')
        .trim()
        .split('\n');
      expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
        {
          at: '1970-01-01T00:00:00.000Z',
          method: 'GET',
          url: 'https://x.test/a',
          statusCode: 200,
          fromCache: false,
        },
        {
          at: '1970-01-01T00:00:00.000Z',
          method: 'POST',
          url: 'https://x.test/b',
          statusCode: 429,
          fromCache: true,
        },
      ]);
      fs.writeFileSync(path.join(folder.path, 'file'), '');
      expect(new RequestLog(8, { VEYRA_REQUEST_LOG: path.join(folder.path, 'file', 'sub') }).enabled).toBe(
        false,
      );
    } finally {
      folder.remove();
    }
  });
});
