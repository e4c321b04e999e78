import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import mime from 'mime-types';
import { log } from '../base/logger.ts';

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
): Promise<UIServer> {
  const root = path.resolve(uiRoot);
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
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let file: string;
    if (url.pathname === '/icon.png' && iconFile) {
      file = iconFile;
    } else {
      const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
      file = path.resolve(root, '.' + relative);
      if (file !== root && !file.startsWith(root + path.sep)) {
        response.writeHead(404).end();
        return;
      }
    }
    fs.readFile(file, (error, body) => {
      if (error) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'Content-Type': mime.contentType(path.extname(file)) || 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': policy(),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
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
