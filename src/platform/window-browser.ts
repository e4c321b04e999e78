/**
 * The main window's browser, started by Veyra itself on a DevTools pipe instead of through the
 * driver: the window opens and loads the interface while the back end is still starting (the
 * driver alone takes a quarter of a second to load). The driver connects later over the same
 * pipe and then sees the browser as it would see one it launched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext } from 'playwright-core';
import { log } from '../base/logger.ts';
import { chromiumExecutable, directLaunchArgs, type PersistentLaunch } from './chromium.ts';

/** A DevTools protocol message, as the pipe carries it (one JSON text, ended by a NUL byte). */
interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** The driver's side of a connection (what `connectOverCDP` takes besides an address). */
interface DriverTransport {
  send(message: ProtocolMessage): void;
  close(): void;
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason?: string) => void;
}

/** How long a closing browser has to end by itself before it is killed. */
const CLOSE_LIMIT_MS = 10_000;
/** How long an ending browser is waited for before it counts as running. */
const ENDING_WAIT_MS = 2000;
/** Lines of the browser's error output kept for the message when it ends before the driver connects. */
const KEPT_LINES = 20;

export interface WindowBrowserOptions extends PersistentLaunch {
  /** The page the window opens with (it names the window for the desktop). */
  appURL: string;
}

/**
 * One main window's browser. Before the driver connects, this object speaks the protocol itself:
 * it waits for the window's page, gives it an init script and sends it to the interface (`show`).
 * Its session on the page stays open for the window's life (an init script lives as long as the
 * session that added it); the driver's messages pass around it.
 */
export class WindowBrowser {
  private readonly child: ChildProcess;
  private readonly toBrowser: Writable;
  private nextID = -1;
  private readonly waiting = new Map<number, { resolve: (r: ProtocolMessage) => void }>();
  private pageSession: string | null = null;
  private driver: DriverTransport | null = null;
  private pipeOpen = true;
  private readonly errorLines: string[] = [];
  private context: Promise<BrowserContext> | null = null;
  /** The window's page, once it shows the start page. */
  private readonly startPage: Promise<string>;
  private shown: Promise<void> | null = null;
  private onTarget: ((info: { type: string; targetId: string; url: string }) => void) | null = null;
  private readonly bindingHandlers = new Map<string, (payload: string) => void>();
  /** Calls of a binding made before anything took them. */
  private bindingCalls: { name: string; payload: string }[] = [];
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;

  private constructor(options: WindowBrowserOptions) {
    fs.mkdirSync(options.userDataDir, { recursive: true });
    // A process group of its own, so that ending it ends every process it started.
    this.child = spawn(chromiumExecutable(), directLaunchArgs(options), {
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    this.toBrowser.on('error', (error) => log.debug('WindowBrowser: pipe error:', error.message));
    fromBrowser.on('error', (error) => log.debug('WindowBrowser: pipe error:', error.message));
    this.keepErrorOutput(this.child.stderr!);
    this.readMessages(fromBrowser);
    const killOnExit = () => this.kill();
    process.on('exit', killOnExit);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.errorLines.push(error.message);
        this.pipeClosed();
        resolve();
      });
      this.child.once('exit', () => {
        process.off('exit', killOnExit);
        this.pipeClosed();
        resolve();
      });
    });
    this.startPage = this.findStartPage(options.appURL);
    this.startPage.catch(() => undefined);
  }

  /** Starts the browser: the window opens on the start page. */
  static start(options: WindowBrowserOptions): WindowBrowser {
    return new WindowBrowser(options);
  }

  /**
   * Sends the window's page to `url`, `initScript` running before the scripts of every document
   * it shows from then on, with functions named `bindings` that hand a text to `onBinding`;
   * without the driver. Only the first call sends it anywhere; it settles once the page is on its
   * way (or the browser has ended).
   */
  show(url: string, initScript: string, bindings: string[] = []): Promise<void> {
    this.shown ??= Promise.race([this.showPage(url, initScript, bindings), this.exited]).catch(
      (error: unknown) => log.warn('WindowBrowser: could not show the interface:', error),
    );
    return this.shown;
  }

  /** The driver's browser context for this window: loads the driver on the first call. */
  connect(): Promise<BrowserContext> {
    this.context ??= this.connectDriver();
    return this.context;
  }

  private async connectDriver(): Promise<BrowserContext> {
    // Before the driver's own messages, the page has been sent on (the driver's messages to it and
    // this object's then do not interleave).
    if (this.shown) await this.shown;
    if (!this.pipeOpen) throw new Error(`The window's browser ended at its start${this.errorReport()}`);
    const { chromium } = await import('playwright-core');
    const transport: DriverTransport = {
      send: (message) => this.write(message),
      close: () => void this.close(),
    };
    this.driver = transport;
    // The driver takes a transport of its own besides an address (it is not in its published types).
    const connectOverCDP = chromium.connectOverCDP.bind(chromium) as unknown as (
      transport: DriverTransport,
      options: { noDefaults: boolean },
    ) => ReturnType<typeof chromium.connectOverCDP>;
    // No overrides of the driver's own: the window follows the system's light or dark appearance
    // (and its other media preferences) as the person's browser does.
    const browser = await connectOverCDP(transport, { noDefaults: true });
    const context = browser.contexts()[0];
    if (!context) throw new Error("The window's browser has no default context");
    return context;
  }

  /** Waits for the window's page to show the start page (a script added before would not reach the next document). */
  private findStartPage(startURL: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.onTarget = (info) => {
        if (info.type !== 'page' || info.url !== startURL) return;
        this.onTarget = null;
        resolve(info.targetId);
        this.request('Target.setDiscoverTargets', { discover: false }).catch(() => undefined);
      };
      this.request('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  }

  /** Where the page's calls of a binding go; calls made before are handed over now. */
  onBinding(name: string, handler: (payload: string) => void): void {
    this.bindingHandlers.set(name, handler);
    const made = this.bindingCalls.filter((call) => call.name === name);
    this.bindingCalls = this.bindingCalls.filter((call) => call.name !== name);
    for (const call of made) handler(call.payload);
  }

  private bindingCalled(name: string, payload: string): void {
    const handler = this.bindingHandlers.get(name);
    if (handler) handler(payload);
    else this.bindingCalls.push({ name, payload });
  }

  private async showPage(url: string, initScript: string, bindings: string[]): Promise<void> {
    const targetId = await this.startPage;
    const { sessionId } = (await this.request('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    this.pageSession = sessionId;
    // In one go, but all answered before the page moves on: the page's process takes them when it
    // answers, and a document loaded in a new process gets what the old one had taken by then.
    await Promise.all([
      this.request('Page.enable', {}, sessionId),
      this.request('Runtime.enable', {}, sessionId),
      ...bindings.map((name) => this.request('Runtime.addBinding', { name }, sessionId)),
      this.request('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId),
    ]);
    const navigation = (await this.request('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (navigation.errorText) throw new Error(`${url}: ${navigation.errorText}`);
  }

  private request(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextID--;
    return new Promise((resolve, reject) => {
      if (!this.pipeOpen) return reject(new Error("The window's browser has ended"));
      this.waiting.set(id, {
        resolve: (reply) =>
          reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      });
      this.write({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  private write(message: ProtocolMessage): void {
    if (!this.pipeOpen) throw new Error('The pipe to the browser is closed');
    this.toBrowser.write(JSON.stringify(message));
    this.toBrowser.write('\0');
  }

  private readMessages(from: Readable): void {
    let pending: Buffer[] = [];
    from.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = end + 1;
        this.receive(JSON.parse(text) as ProtocolMessage);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    from.on('close', () => this.pipeClosed());
  }

  /** Answers to this object's own requests and its page session's messages stay here; the rest is the driver's. */
  private receive(message: ProtocolMessage): void {
    if (message.id !== undefined && message.id < 0) {
      this.waiting.get(message.id)?.resolve(message);
      this.waiting.delete(message.id);
      return;
    }
    if (message.sessionId !== undefined && message.sessionId === this.pageSession) {
      if (message.method === 'Runtime.bindingCalled') {
        const { name, payload } = message.params as { name: string; payload: string };
        this.bindingCalled(name, payload);
      }
      return;
    }
    if (
      (message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged') &&
      this.onTarget
    ) {
      this.onTarget(
        (message.params as { targetInfo: { type: string; targetId: string; url: string } }).targetInfo,
      );
      return;
    }
    const driver = this.driver;
    if (driver?.onmessage) setImmediate(() => driver.onmessage?.(message));
  }

  private pipeClosed(): void {
    if (!this.pipeOpen) return;
    this.pipeOpen = false;
    for (const { resolve } of this.waiting.values())
      resolve({ error: { message: `The window's browser has ended${this.errorReport()}` } });
    this.waiting.clear();
    const driver = this.driver;
    if (driver) setImmediate(() => driver.onclose?.());
  }

  private keepErrorOutput(stream: Readable): void {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      this.errorLines.push(...lines);
      this.errorLines.splice(0, Math.max(0, this.errorLines.length - KEPT_LINES));
    });
  }

  private errorReport(): string {
    return this.errorLines.length > 0 ? `:\n${this.errorLines.join('\n')}` : '';
  }

  /**
   * Whether the browser ended by itself, without a failure (the person closed its window); an
   * ending under way is waited for a moment.
   */
  async endedNormally(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, ENDING_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return this.child.exitCode === 0;
  }

  /** Closes the browser as its own close button would (it saves its profile), killing it if it does not end. */
  async close(): Promise<void> {
    if (this.pipeOpen) this.write({ id: this.nextID--, method: 'Browser.close', params: {} });
    else this.kill();
    const timer = setTimeout(() => this.kill(), CLOSE_LIMIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  private kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      if (process.platform === 'win32') this.child.kill();
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
}
