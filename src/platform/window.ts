import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from '../base/logger.ts';
import { launchPersistent } from './chromium.ts';
import { openURL } from './open-external.ts';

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
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly headless: boolean,
  ) {
    super();
  }

  static async open(options: MainWindowOptions): Promise<MainWindow> {
    const width = options.developerMode ? DEVELOPER_WIDTH : WINDOW_SIZE.width;
    const args = [`--window-size=${width},${WINDOW_SIZE.height}`, '--class=Veyra'];
    if (options.developerMode) args.push('--auto-open-devtools-for-tabs');
    // The app window starts empty: the interface page loads once the launch values are in place.
    const context = await launchPersistent({
      userDataDir: options.userDataDir,
      headless: options.headless,
      args,
      viewport: options.headless ? { width, height: WINDOW_SIZE.height } : null,
      appURL: START_PAGE,
      ordinaryPages: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const mainWindow = new MainWindow(context, page, cdp, options.headless);
    // Each step is a round trip to the browser, and none depends on another: they go at once.
    const steps = [
      context.addInitScript(
        ({ secret, title, clockScale }) => {
          Object.defineProperty(window, '__veyraLaunch', {
            value: Object.freeze({ secret, title, clockScale }),
            configurable: false,
          });
        },
        { secret: options.secret, title: options.title, clockScale: options.clockScale ?? 1 },
      ),
      sendLinksElsewhere(context, page, options.url, options.openLink ?? openInBrowser),
    ];
    if (!options.headless) {
      steps.push(
        page.exposeFunction('__veyraWindowResized', () => mainWindow.enforceMinimumSize()),
        context.addInitScript(() => {
          const notify = (window as unknown as { __veyraWindowResized?: () => void }).__veyraWindowResized;
          window.addEventListener('resize', () => notify?.());
        }),
        mainWindow.widenWhenDeveloperToolsOpen(),
      );
    }
    context.on('close', () => mainWindow.markClosed());
    page.on('close', () => mainWindow.markClosed());
    await Promise.all(steps);
    await page.goto(options.url);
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
    this.markClosed();
  }
}

/** Opens a link of the interface in the person's default browser; anything but http, https and mailto is refused. */
function openInBrowser(url: string): void {
  openURL(url).catch((error: Error) =>
    log.warn('MainWindow: could not open a link from the interface:', error.message),
  );
}

/**
 * The interface never opens pages of its own: links it opens in a new window or to another site
 * go to the person's default browser. The page script catches them before any window appears;
 * a window that appears anyway (a shortcut of the browser) is closed and its address handed on.
 */
async function sendLinksElsewhere(
  context: BrowserContext,
  main: Page,
  interfaceURL: string,
  openLink: (url: string) => void,
): Promise<void> {
  await context.exposeBinding('__veyraOpenExternal', ({ page }, url: unknown) => {
    if (page === main && typeof url === 'string') openLink(url);
  });
  await context.addInitScript((origin: string) => {
    const open = (window as unknown as { __veyraOpenExternal: (url: string) => void }).__veyraOpenExternal;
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
  }, new URL(interfaceURL).origin);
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
