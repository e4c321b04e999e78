import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { log } from '../base/logger.ts';
import {
  headlessPartitionArgs,
  keepsKeyInKeyring,
  launchPersistent,
  ordinaryUserAgent,
  shouldRunHeadless,
} from './chromium.ts';
import { cookieSealing, resealCookies } from './cookie-store.ts';
import { getSelectedStorageBackend } from './safe-storage.ts';
import { appDataRoot, getUserDataPath } from '../base/app-paths.ts';
import { removeFolder } from '../base/remove-folder.ts';

/** Launch-time network settings of a partition; changing them restarts its browser context. */
export interface PartitionNetwork {
  /** Route every request through this proxy ("127.0.0.1:port"); null: direct. */
  proxy: string | null;
  /** Base64 SHA-256 SPKI hashes of the certificate authorities trusted beside the system's. */
  trustedSPKI: string[];
}

const DIRECT: PartitionNetwork = { proxy: null, trustedSPKI: [] };
const PARTITION_NAME = /^persist:account-(\d+)$/;

interface OpenPartition {
  context: BrowserContext;
  network: PartitionNetwork;
  closing: boolean;
  /** Runs in a window on the display, shown at the person's request. */
  windowed: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface PartitionServiceOptions {
  /** The folder holding each partition's profile; defaults to `Partitions` in the application-data folder. */
  root?: () => string;
  /** Whether a partition can be shown in a window of its own; false without a display. */
  canShowWindows?: boolean;
  /** The page size a partition starts with, until its view asks for another. */
  viewport?: Size;
  /** The size of the person's screen, as the partitions' pages report it; a common desktop size when unknown. */
  screen?: Size;
  /**
   * Told, once per process and before the partition starts, when a partition holds sign-ins
   * sealed with the system keyring and no keyring can be reached: Chromium would drop them.
   */
  onSignInsLocked?: () => Promise<void>;
}

const DEFAULT_VIEWPORT: Size = { width: 1280, height: 900 };
const DEFAULT_SCREEN: Size = { width: 1920, height: 1080 };
/** How often a navigating page is asked for its size before sizing gives up. */
const INNER_SIZE_ATTEMPTS = 5;

/**
 * Owns one persistent Chromium context per partition `persist:account-{id}`. A partition can
 * be open in one browser process only, so every user of a partition goes through here.
 * Emits "opened" (partition, context) after each (re)start, so page-level services re-attach.
 *
 * Partitions run headless, also on a desktop: the account tab shows their pages, and no stray
 * browser window appears. At the person's request one is restarted in a window of its own;
 * when that window is closed, it goes back to running headless.
 */
export class PartitionService extends EventEmitter {
  private readonly open = new Map<string, OpenPartition>();
  private readonly starting = new Map<string, Promise<OpenPartition>>();
  private readonly networks = new Map<string, PartitionNetwork>();
  private readonly sizes = new Map<string, Size>();
  private readonly windowed = new Set<string>();
  /** Partitions being removed: never started again in this process. */
  private readonly retired = new Set<string>();
  private allRetired = false;
  private screen: Size;
  private toldSignInsLocked = false;
  readonly canShowWindows: boolean;

  constructor(private readonly options: PartitionServiceOptions = {}) {
    super();
    this.canShowWindows = options.canShowWindows ?? !shouldRunHeadless();
    this.screen = options.screen ?? DEFAULT_SCREEN;
  }

  /** The person's screen, once the main window knows it; partitions started from now on report it. */
  setScreenSize(size: Size): void {
    this.screen = { ...size };
  }

  static folderName(partition: string): string {
    const match = PARTITION_NAME.exec(partition);
    if (!match) throw new Error(`Not a partition name: ${JSON.stringify(partition)}`);
    return `account-${match[1]}`;
  }

  /** The folder holding every partition's profile. */
  root(): string {
    return this.options.root?.() ?? path.join(getUserDataPath(), 'Partitions');
  }

  folder(partition: string): string {
    return path.join(this.root(), PartitionService.folderName(partition));
  }

  /** Where Chromium keeps the partition's disk cache (`Cache`, `Code Cache`), or null when inside its profile. */
  cacheFolder(partition: string): string | null {
    return browserCacheFolder(this.folder(partition));
  }

  /**
   * Stops the partition for good in this process: its browser closes and nothing starts it
   * again (a page call, a live view asking for a picture, a restart after a crash), so its
   * folders can be removed. Settles once the browser is closed.
   */
  async retire(partition: string): Promise<void> {
    PartitionService.folderName(partition);
    this.retired.add(partition);
    this.windowed.delete(partition);
    await this.close(partition);
  }

  /** Retires every partition, open or not: what a reset of the whole application needs. */
  async retireAll(): Promise<void> {
    this.allRetired = true;
    await this.closeAll();
  }

  isRetired(partition: string): boolean {
    return this.allRetired || this.retired.has(partition);
  }

  /**
   * Removes the partition's profile and its disk cache, retrying while the file system still
   * holds files of the closed browser. Only for a retired partition.
   */
  async removeFolders(partition: string): Promise<void> {
    if (!this.isRetired(partition)) throw new Error(`${partition} is still in use`);
    for (const folder of [this.folder(partition), this.cacheFolder(partition)]) {
      if (folder) await removeFolder(folder);
    }
  }

  /** The partition's browser context, started when it is not running (or crashed). */
  async context(partition: string): Promise<BrowserContext> {
    return (await this.ensure(partition)).context;
  }

  /** The partition's one page: the account's web view. */
  async page(partition: string): Promise<Page> {
    const context = await this.context(partition);
    return context.pages()[0] ?? (await context.newPage());
  }

  isOpen(partition: string): boolean {
    return this.open.has(partition);
  }

  network(partition: string): PartitionNetwork {
    return this.networks.get(partition) ?? DIRECT;
  }

  /** Sets the proxy and certificate trust; a running context restarts with them. */
  async setNetwork(partition: string, network: PartitionNetwork): Promise<void> {
    this.networks.set(partition, { proxy: network.proxy, trustedSPKI: [...network.trustedSPKI] });
    if (this.open.has(partition) || this.starting.has(partition)) {
      await this.close(partition);
      await this.ensure(partition);
    }
  }

  private async ensure(partition: string): Promise<OpenPartition> {
    if (this.isRetired(partition)) throw new PartitionRemovedError(partition);
    const existing = this.open.get(partition);
    if (existing) return existing;
    let starting = this.starting.get(partition);
    if (!starting) {
      starting = this.start(partition).finally(() => this.starting.delete(partition));
      this.starting.set(partition, starting);
    }
    return starting;
  }

  private async start(partition: string): Promise<OpenPartition> {
    const network = this.network(partition);
    const windowed = this.windowed.has(partition);
    const size = this.viewportSize(partition);
    const storageBackend = getSelectedStorageBackend();
    await this.tellWhenSignInsLocked(partition, storageBackend);
    const reseal = keepsKeyInKeyring(storageBackend) && cookieSealing(this.folder(partition)).fixedKey > 0;
    const args: string[] = [];
    if (network.trustedSPKI.length > 0)
      args.push(`--ignore-certificate-errors-spki-list=${network.trustedSPKI.join(',')}`);
    if (network.proxy) args.push('--proxy-bypass-list=<-loopback>');
    if (windowed) args.push(`--window-size=${size.width},${size.height}`);
    else args.push(...headlessPartitionArgs(this.screen));
    const context = await launchPersistent({
      userDataDir: this.folder(partition),
      headless: !windowed,
      args,
      proxy: network.proxy ? { server: `http://${network.proxy}` } : undefined,
      userAgent: ordinaryUserAgent(),
      storageBackend,
      // The page takes the size of its window, as in a person's browser: an emulated viewport
      // would also make the screen as small as the page.
      viewport: null,
    });
    const entry: OpenPartition = { context, network, closing: false, windowed };
    context.on('close', () => {
      if (this.open.get(partition) === entry) this.open.delete(partition);
      if (entry.closing || this.isRetired(partition)) return;
      if (entry.windowed) {
        // The person closed the partition's window: it runs headless again, and the view follows.
        this.windowed.delete(partition);
        void this.ensure(partition).catch((error: Error) =>
          log.warn(
            `PartitionService: ${partition} could not restart after its window closed:`,
            error.message,
          ),
        );
        return;
      }
      // A context that went away on its own (a crash) is reopened on its next use.
      log.warn(`PartitionService: ${partition} closed unexpectedly; it reopens on next use`);
    });
    this.open.set(partition, entry);
    if (reseal) {
      // Sign-ins an earlier start kept under the fixed key move under the keyring's.
      await resealCookies(context).then(
        (count) =>
          log.info(`PartitionService: ${partition}: ${count} cookies sealed with the system keyring`),
        (error: Error) =>
          log.warn(`PartitionService: could not reseal the cookies of ${partition}:`, error.message),
      );
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await this.applySize(page, size).catch((error: Error) =>
      log.debug(`PartitionService: could not size ${partition}:`, error.message),
    );
    this.emit('opened', partition, context);
    return entry;
  }

  /**
   * Without a keyring Chromium cannot open cookies it sealed with the keyring's key, and drops
   * them: the person hears about it first instead of finding themselves signed out.
   */
  private async tellWhenSignInsLocked(partition: string, storageBackend: string | null): Promise<void> {
    if (storageBackend !== 'basic_text' || this.toldSignInsLocked) return;
    if (cookieSealing(this.folder(partition)).keyring === 0) return;
    this.toldSignInsLocked = true;
    log.warn(
      `PartitionService: ${partition} holds sign-ins sealed with the system keyring, which is not reachable`,
    );
    await this.options
      .onSignInsLocked?.()
      .catch((error: Error) =>
        log.warn('PartitionService: could not tell about locked sign-ins:', error.message),
      );
  }

  private viewportSize(partition: string): Size {
    return this.sizes.get(partition) ?? this.options.viewport ?? DEFAULT_VIEWPORT;
  }

  /** Sizes the partition's page; it keeps that size across restarts. */
  async setViewportSize(partition: string, size: Size): Promise<void> {
    this.sizes.set(partition, { ...size });
    await this.applySize(await this.page(partition), size);
  }

  /** Gives another page of the partition (a window its page opened) the size of its own page. */
  async sizePage(partition: string, page: Page): Promise<void> {
    await this.applySize(page, this.viewportSize(partition));
  }

  /** Resizes the page's window so that the page gets the size, whatever the window's frame takes. */
  private async applySize(page: Page, size: Size): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      for (let attempt = 0; attempt < 2; attempt++) {
        const inner = await innerSize(page);
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (inner.width === size.width && inner.height === size.height) return;
        if (bounds.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          continue;
        }
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: (bounds.width ?? 0) + size.width - inner.width,
            height: (bounds.height ?? 0) + size.height - inner.height,
          },
        });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * Restarts the partition in a window of its own on the display and brings it forward; false
   * when there is no display to show it on.
   */
  async showWindow(partition: string): Promise<boolean> {
    if (!this.canShowWindows) return false;
    if (!this.open.get(partition)?.windowed) {
      this.windowed.add(partition);
      await this.close(partition);
    }
    const page = await this.page(partition);
    await page.bringToFront();
    return true;
  }

  /** Closes a partition gracefully, so cookies set just before are written. */
  async close(partition: string): Promise<void> {
    await this.starting.get(partition)?.catch(() => undefined);
    const entry = this.open.get(partition);
    if (!entry) return;
    entry.closing = true;
    this.open.delete(partition);
    await entry.context.close().catch(() => undefined);
    this.emit('closed', partition);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...new Set([...this.open.keys(), ...this.starting.keys()])].map((p) => this.close(p)));
  }
}

/** A call for a partition that is being removed, or was removed, in this process. */
export class PartitionRemovedError extends Error {
  constructor(partition: string) {
    super(`${partition} is being removed`);
    this.name = 'PartitionRemovedError';
  }
}

/**
 * The disk cache folder Chromium uses for a profile folder. On Linux a profile under the
 * configuration folder (XDG_CONFIG_HOME, ~/.config) keeps its cache at the same place under the
 * cache folder (XDG_CACHE_HOME, ~/.cache); on macOS a profile under Application Support keeps it
 * under Library/Caches. Elsewhere, and for other profile places, the cache is inside the profile.
 */
export function browserCacheFolder(
  profile: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const home = env.HOME || os.homedir();
  let cacheRoot: string;
  if (platform === 'linux') cacheRoot = env.XDG_CACHE_HOME || path.join(home, '.cache');
  else if (platform === 'darwin') cacheRoot = path.join(home, 'Library', 'Caches');
  else return null;
  const relative = path.relative(appDataRoot(env, platform), profile);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return path.join(cacheRoot, relative);
}

/**
 * The page's inner size. A page that is navigating loses the document it was asked in, so it is
 * asked again once the next document is there.
 */
async function innerSize(page: Page): Promise<Size> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    } catch (error) {
      if (page.isClosed() || attempt === INNER_SIZE_ATTEMPTS) throw error;
      await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    }
  }
}
