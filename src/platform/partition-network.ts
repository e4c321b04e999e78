/**
 * Network services of a browser partition: proxy routing with exactly one trusted
 * certificate authority, cache clearing, cookie lookup, observation of completed requests and
 * a request made by the partition itself. Page-level operations (loading, scripts, the live
 * view) belong to the web view service; removing a partition belongs to the partition service.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from '../base/logger.ts';
import type { PartitionService } from './partitions.ts';

/** One request of the partition that completed (an answer arrived, from the network or the cache). */
export interface CompletedPartitionRequest {
  method: string;
  url: string;
  statusCode: number;
  fromCache: boolean;
  /** Lower-case names; a header sent several times has several values. Null when none arrived. */
  responseHeaders: Record<string, string[]> | null;
  /** The headers as sent on the wire, lower-case names. */
  requestHeaders: Record<string, string>;
}

export type CompletedRequestListener = (request: CompletedPartitionRequest) => void;

/** How a partition reaches the network. */
export interface PartitionRoute {
  /** "127.0.0.1:{port}" */
  proxy: string;
  /** Base64 SHA-256 of the proxy's certificate authority's public key: the only certificates trusted beside the platform's. */
  trustedSPKI: string;
}

interface PendingRequest {
  method: string;
  url: string;
  requestHeaders: Record<string, string>;
  statusCode: number;
  fromCache: boolean;
  responseHeaders: Record<string, string[]> | null;
}

function lowerCaseHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

function headerLists(headers: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The DevTools protocol joins repeated headers with newlines.
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value).split('\n');
  return out;
}

export class PartitionNetworkService {
  private readonly listeners = new Map<string, Set<CompletedRequestListener>>();
  private readonly watched = new WeakSet<BrowserContext>();

  constructor(private readonly partitions: PartitionService) {
    partitions.on('opened', (partition: string, context: BrowserContext) => this.watch(partition, context));
  }

  /** Routes the partition through a proxy trusting only its authority, or back to direct with the platform's trust. */
  async route(partition: string, route: PartitionRoute | null): Promise<void> {
    await this.partitions.setNetwork(
      partition,
      route ? { proxy: route.proxy, trustedSPKI: [route.trustedSPKI] } : { proxy: null, trustedSPKI: [] },
    );
  }

  /** Empties the partition's HTTP cache; a partition that is not running has its cache folders removed. */
  async clearCache(partition: string): Promise<void> {
    if (!this.partitions.isOpen(partition)) {
      const cacheRoot = this.partitions.cacheFolder(partition) ?? this.partitions.folder(partition);
      for (const folder of ['Cache', 'Code Cache']) {
        fs.rmSync(path.join(cacheRoot, 'Default', folder), {
          recursive: true,
          force: true,
        });
      }
      return;
    }
    await this.withSession(partition, (session) => session.send('Network.clearBrowserCache'));
  }

  /** The value of the first cookie named `name` that the partition would send to `url`, or null. */
  async getCookie(partition: string, url: string, name: string): Promise<string | null> {
    const context = await this.partitions.context(partition);
    const cookies = await context.cookies(url);
    return cookies.find((c) => c.name === name)?.value ?? null;
  }

  /** Calls the listener for every completed request of the partition, across restarts; returns the unsubscribe. */
  observeCompletedRequests(partition: string, listener: CompletedRequestListener): () => void {
    let set = this.listeners.get(partition);
    if (!set) {
      set = new Set();
      this.listeners.set(partition, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A GET request made by the partition itself (its proxy, its certificate trust), on a page
   * of its own that is closed afterwards. Answers the status; fails when no answer came.
   */
  async request(partition: string, url: string, timeoutMs: number): Promise<number> {
    const context = await this.partitions.context(partition);
    const page = await context.newPage();
    try {
      const response = await page.goto(url, { timeout: timeoutMs, waitUntil: 'commit' });
      if (!response) throw new Error(`No response from ${url}`);
      return response.status();
    } finally {
      // Not awaited: closing a page that has a DevTools session of ours attached can take long.
      page.close().catch(() => undefined);
    }
  }

  private async withSession<T>(partition: string, work: (session: CDPSession) => Promise<T>): Promise<T> {
    const context = await this.partitions.context(partition);
    const page = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      return await work(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private watch(partition: string, context: BrowserContext): void {
    if (this.watched.has(context)) return;
    this.watched.add(context);
    const attach = (page: Page) => {
      this.attach(partition, context, page).catch((error: unknown) => {
        if (!page.isClosed())
          log.warn(`PartitionNetworkService: cannot observe a page of ${partition}:`, error);
      });
    };
    context.pages().forEach(attach);
    context.on('page', attach);
  }

  private emit(partition: string, request: CompletedPartitionRequest): void {
    for (const listener of this.listeners.get(partition) ?? []) {
      try {
        listener(request);
      } catch (error) {
        log.error(`PartitionNetworkService: a request observer of ${partition} failed:`, error);
      }
    }
  }

  private async attach(partition: string, context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    const pending = new Map<string, PendingRequest>();
    const entry = (id: string): PendingRequest => {
      let item = pending.get(id);
      if (!item) {
        item = {
          method: '',
          url: '',
          requestHeaders: {},
          statusCode: 0,
          fromCache: false,
          responseHeaders: null,
        };
        pending.set(id, item);
      }
      return item;
    };
    session.on('Network.requestWillBeSent', (e) => {
      const previous = pending.get(e.requestId);
      if (e.redirectResponse && previous?.url) {
        // A redirect completes the earlier hop under the same id.
        this.emit(partition, {
          ...previous,
          statusCode: e.redirectResponse.status,
          responseHeaders: headerLists(e.redirectResponse.headers),
        });
        pending.delete(e.requestId);
      }
      const item = entry(e.requestId);
      item.method = e.request.method;
      item.url = e.request.url;
      if (Object.keys(item.requestHeaders).length === 0)
        item.requestHeaders = lowerCaseHeaders(e.request.headers);
    });
    session.on('Network.requestWillBeSentExtraInfo', (e) => {
      entry(e.requestId).requestHeaders = lowerCaseHeaders(e.headers);
    });
    session.on('Network.requestServedFromCache', (e) => {
      entry(e.requestId).fromCache = true;
    });
    session.on('Network.responseReceived', (e) => {
      const item = entry(e.requestId);
      item.statusCode = e.response.status;
      item.fromCache ||= Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache);
      item.responseHeaders = headerLists(e.response.headers);
    });
    session.on('Network.loadingFinished', (e) => {
      const item = pending.get(e.requestId);
      pending.delete(e.requestId);
      if (item && item.url) this.emit(partition, { ...item });
    });
    session.on('Network.loadingFailed', (e) => {
      pending.delete(e.requestId);
    });
    await session.send('Network.enable');
  }
}
