import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { log } from '../base/logger.ts';

/**
 * The decoded path of a request target (origin or absolute form), or null when the target is
 * not a valid URL or its path does not decode to a file name.
 */
function requestPath(target: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return null;
  }
  return pathname.includes('\0') ? null : pathname;
}

export interface UIServer {
  server: http.Server;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the built interface on 127.0.0.1. Only files inside the interface folder (and the
 * window icon) are served; the bridge's WebSocket is attached to the same server.
 */
export async function startUIServer(
  uiRoot: string,
  iconFile: string | null,
  /** Origins the page may reach besides itself (the service API, for the connectivity check). */
  connectOrigins: string[] = [],
  /** The port to serve on when it is free (0: any free port). */
  preferredPort = 0,
): Promise<UIServer> {
  const root = path.resolve(uiRoot);
  // The table of media types is large: it loads beside the window's start, not before it.
  const mime = import('mime-types').then((module) => module.default);
  let port = 0;
  const policy = () =>
    [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port} ${connectOrigins.join(' ')}`.trim(),
      "frame-ancestors 'none'",
    ].join('; ');
  const serve = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const pathname = requestPath(request.url);
    if (pathname === null) {
      response.writeHead(400).end();
      return;
    }
    let file: string;
    if (pathname === '/icon.png' && iconFile) {
      file = iconFile;
    } else {
      file = path.resolve(root, '.' + (pathname === '/' ? '/index.html' : pathname));
      if (file !== root && !file.startsWith(root + path.sep)) {
        response.writeHead(404).end();
        return;
      }
    }
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': (await mime).contentType(path.extname(file)) || 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': policy(),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  // Whatever goes wrong with one request fails that request only, never the back end.
  const server = http.createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      log.error('UIServer: a request failed:', error);
      if (response.headersSent) response.destroy();
      else response.writeHead(500).end();
    });
  });
  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  try {
    await listen(preferredPort);
  } catch (error) {
    if (preferredPort === 0) throw error;
    log.info(`UIServer: port ${preferredPort} is not free, serving on another one`);
    await listen(0);
  }
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('No address');
  port = address.port;
  const origin = `http://127.0.0.1:${address.port}`;
  log.debug(`UIServer: serving the interface at ${origin}`);
  return {
    server,
    origin,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
