/** Shared pieces of the web view tests: fixture server, partitions, in-process transport, store fakes. */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import type { Dialogs } from '../../src/platform/dialogs.ts';
import { PartitionService } from '../../src/platform/partitions.ts';
import { webviewHandlers } from '../../src/platform/webviews/handlers.ts';
import { WebviewService } from '../../src/platform/webviews/webview-service.ts';
import type {
  AppEmitter,
  AutomationAccount,
  AutomationBridge,
} from '../../ui/automation/automation-bridge.ts';
import { WebviewClient, type WebviewTransport } from '../../ui/automation/webview.ts';

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/webview');

export interface LocalServer {
  origin: string;
  server: http.Server;
  close(): Promise<void>;
}

export async function listen(
  handler: http.RequestListener,
  server: http.Server = http.createServer(handler),
): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves the files of a folder (the web view fixtures by default). */
export function serveFolder(folder = FIXTURES): Promise<LocalServer> {
  return listen((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1) || 'index.html';
    const file = path.resolve(folder, name);
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': mime.contentType(path.extname(file)) || 'application/octet-stream',
    });
    response.end(fs.readFileSync(file));
  });
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = await listen(() => undefined);
  const port = Number(new URL(probe.origin).port);
  await probe.close();
  return port;
}

/** Nothing a test browser asks for leaves the machine. */
export function confineTestBrowsers(): void {
  setExtraChromiumArgs(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
}

export interface WebviewStack {
  dir: string;
  partitions: PartitionService;
  service: WebviewService;
  events: EventEmitter;
  transport: WebviewTransport;
  close(): Promise<void>;
}

/**
 * Partitions in a temporary folder (or in `options.root`, which outlives the stack) and the
 * web view service over them, reached in process.
 */
export function startWebviewStack(
  push?: (name: string, ...payload: unknown[]) => void,
  options: { canShowWindows?: boolean; dialogs?: Dialogs; root?: string } = {},
): WebviewStack {
  confineTestBrowsers();
  const root = options.root;
  const dir = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-webview-'));
  const partitions = new PartitionService({
    root: () => dir,
    canShowWindows: options.canShowWindows ?? false,
    viewport: { width: 900, height: 700 },
  });
  const events = new EventEmitter();
  const service = new WebviewService(partitions, {
    dialogs: options.dialogs,
    push: (name, ...payload) => {
      events.emit(name, ...payload);
      push?.(name, ...payload);
    },
  });
  return {
    dir,
    partitions,
    service,
    events,
    transport: inProcessTransport(service, events),
    close: async () => {
      await partitions.closeAll();
      if (!root) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The service's handlers called directly; arguments and answers pass through JSON as on the wire. */
export function inProcessTransport(service: WebviewService, events: EventEmitter): WebviewTransport {
  const handlers = webviewHandlers(service) as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const call: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    call[name] = async (...args) => {
      const answer = await handler(...(JSON.parse(JSON.stringify(args)) as unknown[]));
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
    };
  }
  return {
    call: call as unknown as WebviewTransport['call'],
    on(name, callback) {
      events.on(name, callback);
      return () => events.off(name, callback);
    },
  };
}

/** An attached web view of a partition. */
export async function openWebview(stack: WebviewStack, partition: string): Promise<WebviewClient> {
  const webview = new WebviewClient(partition, stack.transport);
  await webview.attach('about:blank');
  return webview;
}

export interface FakeStore extends AutomationBridge<AutomationAccount> {
  reports: unknown[][];
  questions: string[];
}

/** The store side of the bridge as fakes: reports are recorded, questions answered from a list. */
export function fakeStore(
  options: { apiURL?: string; answers?: boolean[]; account?: AutomationAccount | null } = {},
): FakeStore {
  const answers = [...(options.answers ?? [])];
  const store: FakeStore = {
    reports: [],
    questions: [],
    database: {
      getAccount: async () => options.account ?? null,
      createErrorReport: async (...args) => {
        store.reports.push(args);
      },
    },
    getAPIURL: async () => options.apiURL ?? '',
    showQuestion: async (message) => {
      store.questions.push(message);
      return answers.shift() ?? false;
    },
    shouldOpenDevtools: async () => false,
    onPowerMonitorSuspend: () => undefined,
    onPowerMonitorResume: () => undefined,
  };
  return store;
}

/** The app-wide emitter as a plain event emitter. */
export function appEmitter(): AppEmitter & { emitted: unknown[][] } {
  const emitter = new EventEmitter();
  const emitted: unknown[][] = [];
  return {
    emitted,
    emit: (name, ...args) => {
      emitted.push([name, ...args]);
      emitter.emit(name, ...args);
    },
    on: (name, handler) => emitter.on(name, handler),
    off: (name, handler) => emitter.off(name, handler),
  };
}

/** An in-memory stand-in for the interface's local storage. */
export function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (i) => [...values.keys()][i] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}
