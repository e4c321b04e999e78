import { log } from '../../base/logger.ts';
import type { XAccountState } from '../account-state.ts';
import {
  emptyXTimelineStats,
  type CapturedResponse,
  type XProgress,
  type XTimelineStats,
} from '../records.ts';
import { indexParseTweets, type IndexTarget } from './timeline-indexer.ts';

/**
 * The indexing side of one X account: routes its partition through the intercepting proxy,
 * turns what the proxy captured into rows, and tracks whether the timeline has more to give.
 */
export class XIndexSession {
  thereIsMore = false;
  /** The bottom cursor of the last page parsed on the current timeline. */
  private bottomCursor: string | null = null;
  timelineStats: XTimelineStats = emptyXTimelineStats();
  /** Why the last `indexStart` failed, reported by the next parse. */
  private startError: Error | null = null;
  /**
   * The routing changes in order. `X:indexStart` and `X:indexStop` are not awaited by the
   * interface, which goes on to load pages: a start waits for the previous stop, and a route's
   * reset waits for the start, so no timeline loads before capture runs.
   */
  private routing: Promise<void> = Promise.resolve();

  constructor(private readonly controller: XAccountState) {}

  private get mitm() {
    return this.controller.mitmController;
  }

  indexStart(): Promise<void> {
    return this.inOrder(() => this.start());
  }

  indexStop(): Promise<void> {
    return this.inOrder(() => this.stop());
  }

  private inOrder(change: () => Promise<void>): Promise<void> {
    const done = this.routing.then(change);
    this.routing = done.catch(() => undefined);
    return done;
  }

  private async start(): Promise<void> {
    this.startError = null;
    const { partition, options } = this.controller;
    try {
      await options.partitions.clearCache(partition);
      this.mitm.startMonitoring();
      const host = new URL(options.xOrigin()).host;
      await this.mitm.startMITM(partition, [`${host}/i/api/graphql`]);
      this.thereIsMore = true;
      this.bottomCursor = null;
    } catch (error) {
      this.startError = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  private async stop(): Promise<void> {
    this.mitm.stopMonitoring();
    await this.mitm.stopMITM(this.controller.partition);
  }

  private indexTarget(): IndexTarget {
    const controller = this.controller;
    const mediaPath = controller.getMediaPath();
    return {
      database: () => controller.database(),
      username: () => controller.account?.username ?? '',
      progress: controller.progress,
      counted: controller.countedTweets,
      timelineStats: this.timelineStats,
      thereIsMore: this.thereIsMore,
      bottomCursor: this.bottomCursor,
      markRateLimited: (info) => controller.markRateLimited(info),
      startMediaDownload: (url, filename) => {
        // Nobody waits for the download, so its failure ("Account not found") must end here.
        this.saveTweetMedia(url, filename, mediaPath).catch((error: unknown) =>
          log.warn('XAccountController.saveTweetMedia: no download:', error),
        );
      },
      nowSeconds: () => Math.floor(controller.now().getTime() / 1000),
    };
  }

  indexParseTweets(): XProgress {
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    this.mitm.clearProcessed();
    const target = this.indexTarget();
    try {
      return indexParseTweets(target, this.mitm.responseData);
    } finally {
      this.thereIsMore = target.thereIsMore;
      this.bottomCursor = target.bottomCursor;
    }
  }

  /** Downloads one media file into `Tweet Media`; the path written, or the empty text. */
  async saveTweetMedia(
    url: string,
    filename: string,
    mediaPath = this.controller.getMediaPath(),
  ): Promise<string> {
    if (!this.controller.account) throw new Error('Account not found');
    if (!mediaPath) return '';
    return this.controller.options.mediaDownloads.save(url, mediaPath, filename);
  }

  indexIsThereMore(): boolean {
    return this.thereIsMore;
  }

  resetThereIsMore(): void {
    this.thereIsMore = true;
  }

  indexTimelineStats(): XTimelineStats {
    return this.timelineStats;
  }

  async resetIndexTimelineStats(): Promise<void> {
    await this.routing;
    this.timelineStats = emptyXTimelineStats();
  }

  getLatestResponseData(): CapturedResponse | null {
    return this.mitm.responseData.find((r) => !r.processed) ?? null;
  }
}
