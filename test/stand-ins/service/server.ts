/**
 * A local stand-in for the maker's service API on loopback HTTP. It keeps what a real service
 * would: the sign-in codes it mailed, the registered devices with their long-lived tokens, the
 * short-lived API tokens handed out for them, and every total, error report, activity signal
 * and newsletter opt-in it received (with the account it came from, or none). A test can script
 * the next answers of a path (a status, or a dropped connection), expire the API tokens, or
 * stop the server so its port is closed.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A scripted answer for one request of a path: a status with its usual body, or no answer at all. */
export type ServiceFault = { status: number } | { drop: true };

export interface Device {
  uuid: string;
  token: string;
  email: string;
  description: string;
  deviceType: string;
}

/** A post as the service received it: the body and the e-mail address of the device that sent it, if any. */
export interface Received<T = Record<string, unknown>> {
  email: string | null;
  authorization: string | null;
  body: T;
}

export interface ServiceStandInOptions {
  /** The version `/version` answers. */
  version: string;
  /** When set, only these addresses may sign in; the others get 403. */
  allowedEmails?: string[];
}

const OPERATIONS: Record<string, string> = {
  'POST /authenticate': 'authenticate',
  'POST /device': 'registerDevice',
  'DELETE /device': 'deleteDevice',
  'POST /token': 'getToken',
  'GET /ping': 'ping',
  'POST /x-progress': 'xProgress',
  'POST /facebook-progress': 'facebookProgress',
  'POST /automation-error-report': 'errorReport',
  'POST /newsletter': 'newsletter',
  'POST /user/activity': 'activity',
  'GET /version': 'version',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Authentication failed',
  403: 'Forbidden',
  404: 'Not found',
  500: 'Internal server error',
};

export class ServiceStandIn {
  /** Every request, in arrival order, with its Authorization header (or null). */
  readonly requests: { method: string; path: string; authorization: string | null }[] = [];
  readonly devices = new Map<string, Device>();
  /** API token → device token. */
  readonly apiTokens = new Map<string, string>();
  /** The last code mailed to each address. */
  readonly codes = new Map<string, string>();
  readonly xProgress: Received[] = [];
  readonly facebookProgress: Received[] = [];
  readonly errorReports: Received[] = [];
  readonly activity: string[] = [];
  readonly newsletter: string[] = [];
  private readonly faults = new Map<string, ServiceFault[]>();
  private server: http.Server | null = null;
  port = 0;

  constructor(readonly options: ServiceStandInOptions = { version: '0.1.0' }) {}

  /** The service API base URL (a path prefix, as the real one has). */
  get apiURL(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** Answers for the next requests of `path` ("/token", "/ping", …), one each, in order. */
  script(path: string, ...faults: ServiceFault[]): void {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...faults]);
  }

  /** Every API token handed out so far stops working, as when they time out. */
  expireTokens(): void {
    this.apiTokens.clear();
  }

  devicesOf(email: string): Device[] {
    return [...this.devices.values()].filter((d) => d.email === email);
  }

  /** Starts on a free port, or on `port` again after a stop (the same address as before). */
  async start(port = this.port): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => this.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, text: string, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const authorization = req.headers.authorization ?? null;
    this.requests.push({ method: req.method ?? '', path, authorization });
    const send = (status: number, body: unknown): void =>
      void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const fail = (status: number): void => send(status, { message: STATUS_MESSAGES[status] ?? 'Error' });

    const fault = this.faults.get(path)?.shift();
    if (fault && 'drop' in fault) return void res.socket?.destroy();
    if (fault) return fail(fault.status);

    const operation = OPERATIONS[`${req.method} ${path}`];
    if (!operation) return fail(404);
    let body: Record<string, unknown> = {};
    if (text) {
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return fail(400);
      }
    }
    // A bearer token that is not (or no longer) valid is refused; no token at all is anonymous.
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const device = bearer ? this.devices.get(this.apiTokens.get(bearer) ?? '') : undefined;
    if (bearer && !device) return fail(401);
    const received = (): Received => ({ email: device?.email ?? null, authorization, body });

    switch (operation) {
      case 'authenticate': {
        const email = String(body.email ?? '');
        if (!email.includes('@')) return fail(400);
        const allowed = this.options.allowedEmails;
        if (allowed && !allowed.includes(email)) return fail(403);
        this.codes.set(email, String(randomInt(0, 1_000_000)).padStart(6, '0'));
        return send(200, { message: 'Verification code sent' });
      }
      case 'registerDevice': {
        const email = String(body.email ?? '');
        const code = this.codes.get(email);
        if (!code || body.verification_code !== code) return fail(401);
        this.codes.delete(email);
        const registered: Device = {
          uuid: randomUUID(),
          token: randomBytes(24).toString('hex'),
          email,
          description: String(body.description ?? ''),
          deviceType: String(body.device_type ?? ''),
        };
        this.devices.set(registered.token, registered);
        return send(200, { uuid: registered.uuid, device_token: registered.token });
      }
      case 'getToken': {
        const owner = this.devices.get(String(body.device_token ?? ''));
        if (!owner || owner.email !== body.email) return fail(401);
        const token = randomBytes(24).toString('hex');
        this.apiTokens.set(token, owner.token);
        return send(200, { api_token: token });
      }
      case 'deleteDevice': {
        if (!device) return fail(401);
        const target = this.devices.get(String(body.uuid ?? ''));
        if (!target || target.email !== device.email) return fail(404);
        this.devices.delete(target.token);
        for (const [api, owner] of this.apiTokens) if (owner === target.token) this.apiTokens.delete(api);
        return send(200, { message: 'Device deleted' });
      }
      case 'ping':
        return device ? send(200, { message: 'pong' }) : fail(401);
      case 'activity':
        if (!device) return fail(401);
        this.activity.push(device.email);
        return send(200, { message: 'Activity updated' });
      case 'xProgress':
        this.xProgress.push(received());
        return send(200, { message: 'Progress saved' });
      case 'facebookProgress':
        this.facebookProgress.push(received());
        return send(200, { message: 'Progress saved' });
      case 'errorReport':
        this.errorReports.push(received());
        return send(200, { message: 'Report saved' });
      case 'newsletter':
        this.newsletter.push(String(body.email ?? ''));
        return send(200, { message: 'Subscribed' });
      case 'version':
        return send(200, { version: this.options.version });
    }
  }
}
