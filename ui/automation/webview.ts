import type { BridgeGroup } from '../../src/bridge/channel.ts';
import {
  RUN_ENDED_MESSAGE,
  webviewEvents,
  type LivePages,
  type PageChoice,
  type ScreencastFrame,
  type ScreencastOptions,
  type WebviewInputEvent,
  type webviewChannels,
} from '../../src/bridge/catalogue/webview.ts';
import { RunCancelledError } from './run-cancellation.ts';

export type {
  InputModifier,
  LivePages,
  PageChoice,
  ScreencastFrame,
  WebviewInputEvent,
} from '../../src/bridge/catalogue/webview.ts';

/** The embedded web view as the view models drive it. */
export interface Webview {
  /**
   * Starts a run of this view: its page calls belong to it from now on, and the back end
   * refuses those of every earlier run (a dropped view model's late calls).
   */
  startRun(): Promise<void>;
  /** Ends this view's run: the back end refuses its later page calls. */
  endRun(): Promise<void>;
  /** Settles when the load finished; rejects with the load's failure. */
  loadURL(url: string): Promise<void>;
  getURL(): Promise<string>;
  isLoading(): Promise<boolean>;
  stop(): Promise<void>;
  /** Evaluates a script text in the page; a promise value is awaited. */
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** The visible page as a PNG data URI. */
  capturePage(): Promise<string>;
  sendInputEvent(event: WebviewInputEvent): Promise<void>;
  openDevTools(): Promise<void>;
  getWebContentsId(): Promise<number>;
  addEventListener(event: 'dom-ready', listener: () => void): void;
  removeEventListener(event: 'dom-ready', listener: () => void): void;
}

/** A page call the back end refused because its run was stopped or replaced. */
export class RunEndedError extends RunCancelledError {
  constructor() {
    super(RUN_ENDED_MESSAGE);
  }
}

/** How a `webview` object reaches the web view service: the bridge, or the service in process. */
export interface WebviewTransport {
  call: BridgeGroup<typeof webviewChannels>;
  /** Subscribes to a pushed event; answers the unsubscribe operation. */
  on(name: string, callback: (...payload: unknown[]) => void): () => void;
}

/** The pieces of the interface's bridge object a transport needs. */
export interface WebviewBridge {
  webview: BridgeGroup<typeof webviewChannels>;
  on(name: string, callback: (event: { name: string }, ...payload: unknown[]) => void): void;
  removeAllListeners(name: string): void;
}

/** A transport over the bridge; several subscribers of one event share one bridge listener. */
export function bridgeWebviewTransport(bridge: WebviewBridge): WebviewTransport {
  const subscribers = new Map<string, Set<(...payload: unknown[]) => void>>();
  return {
    call: bridge.webview,
    on(name, callback) {
      let set = subscribers.get(name);
      if (!set) {
        const created = new Set<(...payload: unknown[]) => void>();
        subscribers.set(name, created);
        bridge.on(name, (_event, ...payload) => {
          for (const cb of [...created]) cb(...payload);
        });
        set = created;
      }
      set.add(callback);
      return () => {
        set.delete(callback);
        if (set.size === 0 && subscribers.get(name) === set) {
          subscribers.delete(name);
          bridge.removeAllListeners(name);
        }
      };
    },
  };
}

/** The `webview` object of one partition: every operation is a request to the web view service. */
export class WebviewClient implements Webview {
  private id: number | null = null;
  private run: number | null = null;
  private runEnded = false;
  private readonly domReadyListeners = new Set<() => void>();
  private unsubscribeDomReady: (() => void) | null = null;

  constructor(
    readonly partition: string,
    private readonly transport: WebviewTransport,
  ) {}

  /** Opens the partition's page and loads `src`; the page-ready event follows. */
  async attach(src = 'about:blank'): Promise<number> {
    const id = await this.getWebContentsId();
    this.unsubscribeDomReady ??= this.transport.on(webviewEvents.domReady(id), () => {
      for (const listener of [...this.domReadyListeners]) listener();
    });
    await this.transport.call.attach(this.partition, src);
    return id;
  }

  /** Stops listening to the service's events. */
  detach(): void {
    this.unsubscribeDomReady?.();
    this.unsubscribeDomReady = null;
  }

  async getWebContentsId(): Promise<number> {
    this.id ??= await this.transport.call.getWebContentsId(this.partition);
    return this.id;
  }

  async startRun(): Promise<void> {
    this.run = await this.transport.call.startRun(this.partition);
    this.runEnded = false;
  }

  async endRun(): Promise<void> {
    const run = this.run;
    this.runEnded = true;
    if (run !== null) await this.transport.call.endRun(this.partition, run);
  }

  /** A page call of this view's run; an ended run's calls are refused before they are sent. */
  private async pageCall<T>(call: (run: number | null) => Promise<T>): Promise<T> {
    if (this.runEnded) throw new RunEndedError();
    try {
      return await call(this.run);
    } catch (error) {
      throw error instanceof Error && error.message === RUN_ENDED_MESSAGE ? new RunEndedError() : error;
    }
  }

  loadURL(url: string): Promise<void> {
    return this.pageCall((run) => this.transport.call.loadURL(this.partition, url, run));
  }

  getURL(): Promise<string> {
    return this.pageCall((run) => this.transport.call.getURL(this.partition, run));
  }

  isLoading(): Promise<boolean> {
    return this.pageCall((run) => this.transport.call.isLoading(this.partition, run));
  }

  stop(): Promise<void> {
    return this.pageCall((run) => this.transport.call.stop(this.partition, run));
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.pageCall(
      (run) => this.transport.call.executeJavaScript(this.partition, script, run) as Promise<T>,
    );
  }

  capturePage(): Promise<string> {
    return this.pageCall((run) => this.transport.call.capturePage(this.partition, run));
  }

  sendInputEvent(event: WebviewInputEvent): Promise<void> {
    return this.pageCall((run) => this.transport.call.sendInputEvent(this.partition, event, run));
  }

  openDevTools(): Promise<void> {
    return this.transport.call.openDevTools(this.partition);
  }

  addEventListener(_event: 'dom-ready', listener: () => void): void {
    this.domReadyListeners.add(listener);
  }

  removeEventListener(_event: 'dom-ready', listener: () => void): void {
    this.domReadyListeners.delete(listener);
  }

  // The live view's operations.

  setViewportSize(width: number, height: number): Promise<void> {
    return this.transport.call.setViewportSize(this.partition, width, height);
  }

  startScreencast(options: ScreencastOptions): Promise<ScreencastFrame | null> {
    return this.transport.call.startScreencast(this.partition, options);
  }

  stopScreencast(): Promise<void> {
    return this.transport.call.stopScreencast(this.partition);
  }

  /** Input to the page the live view shows (the partition's page or a window it opened). */
  sendViewInput(event: WebviewInputEvent): Promise<void> {
    return this.transport.call.sendViewInput(this.partition, event);
  }

  livePages(): Promise<LivePages> {
    return this.transport.call.livePages(this.partition);
  }

  showPage(pageID: number): Promise<void> {
    return this.transport.call.showPage(this.partition, pageID);
  }

  closePopup(pageID: number): Promise<void> {
    return this.transport.call.closePopup(this.partition, pageID);
  }

  choose(token: number, answer: number | string | null): Promise<void> {
    return this.transport.call.choose(this.partition, token, answer);
  }

  selectedText(): Promise<string> {
    return this.transport.call.selectedText(this.partition);
  }

  onFrame(callback: (frame: ScreencastFrame) => void): Promise<() => void> {
    return this.on(webviewEvents.frame, callback);
  }

  onPages(callback: (pages: LivePages) => void): Promise<() => void> {
    return this.on(webviewEvents.pages, callback);
  }

  onChoice(callback: (choice: PageChoice) => void): Promise<() => void> {
    return this.on(webviewEvents.choice, callback);
  }

  onCursor(callback: (cursor: string) => void): Promise<() => void> {
    return this.on(webviewEvents.cursor, callback);
  }

  private async on<T>(event: (id: number) => string, callback: (payload: T) => void): Promise<() => void> {
    const id = await this.getWebContentsId();
    return this.transport.on(event(id), (payload) => callback(payload as T));
  }

  openWindow(): Promise<boolean> {
    return this.transport.call.openWindow(this.partition);
  }
}

/** The partition of an account's web view. */
export function accountPartition(accountID: number): string {
  return `persist:account-${accountID}`;
}
