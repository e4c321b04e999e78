import type { RunCancellation } from './run-cancellation.ts';
import type { Webview, WebviewInputEvent } from './webview.ts';

/** What the run-bound view needs of its view model. */
export interface RunGate {
  readonly cancellation: RunCancellation;
  /** Returns once the run is not paused. */
  waitForPause(): Promise<void>;
}

/**
 * The web view as a view model's run drives it. Every call first asks the run: a cancelled
 * run's calls end at once and new ones are refused (the back end refuses them as well, by the
 * run they carry). Calls that act on the page (loads, scripts, input) wait while the run is
 * paused, so a pause takes effect between two page actions; inside an item section they do
 * not, so no item is held half done. Reading the address or a picture never waits: an error
 * report made while paused still shows where the page was.
 */
export class RunWebview implements Webview {
  constructor(
    private readonly inner: Webview,
    private readonly gate: RunGate,
    /** Settles when the back end knows the run (its calls carry the run from then on). */
    private readonly started: Promise<void>,
  ) {}

  private async call<T>(acts: boolean, work: () => Promise<T>): Promise<T> {
    const { cancellation } = this.gate;
    cancellation.throwIfCancelled();
    await cancellation.race(this.started);
    if (acts && !cancellation.inItem) await this.gate.waitForPause();
    cancellation.throwIfCancelled();
    return cancellation.race(work());
  }

  startRun(): Promise<void> {
    return this.started;
  }

  endRun(): Promise<void> {
    return this.inner.endRun();
  }

  loadURL(url: string): Promise<void> {
    return this.call(true, () => this.inner.loadURL(url));
  }

  getURL(): Promise<string> {
    return this.call(false, () => this.inner.getURL());
  }

  isLoading(): Promise<boolean> {
    return this.call(false, () => this.inner.isLoading());
  }

  stop(): Promise<void> {
    return this.call(false, () => this.inner.stop());
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.call(true, () => this.inner.executeJavaScript<T>(script));
  }

  capturePage(): Promise<string> {
    return this.call(false, () => this.inner.capturePage());
  }

  sendInputEvent(event: WebviewInputEvent): Promise<void> {
    return this.call(true, () => this.inner.sendInputEvent(event));
  }

  openDevTools(): Promise<void> {
    return this.call(false, () => this.inner.openDevTools());
  }

  getWebContentsId(): Promise<number> {
    return this.call(false, () => this.inner.getWebContentsId());
  }

  addEventListener(event: 'dom-ready', listener: () => void): void {
    this.inner.addEventListener(event, listener);
  }

  removeEventListener(event: 'dom-ready', listener: () => void): void {
    this.inner.removeEventListener(event, listener);
  }
}
