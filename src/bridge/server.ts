import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { log } from '../base/logger.ts';
import {
  decode,
  encode,
  type ClientMessage,
  type DialogRequest,
  type DirectoryListing,
  type ServerMessage,
} from './protocol.ts';
import { handleRequest } from './registry.ts';

type Request = Extract<ClientMessage, { t: 'request' } | { t: 'notify' }>;

interface PendingDialog {
  dialog: DialogRequest;
  resolve: (result: number | string | null) => void;
}

export interface BridgeServerOptions {
  secret: string;
  /** The only origin allowed to connect: the back end's own page. */
  origin: () => string;
}

/**
 * The back end's end of the bridge: one WebSocket to the main window's page. Requests are
 * started in arrival order; while a modal box is open, later requests wait behind it.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private socket: WebSocket | null = null;
  private readonly held: Request[] = [];
  private openDialogs = 0;
  private nextDialogID = 1;
  private readonly waitingDialogs = new Map<number, PendingDialog>();
  /** Boxes asked for before any page connected; shown when the first one does. */
  private readonly earlyDialogs: PendingDialog[] = [];
  private readonly connectListeners: (() => void)[] = [];

  constructor(private readonly options: BridgeServerOptions) {}

  attach(server: Server): void {
    server.on('upgrade', (request, socket, head) => {
      if (!this.accepts(request)) {
        log.warn('Bridge: refused a connection without the launch secret or from another origin');
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws));
    });
  }

  private accepts(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/bridge') return false;
    if (request.headers.origin !== this.options.origin()) return false;
    const given = Buffer.from(url.searchParams.get('secret') ?? '');
    const expected = Buffer.from(this.options.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private adopt(ws: WebSocket): void {
    // A reloaded page replaces the old connection; its open boxes are shown again on the new one.
    const previous = this.socket;
    this.socket = ws;
    previous?.close();
    ws.on('message', (data) => this.receive(ws, data.toString()));
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null;
    });
    for (const [id, pending] of this.waitingDialogs) this.send({ t: 'dialog', id, dialog: pending.dialog });
    for (const pending of this.earlyDialogs.splice(0))
      void this.showDialog(pending.dialog).then(pending.resolve);
    for (const listener of this.connectListeners) listener();
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  private receive(ws: WebSocket, text: string): void {
    if (ws !== this.socket) return;
    let message: ClientMessage;
    try {
      message = decode<ClientMessage>(text);
    } catch (error) {
      log.warn('Bridge: dropped a message that is not JSON:', error);
      return;
    }
    switch (message.t) {
      case 'request':
      case 'notify':
        if (this.openDialogs > 0) this.held.push(message);
        else this.dispatch(message);
        break;
      case 'dialogResult':
        this.closeDialog(message.id, message.result);
        break;
      case 'listDirectory':
        // Folders are browsed (and created) only for an open dialog the back end asked for.
        if (![...this.waitingDialogs.values()].some((d) => d.dialog.kind === 'open')) {
          log.warn('Bridge: refused a folder listing without an open dialog');
          break;
        }
        this.send({ t: 'directory', id: message.id, listing: listDirectory(message.path, message.create) });
        break;
    }
  }

  private dispatch(message: Request): void {
    const run = handleRequest(message.channel, message.args);
    if (message.t === 'notify') {
      run.catch((error: Error) => log.debug(`Bridge: notify ${message.channel} failed:`, error.message));
      return;
    }
    run.then(
      (result) => this.send({ t: 'answer', id: message.id, result: result === undefined ? null : result }),
      (error: Error) => this.send({ t: 'failure', id: message.id, message: error.message }),
    );
  }

  private send(message: ServerMessage): boolean {
    if (!this.socket || this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(encode(message));
    return true;
  }

  /** Pushes an event to the page; answers false when no page is there to receive it. */
  push(name: string, ...payload: unknown[]): boolean {
    return this.send({ t: 'event', name, payload });
  }

  /**
   * Shows a modal box in the page and waits for the answer. Requests that arrive meanwhile
   * wait until every open box is closed.
   */
  showDialog(dialog: DialogRequest): Promise<number | string | null> {
    if (!this.socket) {
      return new Promise((resolve) => this.earlyDialogs.push({ dialog, resolve }));
    }
    const id = this.nextDialogID++;
    this.openDialogs++;
    return new Promise((resolve) => {
      this.waitingDialogs.set(id, { dialog, resolve });
      this.send({ t: 'dialog', id, dialog });
    });
  }

  private closeDialog(id: number, result: number | string | null): void {
    const pending = this.waitingDialogs.get(id);
    if (!pending) return;
    this.waitingDialogs.delete(id);
    this.openDialogs--;
    pending.resolve(result);
    while (this.openDialogs === 0 && this.held.length > 0) this.dispatch(this.held.shift()!);
  }

  close(): void {
    this.socket?.close();
    this.wss.close();
  }
}

function listDirectory(folder: string, create?: boolean): DirectoryListing {
  const resolved = path.resolve(folder || '/');
  const parent = path.dirname(resolved) === resolved ? null : path.dirname(resolved);
  try {
    if (create) fs.mkdirSync(resolved, { recursive: true });
    const entries = fs
      .readdirSync(resolved, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => ({ name: e.name, folder: e.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return { path: resolved, parent, entries };
  } catch (error) {
    return { path: resolved, parent, entries: [], error: (error as Error).message };
  }
}
