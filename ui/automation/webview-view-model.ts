import type { AutomationAccount } from './automation-bridge.ts';
import { BaseViewModel, type PageContext } from './base-view-model.ts';
import { DEFAULT_TIMEOUT, InternetDownError, TimeoutError, URLChangedError } from './errors.ts';
import { pageScript } from './page-script.ts';
import { isRunCancelled } from './run-cancellation.ts';
import { RunWebview } from './run-webview.ts';
import type { Webview } from './webview.ts';

export type SafeScriptResult<T = unknown> = { success: true; value: T } | { success: false; error: string };

const POLL_MS = 200;
const URL_POLL_MS = 250;
const ACTION_PAUSE_MS = 250;
const SCROLL_PAUSE_MS = 500;
const AFTER_SCROLL_TO_BOTTOM_MS = 1000;
const AFTER_LOAD_MS = 2000;
const LOAD_RETRY_MS = 1000;
const LOAD_ATTEMPTS = 3;

/** Finds the element an action works on; `m` holds the matches. */
const ELEMENT = {
  first: (selector: string) => pageScript`document.querySelector(${selector})`,
  nth: (selector: string, n: number) => pageScript`document.querySelectorAll(${selector})[${n}]`,
  last: (selector: string) => pageScript`Array.from(document.querySelectorAll(${selector})).pop()`,
  withinFirst: (outer: string, inner: string) =>
    pageScript`document.querySelector(${outer})?.querySelector(${inner})`,
  withinLast: (outer: string, inner: string) =>
    pageScript`Array.from(document.querySelectorAll(${outer})).pop()?.querySelector(${inner})`,
};

const CLICK = 'el.click()';
const MOUSEOVER =
  "el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, cancelable: true, view: window }))";

function actOn(element: string, action: string): string {
  return `(() => { const el = ${element}; if (!el) return false; ${action}; return true; })()`;
}

/**
 * The layer of a view model that drives one embedded web view: loading pages with retries,
 * waiting for loads and elements, scrolling, clicking and hovering by page scripts, and the
 * page context of error reports.
 */
export class WebviewViewModel<A extends AutomationAccount = AutomationAccount> extends BaseViewModel<A> {
  /** The web view as this model's run drives it (every call goes through the run). */
  webview: Webview | null = null;
  /** The view as it was handed over; only its run is started and ended through it. */
  private handedWebview: Webview | null = null;
  webContentsID: number | null = null;
  isWebviewDestroyed = false;
  domReady = false;
  cancelWaitForURL = false;
  domReadyHandler: () => void = () => {};

  async init(webview?: Webview): Promise<void> {
    if (!webview) return;
    this.handedWebview = webview;
    const started = webview
      .startRun()
      .catch((error: unknown) => this.log('init', `the run could not be started: ${String(error)}`));
    this.webview = new RunWebview(webview, this, started);
    const handler = async () => {
      this.log('domReadyHandler', 'dom-ready');
      webview.removeEventListener('dom-ready', handler);
      // The id is asked of the back end: learn it before init returns, so callers can rely on it.
      try {
        await this.sleep(POLL_MS);
        const view = this.getWebview();
        if (view) this.webContentsID = await view.getWebContentsId();
      } catch (error) {
        if (!isRunCancelled(error)) throw error;
      } finally {
        this.domReady = true;
      }
    };
    this.domReadyHandler = handler;
    webview.addEventListener('dom-ready', handler);
    if (await this.bridge.shouldOpenDevtools()) await webview.openDevTools();
    while (!this.domReady) await this.sleep(POLL_MS);
  }

  override cleanup(): void {
    this.handedWebview?.removeEventListener('dom-ready', this.domReadyHandler);
    super.cleanup();
  }

  /** Also ends the run in the back end, which from then on refuses this model's page calls. */
  override cancel(): Promise<void> {
    const first = !this.isCancelled;
    const stopped = super.cancel();
    if (first) void this.handedWebview?.endRun().catch(() => undefined);
    return stopped;
  }

  destroy(): void {
    this.isWebviewDestroyed = true;
  }

  getWebview(): Webview | null {
    return this.isWebviewDestroyed ? null : this.webview;
  }

  override async errorReportPageContext(): Promise<PageContext> {
    const webview = this.getWebview();
    if (!webview) return {};
    // A report is filed when something already went wrong: a page that cannot be read or
    // pictured leaves those parts out rather than losing the report.
    const currentURL = await webview.getURL().catch(() => '');
    const screenshotDataURL = this.showBrowser ? await webview.capturePage().catch(() => '') : '';
    return { currentURL, screenshotDataURL };
  }

  /** Evaluates a script; a missing web view produces no value. */
  protected async runScript<T>(script: string): Promise<T | undefined> {
    const webview = this.getWebview();
    if (!webview) return undefined;
    return webview.executeJavaScript<T>(script);
  }

  async safeExecuteScript<T = unknown>(script: string, logName?: string): Promise<SafeScriptResult<T>> {
    const webview = this.getWebview();
    if (!webview) {
      if (logName) this.log(logName, 'Webview is not available');
      return { success: false, error: 'Webview is not available' };
    }
    try {
      return { success: true, value: await webview.executeJavaScript<T>(script) };
    } catch (error) {
      const text = String(error instanceof Error ? error.message : error);
      if (logName) this.log(logName, `Error: ${text}`);
      return { success: false, error: text };
    }
  }

  // Loading.

  async waitForLoadingToFinish(timeout = DEFAULT_TIMEOUT): Promise<void> {
    this.log('waitForLoadingToFinish', 'waiting for loading to finish');
    const start = this.clock.now();
    for (;;) {
      await this.sleep(POLL_MS);
      const webview = this.getWebview();
      if (this.cancelWaitForURL) {
        this.log('waitForLoadingToFinish', 'cancelled by user action');
        await webview?.stop();
        return;
      }
      if (this.clock.now() - start >= timeout) {
        this.log('waitForLoadingToFinish', 'timeout reached while waiting for loading to finish');
        await webview?.stop();
        return;
      }
      if (!webview || !(await webview.isLoading())) break;
    }
    this.log('waitForLoadingToFinish', 'loading finished');
  }

  async loadURL(url: string): Promise<void> {
    const webview = this.getWebview();
    if (!webview) {
      this.log('loadURL', 'webview is null');
    } else {
      await this.waitForLoadingToFinish();
      let attempt = 0;
      for (;;) {
        this.log('loadURL', `try #${attempt}, ${url}`);
        try {
          await webview.loadURL(url);
          await this.sleep(AFTER_LOAD_MS);
          this.log('loadURL', 'URL loaded successfully');
          break;
        } catch (failure) {
          if (this.cancelWaitForURL) {
            this.log('loadURL', 'Login cancelled');
            return;
          }
          this.log('loadURL', ['Failed to load URL', String(failure)]);
          attempt++;
          if (attempt < LOAD_ATTEMPTS) {
            await this.sleep(LOAD_RETRY_MS);
            continue;
          }
          if (await this.checkInternetConnectivity()) throw failure;
          const retry = await this.bridge.showQuestion(
            this.t('automation.internetDown', { url }),
            this.t('automation.retry'),
            this.t('common.cancel'),
            true,
          );
          if (!retry) throw new InternetDownError();
          attempt = 0;
          await this.sleep(LOAD_RETRY_MS);
        }
      }
    }
    await this.waitForLoadingToFinish();
  }

  async loadBlank(): Promise<void> {
    this.log('loadBlank');
    const webview = this.getWebview();
    if (!webview) return;
    await this.waitForLoadingToFinish();
    await webview.loadURL('about:blank');
    await this.waitForLoadingToFinish();
  }

  /** Waits, without a time limit, until the page's address begins with the prefix. */
  async waitForURL(prefix: string): Promise<void> {
    this.cancelWaitForURL = false;
    while (!this.cancelWaitForURL) {
      const currentURL = (await this.getWebview()?.getURL()) ?? '';
      this.log('waitForURL', { waitingForURL: prefix, currentURL });
      if (currentURL.startsWith(prefix)) return;
      await this.sleep(URL_POLL_MS);
    }
  }

  // Waiting for and inspecting elements.

  async waitForSelector(selector: string, expectedURL = '', timeout = DEFAULT_TIMEOUT): Promise<void> {
    const webview = this.getWebview();
    if (!webview) {
      this.log('waitForSelector', 'webview is null');
      return;
    }
    const expected = expectedURL || (await webview.getURL());
    const start = this.clock.now();
    for (;;) {
      const current = await webview.getURL();
      if (current !== expected) {
        this.log('waitForSelector', `URL changed: ${current}`);
        throw new URLChangedError(expected, current);
      }
      if (this.clock.now() - start > timeout) throw new TimeoutError(selector);
      const [href, found] = await webview.executeJavaScript<[string, boolean]>(
        pageScript`[location.href, document.querySelector(${selector}) !== null]`,
      );
      // The page may have moved on since its address was read: a match counts only on the page expected.
      if (href !== expected) {
        this.log('waitForSelector', `URL changed: ${href}`);
        throw new URLChangedError(expected, href);
      }
      if (found) {
        this.log('waitForSelector', `found: ${selector}`);
        return;
      }
      await this.sleep(POLL_MS);
    }
  }

  async waitForSelectorWithinSelector(
    outer: string,
    inner: string,
    timeout = DEFAULT_TIMEOUT,
  ): Promise<void> {
    const webview = this.getWebview();
    if (!webview) {
      this.log('waitForSelector', 'webview is null');
      return;
    }
    const noted = await webview.getURL();
    const start = this.clock.now();
    for (;;) {
      if (this.clock.now() - start > timeout) throw new TimeoutError(inner);
      const [href, found] = await webview.executeJavaScript<[string, boolean]>(
        `[location.href, (${ELEMENT.withinFirst(outer, inner)}) != null]`,
      );
      if (found && href !== noted) {
        this.log('waitForSelectorWithinSelector', `URL changed: ${href}`);
        throw new URLChangedError(noted, href);
      }
      if (found) {
        this.log('waitForSelectorWithinSelector', `found: ${inner}`);
        return;
      }
      await this.sleep(POLL_MS);
      const current = await webview.getURL();
      if (current !== noted) {
        this.log('waitForSelectorWithinSelector', `URL changed: ${current}`);
        throw new URLChangedError(noted, current);
      }
    }
  }

  async doesSelectorExist(selector: string): Promise<boolean> {
    return (await this.runScript<boolean>(pageScript`document.querySelector(${selector}) !== null`)) ?? false;
  }

  async doesSelectorWithinElementLastExist(outer: string, inner: string): Promise<boolean> {
    await this.sleep(ACTION_PAUSE_MS);
    return (await this.runScript<boolean>(`(${ELEMENT.withinLast(outer, inner)}) != null`)) ?? false;
  }

  async isSelectorLastDisabled(selector: string): Promise<boolean> {
    await this.sleep(ACTION_PAUSE_MS);
    return (await this.runScript<boolean>(`(${ELEMENT.last(selector)})?.disabled === true`)) ?? false;
  }

  async countSelectorsFound(selector: string): Promise<number> {
    return (await this.runScript<number>(pageScript`document.querySelectorAll(${selector}).length`)) ?? 0;
  }

  async countSelectorsWithinElementLastFound(outer: string, inner: string): Promise<number> {
    await this.sleep(ACTION_PAUSE_MS);
    const script = pageScript`(() => { const el = Array.from(document.querySelectorAll(${outer})).pop(); return el ? el.querySelectorAll(${inner}).length : 0; })()`;
    return (await this.runScript<number>(script)) ?? 0;
  }

  async getScrollHeight(): Promise<number> {
    return (await this.runScript<number>('document.body.scrollHeight')) ?? 0;
  }

  async scriptGetInnerText(selector: string): Promise<string | null> {
    return (await this.runScript<string | null>(`(${ELEMENT.first(selector)})?.innerText ?? null`)) ?? null;
  }

  async scriptGetAllInnerHTML(selector: string): Promise<string[]> {
    const script = pageScript`Array.from(document.querySelectorAll(${selector})).map((el) => el.innerHTML)`;
    return (await this.runScript<string[]>(script)) ?? [];
  }

  // Scrolling.

  private pageScrollTop(): Promise<number | undefined> {
    return this.runScript<number>('document.documentElement.scrollTop || document.body.scrollTop');
  }

  async scrollToBottom(): Promise<boolean> {
    await this.waitForPause();
    const before = await this.pageScrollTop();
    this.log('scrollToBottom', 'scrolling to bottom');
    await this.runScript('window.scrollTo(0, document.body.scrollHeight)');
    await this.sleep(AFTER_SCROLL_TO_BOTTOM_MS);
    await this.waitForLoadingToFinish();
    const after = await this.pageScrollTop();
    return before !== after;
  }

  async scrollToTop(selector: string): Promise<boolean> {
    const offset = pageScript`document.querySelector(${selector})?.scrollTop ?? null`;
    const before = await this.runScript<number | null>(offset);
    if (before === null || before === undefined) return false;
    await this.waitForLoadingToFinish();
    await this.sleep(SCROLL_PAUSE_MS);
    this.log('scrollToTop', 'scrolling to top');
    await this.runScript(pageScript`document.querySelector(${selector})?.scrollTo(0, 0)`);
    await this.sleep(SCROLL_PAUSE_MS);
    await this.waitForLoadingToFinish();
    const after = await this.runScript<number | null>(offset);
    return before !== after;
  }

  async scrollUp(pixels: number): Promise<void> {
    await this.runScript(pageScript`window.scrollBy(0, -1 * ${pixels})`);
    await this.sleep(SCROLL_PAUSE_MS);
    await this.waitForLoadingToFinish();
  }

  // Clicking and hovering by script.

  private async act(element: string, action: string): Promise<boolean> {
    await this.sleep(ACTION_PAUSE_MS);
    return (await this.runScript<boolean>(actOn(element, action))) ?? false;
  }

  scriptClickElement(selector: string): Promise<boolean> {
    return this.act(ELEMENT.first(selector), CLICK);
  }

  scriptClickElementNth(selector: string, n: number): Promise<boolean> {
    return this.act(ELEMENT.nth(selector, n), CLICK);
  }

  scriptClickElementFirst(selector: string): Promise<boolean> {
    return this.scriptClickElementNth(selector, 0);
  }

  scriptClickElementLast(selector: string): Promise<boolean> {
    return this.act(ELEMENT.last(selector), CLICK);
  }

  scriptClickElementWithinElementFirst(outer: string, inner: string): Promise<boolean> {
    return this.act(ELEMENT.withinFirst(outer, inner), CLICK);
  }

  scriptClickElementWithinElementLast(outer: string, inner: string): Promise<boolean> {
    return this.act(ELEMENT.withinLast(outer, inner), CLICK);
  }

  scriptMouseoverElement(selector: string): Promise<boolean> {
    return this.act(ELEMENT.first(selector), MOUSEOVER);
  }

  scriptMouseoverElementNth(selector: string, n: number): Promise<boolean> {
    return this.act(ELEMENT.nth(selector, n), MOUSEOVER);
  }

  scriptMouseoverElementFirst(selector: string): Promise<boolean> {
    return this.scriptMouseoverElementNth(selector, 0);
  }

  scriptMouseoverElementLast(selector: string): Promise<boolean> {
    return this.act(ELEMENT.last(selector), MOUSEOVER);
  }

  async clickElementByXPath(xpath: string): Promise<boolean> {
    if (!this.getWebview()) return false;
    const script = pageScript`(() => {
      const node = document.evaluate(${xpath}, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (!node) return false;
      node.click();
      return true;
    })()`;
    try {
      return (await this.runScript<boolean>(script)) ?? false;
    } catch (error) {
      this.log('clickElementByXPath', `Error clicking element: ${String(error)}`);
      return false;
    }
  }

  /**
   * A native click at the centre of the first match: the press and its release, so the page
   * sees a whole click (a press alone never clicks).
   */
  async scriptSendClickInputEvent(selector: string): Promise<void> {
    const webview = this.getWebview();
    if (!webview) return;
    const rect = await webview.executeJavaScript<{
      left: number;
      top: number;
      width: number;
      height: number;
    }>(
      pageScript`(() => { const r = document.querySelector(${selector}).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );
    const x = Math.round(rect.left + rect.width / 2);
    const y = Math.round(rect.top + rect.height / 2);
    await webview.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
    await webview.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
  }
}
