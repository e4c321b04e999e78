import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from '../base/logger.ts';
import { openURL } from './open-external.ts';
import { WindowBrowser } from './window-browser.ts';

export const WINDOW_SIZE = { width: 1000, height: 900 };
export const MINIMUM_SIZE = { width: 900, height: 700 };
export const DEVELOPER_WIDTH = 1500;

/**
 * The empty page the app window opens with. Chromium names an app window's X class instance
 * after its first address (host and path), so this one makes WM_CLASS "veyra", "Veyra", the
 * names the desktop entries match; the text after "?" makes it a valid, empty data page.
 */
const START_PAGE = 'data:veyra?,';

export interface MainWindowOptions {
  /** The interface page. */
  url: string;
  /** Handed to the page before any of its scripts run; it never appears in a URL. */
  secret: string;
  title: string;
  userDataDir: string;
  headless: boolean;
  developerMode: boolean;
  /**
   * How fast the interface's automation clock runs against real time (0.2: a 2 s pause takes
   * 0.4 s); only end-to-end tests set it, and only in test mode.
   */
  clockScale?: number;
  /** Where links the interface opens go; the person's default browser unless told otherwise. */
  openLink?: (url: string) => void;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The main window: the interface page in a Chromium app-mode window (or a headless page when
 * there is no display). Emits "closed" when the person closes it or the browser goes away.
 */
export class MainWindow extends EventEmitter {
  private closedFlag = false;

  private constructor(
    private readonly browser: WindowBrowser,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly headless: boolean,
  ) {
    super();
  }

  /**
   * Starts the window's browser: the window opens on an empty page at once; `show` (or `open`)
   * then shows the interface in it.
   */
  static start(
    options: Pick<MainWindowOptions, 'userDataDir' | 'headless' | 'developerMode'>,
  ): WindowBrowser {
    const width = options.developerMode ? DEVELOPER_WIDTH : WINDOW_SIZE.width;
    const args = [`--window-size=${width},${WINDOW_SIZE.height}`, '--class=Veyra'];
    if (options.developerMode) args.push('--auto-open-devtools-for-tabs');
    return WindowBrowser.start({
      userDataDir: options.userDataDir,
      headless: options.headless,
      args,
      appURL: START_PAGE,
      ordinaryPages: false,
    });
  }

  /**
   * Shows the interface in a window `start` opened, without the driver: its launch values and
   * the way out for its links are in place before any of its scripts run.
   */
  static show(browser: WindowBrowser, options: MainWindowOptions): Promise<void> {
    return browser.show(options.url, windowInitScript(options), [OPEN_ELSEWHERE]);
  }

  /**
   * Opens the window, or takes over one `start` opened (and `show` showed). Resolves once the
   * interface has loaded.
   */
  static async open(options: MainWindowOptions, browser = MainWindow.start(options)): Promise<MainWindow> {
    const openLink = options.openLink ?? openInBrowser;
    browser.onBinding(OPEN_ELSEWHERE, openLink);
    await MainWindow.show(browser, options);
    const context = await browser.connect();
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const mainWindow = new MainWindow(browser, context, page, cdp, options.headless);
    closeOtherPages(context, page, openLink);
    // Each step is a round trip to the browser, and none depends on another: they go at once.
    const steps: Promise<unknown>[] = [];
    if (!options.headless) {
      // In the document the window shows already, and in every later one.
      const resizes = pageScript(reportResizes, RESIZED);
      steps.push(
        page
          .exposeFunction(RESIZED, () => mainWindow.enforceMinimumSize())
          .then(() => context.addInitScript(resizes))
          .then(() => page.evaluate(resizes).catch(() => undefined)),
        mainWindow.widenWhenDeveloperToolsOpen(),
      );
    }
    context.on('close', () => mainWindow.markClosed());
    page.on('close', () => mainWindow.markClosed());
    void browser.exited.then(() => mainWindow.markClosed());
    await Promise.all(steps);
    await page.waitForLoadState('load');
    return mainWindow;
  }

  /** When the interface page first painted, in milliseconds since the epoch; null if it never did. */
  firstPaintTime(): Promise<number | null> {
    return pageFirstPaintTime(this.page);
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.emit('closed');
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private async bounds(): Promise<{ windowId: number; bounds: WindowBounds }> {
    return (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.headless || this.closedFlag) return;
    const { windowId } = await this.bounds();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Chromium has no minimum window size of its own, so a smaller window is grown back. */
  async enforceMinimumSize(): Promise<void> {
    try {
      const { bounds } = await this.bounds();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MINIMUM_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MINIMUM_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
    } catch (error) {
      log.debug('MainWindow.enforceMinimumSize: failed:', error);
    }
  }

  /** Developer tools opening (a `devtools://` target appearing) widen the window. */
  private async widenWhenDeveloperToolsOpen(): Promise<void> {
    this.cdp.on('Target.targetCreated', (event: { targetInfo: { url: string } }) => {
      if (event.targetInfo.url.startsWith('devtools://')) {
        void this.widenForDeveloperTools().catch((error: unknown) =>
          log.debug('MainWindow: could not widen:', error),
        );
      }
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Widens the window for the developer tools, keeping its height. */
  async widenForDeveloperTools(): Promise<void> {
    const { bounds } = await this.bounds();
    if ((bounds.width ?? 0) < DEVELOPER_WIDTH) await this.setBounds({ width: DEVELOPER_WIDTH });
  }

  /** The size of the screen the window is on. */
  async screenSize(): Promise<{ width: number; height: number }> {
    return this.page.evaluate(() => ({ width: screen.width, height: screen.height }));
  }

  /**
   * Shows the interface in the desktop's light or dark preference; null leaves it to the
   * browser, which follows the system's theme at start.
   */
  async useColorScheme(preference: 'light' | 'dark' | null): Promise<void> {
    if (this.closedFlag) return;
    await this.page
      .emulateMedia({ colorScheme: preference })
      .catch((error: Error) => log.debug('MainWindow.useColorScheme: failed:', error.message));
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if (this.closedFlag) return;
    try {
      const { bounds } = await this.bounds();
      if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    } catch (error) {
      log.debug('MainWindow.focus: failed:', error);
    }
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.context.close().catch(() => undefined);
    await this.browser.close();
    this.markClosed();
  }
}

/** Opens a link of the interface in the person's default browser; anything but http, https and mailto is refused. */
function openInBrowser(url: string): void {
  openURL(url).catch((error: Error) =>
    log.warn('MainWindow: could not open a link from the interface:', error.message),
  );
}

/** The page's names of the functions that hand a link to the back end and tell it of a resize. */
const OPEN_ELSEWHERE = '__veyraOpenExternal';
const RESIZED = '__veyraWindowResized';

/**
 * What the window's page runs before its own scripts, in every document: the launch values, and
 * the links that leave the interface handed to the back end.
 */
function windowInitScript(
  options: Pick<MainWindowOptions, 'url' | 'secret' | 'title' | 'clockScale'>,
): string {
  const values = JSON.stringify({
    secret: options.secret,
    title: options.title,
    clockScale: options.clockScale ?? 1,
  });
  return [
    `Object.defineProperty(window, '__veyraLaunch', { value: Object.freeze(${values}), configurable: false });`,
    pageScript(keepLinksInBrowser, { origin: new URL(options.url).origin, openElsewhere: OPEN_ELSEWHERE }),
  ].join('\n');
}

/**
 * A function's source as a script that calls it with `arg`. The loader that runs the sources
 * wraps named functions in a helper of its own, which the page does not have: it is given one.
 */
function pageScript<A>(script: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (target) => target; (${script.toString()})(${JSON.stringify(arg)}); })();`;
}

/**
 * In the page: the interface never opens pages of its own. Links it opens in a new window or to
 * another site, and `window.open`, go to the back end, which hands them to the person's browser.
 */
function keepLinksInBrowser({ origin, openElsewhere }: { origin: string; openElsewhere: string }): void {
  const open = (url: string) =>
    (window as unknown as Record<string, (url: string) => void>)[openElsewhere](url);
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') open(new URL(String(url), location.href).href);
    return null;
  };
  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const elsewhere = new URL(anchor.href, location.href).origin !== origin;
    const newWindow =
      anchor.target === '_blank' || event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
    if (!elsewhere && !newWindow) return;
    event.preventDefault();
    open(anchor.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
}

/** In the page: tells the back end when the window was resized, through the function named `resized`. */
function reportResizes(resized: string): void {
  const flag = '__veyraResizeWatched';
  const notify = (window as unknown as Record<string, (() => void) | undefined>)[resized];
  if (!notify || flag in window) return;
  Object.defineProperty(window, flag, { value: true });
  window.addEventListener('resize', () => notify());
}

/** A window that appears anyway (a shortcut of the browser) is closed and its address handed on. */
function closeOtherPages(context: BrowserContext, main: Page, openLink: (url: string) => void): void {
  context.on('page', (page) => {
    if (page === main) return;
    const url = page.url();
    void page.close().catch(() => undefined);
    if (/^(https?|mailto):/.test(url)) openLink(url);
  });
}

/**
 * When a page first painted, in milliseconds since the epoch: its "first-paint" timing entry
 * where the browser records one, else the frame after the page's content was in place (two
 * animation frames after the call; headless Chromium records no paint timing).
 */
export async function pageFirstPaintTime(page: Page): Promise<number | null> {
  try {
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const paint = performance.getEntriesByName('first-paint')[0];
          if (paint) return resolve(performance.timeOrigin + paint.startTime);
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
          );
        }),
    );
  } catch {
    return null;
  }
}
