import { AsyncLocalStorage } from 'node:async_hooks';
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { asError } from '../base/errors.ts';
import { log } from '../base/logger.ts';
import {
  decode,
  encode,
  type ClientMessage,
  type DialogRequest,
  type DirectoryEntry,
  type DirectoryListing,
  type ServerMessage,
} from './protocol.ts';
import { handleRequest } from './registry.ts';

type Request = Extract<ClientMessage, { t: 'request' } | { t: 'notify' }>;

/** One connected page. A reloaded page is a new one: it numbers its requests from 1 again. */
interface Page {
  ws: WebSocket;
  /** What requests of this page started that must end when the page is gone. */
  endings: Set<() => void>;
  gone: boolean;
}

interface HeldRequest {
  message: Request;
  page: Page;
}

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
 * The largest message the page may send. The largest real one is an error report with its
 * screenshot: a PNG of a 4K page that does not compress at all is 33 MB, 44 MB as base64.
 * Anything larger is refused (the connection closes) before it is held in memory.
 */
export const MAX_MESSAGE_BYTES = 48 * 1024 * 1024;

/**
 * The back end's end of the bridge: one WebSocket to the main window's page. Requests are
 * started in arrival order; while a modal box is open, later requests wait behind it.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private page: Page | null = null;
  /** The page whose request is being handled, for handlers that tie what they start to it. */
  private readonly requestingPage = new AsyncLocalStorage<Page>();
  private readonly held: HeldRequest[] = [];
  private openDialogs = 0;
  /** Pieces of work that must finish before the next request runs (see holdRequestsDuring). */
  private holds = 0;
  private nextDialogID = 1;
  private readonly waitingDialogs = new Map<number, PendingDialog>();
  /** Boxes asked for before any page connected; shown when the first one does. */
  private readonly earlyDialogs: PendingDialog[] = [];
  private readonly connectListeners: (() => void)[] = [];
  /** Requests started and not answered yet, and when the last one arrived or ended. */
  private running = 0;
  private lastActivity = 0;

  constructor(private readonly options: BridgeServerOptions) {}

  attach(server: Server): void {
    server.on('upgrade', (request, socket, head) => {
      // The HTTP server lets go of an upgraded socket: its errors are ours to take.
      socket.on('error', (error) => log.debug('Bridge: connection error before the upgrade:', error.message));
      try {
        const refusal = this.refusal(request);
        if (refusal) {
          log.warn(`Bridge: refused a connection: ${refusal.reason}`);
          socket.once('finish', () => socket.destroy());
          socket.end(`HTTP/1.1 ${refusal.status}\r\nConnection: close\r\n\r\n`);
          return;
        }
        this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws));
      } catch (error) {
        log.error('Bridge: an upgrade failed:', error);
        socket.destroy();
      }
    });
  }

  private refusal(request: IncomingMessage): { status: string; reason: string } | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return { status: '400 Bad Request', reason: 'the target is not a valid URL' };
    }
    const forbidden = { status: '403 Forbidden', reason: 'no launch secret, or another origin' };
    if (url.pathname !== '/bridge') return forbidden;
    if (request.headers.origin !== this.options.origin()) return forbidden;
    const given = Buffer.from(url.searchParams.get('secret') ?? '');
    const expected = Buffer.from(this.options.secret);
    return given.length === expected.length && timingSafeEqual(given, expected) ? null : forbidden;
  }

  private adopt(ws: WebSocket): void {
    // A reloaded page replaces the old connection; the back end's open boxes are shown again on the new one.
    const page: Page = { ws, endings: new Set(), gone: false };
    const previous = this.page;
    this.page = page;
    if (previous) {
      this.pageGone(previous);
      previous.ws.close();
    }
    ws.on('error', (error) => log.warn('Bridge: connection error:', error.message));
    ws.on('message', (data) => guard('a message from the page', () => this.receive(page, data.toString())));
    ws.on('close', () => {
      if (this.page === page) this.page = null;
      this.pageGone(page);
    });
    for (const [id, pending] of this.waitingDialogs) this.send({ t: 'dialog', id, dialog: pending.dialog });
    for (const pending of this.earlyDialogs.splice(0))
      void this.showDialog(pending.dialog).then(pending.resolve);
    for (const listener of this.connectListeners) listener();
  }

  private pageGone(page: Page): void {
    if (page.gone) return;
    page.gone = true;
    if (page.endings.size > 0)
      log.debug(`Bridge: the page is gone; ending what it started (${page.endings.size})`);
    for (const end of [...page.endings]) guard('ending what a gone page started', end);
    page.endings.clear();
  }

  /**
   * Ties something a request started to the page that asked for it: `end` runs once that page is
   * gone (reloaded or closed), since nothing could end it any more. Answers the function that unties
   * it. Outside a page's request nothing is tied.
   */
  endWithPage(end: () => void): () => void {
    const page = this.requestingPage.getStore();
    if (!page) return () => {};
    if (page.gone) {
      // A request held behind a box whose page went meanwhile.
      queueMicrotask(() => guard('ending what a gone page started', end));
      return () => {};
    }
    page.endings.add(end);
    return () => page.endings.delete(end);
  }

  get connected(): boolean {
    return this.page !== null;
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  private receive(page: Page, text: string): void {
    if (page !== this.page) return;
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
        this.lastActivity = Date.now();
        if (this.openDialogs > 0 || this.holds > 0) this.held.push({ message, page });
        else this.dispatch({ message, page });
        break;
      case 'dialogResult':
        this.closeDialog(message.id, message.result);
        break;
      case 'listDirectory':
        // Folders are browsed (and created) only for an open or save dialog the back end asked for.
        if (
          ![...this.waitingDialogs.values()].some((d) => d.dialog.kind === 'open' || d.dialog.kind === 'save')
        ) {
          log.warn('Bridge: refused a folder listing without an open or save dialog');
          break;
        }
        this.send({ t: 'directory', id: message.id, listing: listDirectory(message.path, message.create) });
        break;
    }
  }

  private dispatch({ message, page }: HeldRequest): void {
    this.running++;
    const run = this.requestingPage.run(page, () => handleRequest(message.channel, message.args));
    void run
      .catch(() => undefined)
      .finally(() => {
        this.running--;
        this.lastActivity = Date.now();
      });
    if (message.t === 'notify') {
      run.catch((error: Error) => log.debug(`Bridge: notify ${message.channel} failed:`, error.message));
      return;
    }
    run.then(
      (result) =>
        this.answer(page, { t: 'answer', id: message.id, result: result === undefined ? null : result }),
      (error: Error) => this.answer(page, { t: 'failure', id: message.id, message: error.message }),
    );
  }

  /**
   * Answers on the connection that asked only: a reloaded page numbers its requests from 1 again,
   * so an answer meant for the page before would settle a different request of the new one.
   */
  private answer(page: Page, message: Extract<ServerMessage, { t: 'answer' } | { t: 'failure' }>): void {
    if (page !== this.page) return;
    try {
      this.send(message);
    } catch (error) {
      log.error(`Bridge: could not send the answer to request ${message.id}:`, error);
      this.send({ t: 'failure', id: message.id, message: asError(error).message });
    }
  }

  private send(message: ServerMessage): boolean {
    const ws = this.page?.ws;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(encode(message));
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
    if (!this.page) {
      return new Promise((resolve) => this.earlyDialogs.push({ dialog, resolve }));
    }
    const id = this.nextDialogID++;
    this.openDialogs++;
    return new Promise((resolve) => {
      // A box one of a page's requests opened is that page's: once the page is gone, nothing could
      // take its answer, and the page that replaces it asks for its own boxes. The back end's own
      // boxes are shown again on the new page.
      const untie = this.endWithPage(() => this.closeDialog(id, null));
      this.waitingDialogs.set(id, {
        dialog,
        resolve: (result) => {
          untie();
          resolve(result);
        },
      });
      this.send({ t: 'dialog', id, dialog });
    });
  }

  private closeDialog(id: number, result: number | string | null): void {
    const pending = this.waitingDialogs.get(id);
    if (!pending) return;
    this.waitingDialogs.delete(id);
    this.openDialogs--;
    pending.resolve(result);
    this.dispatchHeld();
  }

  /**
   * Runs work that nothing else may interleave with (moving the data folder): requests that
   * arrive meanwhile wait until it is done. Pushed events still go out.
   */
  async holdRequestsDuring<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      this.holds--;
      this.dispatchHeld();
    }
  }

  private dispatchHeld(): void {
    while (this.openDialogs === 0 && this.holds === 0 && this.held.length > 0)
      this.dispatch(this.held.shift()!);
  }

  /** Settles once a page is connected (at once when one is), or after `limitMs`. */
  connection(limitMs: number): Promise<void> {
    if (this.page) return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(resolve, limitMs);
      this.onConnect(() => {
        clearTimeout(limit);
        resolve();
      });
    });
  }

  /**
   * Settles once a page is connected and has asked nothing for `quietMs` (its first requests are
   * answered), or after `limitMs` whatever happens: work that holds up the back end for a while
   * waits for it.
   */
  async quiet(quietMs: number, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    const step = Math.max(1, Math.min(quietMs, 20));
    while (Date.now() < deadline) {
      const idle =
        this.page !== null &&
        this.running === 0 &&
        this.held.length === 0 &&
        Date.now() - this.lastActivity >= quietMs;
      if (idle) return;
      await new Promise((resolve) => setTimeout(resolve, step));
    }
  }

  close(): void {
    this.page?.ws.close();
    this.wss.close();
  }
}

/** Runs one piece of work started by outside input: its failure is logged and ends nothing else. */
function guard(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log.error(`Bridge: ${what} failed:`, error);
  }
}

function listDirectory(folder: string, create?: boolean): DirectoryListing {
  const resolved = path.resolve(folder || '/');
  const parentOf = (p: string) => (path.dirname(p) === p ? null : path.dirname(p));
  try {
    if (create) fs.mkdirSync(resolved, { recursive: true });
    // A typed path to a file lists its folder with the file picked out.
    const isFile = fs.statSync(resolved, { throwIfNoEntry: false })?.isFile() ?? false;
    const shown = isFile ? path.dirname(resolved) : resolved;
    const entries = fs
      .readdirSync(shown, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => describeEntry(shown, e))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return {
      path: shown,
      parent: parentOf(shown),
      entries,
      ...(isFile ? { file: path.basename(resolved) } : {}),
    };
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      path: resolved,
      parent: parentOf(resolved),
      entries: [],
      error: (error as Error).message,
      missing,
    };
  }
}

/** A folder entry with its size and date; a link counts as what it points to. */
function describeEntry(folder: string, entry: fs.Dirent): DirectoryEntry {
  const stats = fs.statSync(path.join(folder, entry.name), { throwIfNoEntry: false });
  const isFolder = stats ? stats.isDirectory() : entry.isDirectory();
  return {
    name: entry.name,
    folder: isFolder,
    ...(stats && !isFolder ? { size: stats.size } : {}),
    ...(stats ? { modified: stats.mtimeMs } : {}),
  };
}
