import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { log } from '../base/logger.ts';
import { launchPersistent, ordinaryUserAgent } from './chromium.ts';
import { getUserDataPath } from '../base/app-paths.ts';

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
}

export interface PartitionServiceOptions {
  /** The folder holding each partition's profile; defaults to `Partitions` in the application-data folder. */
  root?: () => string;
  headless?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * Owns one persistent Chromium context per partition `persist:account-{id}`. A partition can
 * be open in one browser process only, so every user of a partition goes through here.
 * Emits "opened" (partition, context) after each (re)start, so page-level services re-attach.
 */
export class PartitionService extends EventEmitter {
  private readonly open = new Map<string, OpenPartition>();
  private readonly starting = new Map<string, Promise<OpenPartition>>();
  private readonly networks = new Map<string, PartitionNetwork>();

  constructor(private readonly options: PartitionServiceOptions = {}) {
    super();
  }

  static folderName(partition: string): string {
    const match = PARTITION_NAME.exec(partition);
    if (!match) throw new Error(`Not a partition name: ${JSON.stringify(partition)}`);
    return `account-${match[1]}`;
  }

  folder(partition: string): string {
    const root = this.options.root?.() ?? path.join(getUserDataPath(), 'Partitions');
    return path.join(root, PartitionService.folderName(partition));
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
    const args: string[] = [];
    if (network.trustedSPKI.length > 0)
      args.push(`--ignore-certificate-errors-spki-list=${network.trustedSPKI.join(',')}`);
    if (network.proxy) args.push('--proxy-bypass-list=<-loopback>');
    const context = await launchPersistent({
      userDataDir: this.folder(partition),
      headless: this.options.headless,
      args,
      proxy: network.proxy ? { server: `http://${network.proxy}` } : undefined,
      userAgent: ordinaryUserAgent(),
      viewport: this.options.viewport ?? { width: 1280, height: 900 },
    });
    const entry: OpenPartition = { context, network, closing: false };
    context.on('close', () => {
      if (this.open.get(partition) === entry) this.open.delete(partition);
      // A context that went away on its own (a crash) is reopened on its next use.
      if (!entry.closing)
        log.warn(`PartitionService: ${partition} closed unexpectedly; it reopens on next use`);
    });
    this.open.set(partition, entry);
    this.emit('opened', partition, context);
    return entry;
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
