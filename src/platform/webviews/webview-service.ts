import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { log } from '../../base/logger.ts';
import {
  webviewEvents,
  RUN_ENDED_MESSAGE,
  type LivePages,
  type RunID,
  type ScreencastFrame,
  type ScreencastOptions,
  type WebviewInputEvent,
} from '../../bridge/catalogue/webview.ts';
import type { Dialogs } from '../dialogs.ts';
import { PartitionService } from '../partitions.ts';
import { dispatchInput } from './input.ts';
import { watchPageDialogs } from './page-dialogs.ts';
import { PageChoices } from './page-choices.ts';
import { HELPER_BINDING, installHelper, parseReport, selectedText } from './page-helper.ts';
import { readLoadedScripts, type LoadedScript, type LoadedScriptQuery } from './loaded-scripts.ts';

/** Sends an event to the interface (the bridge's `push`). */
export type PushEvent = (name: string, ...payload: unknown[]) => void;

export interface WebviewServiceOptions {
  push: PushEvent;
  /** Where the pages' own boxes and file choosers are shown; without it they are dismissed. */
  dialogs?: Dialogs;
}

/** A page the live view can show: the partition's own page (id 0) or a window it opened. */
interface LivePage {
  id: number;
  page: Page;
  cdp: CDPSession;
}

/** The page of a partition with the DevTools session the service drives it through. */
interface Attachment extends LivePage {
  /** Windows the page opened, oldest first. */
  popups: LivePage[];
  /** The page the live view shows and sends input to: 0 for this page, or a window's id. */
  shownID: number;
  /** Frames that started loading and have not stopped yet. */
  loadingFrames: Set<string>;
  /**
   * The main frame's address, kept from this session's own navigation events so that it is
   * in step with the scripts this session evaluates (in-page address changes included).
   */
  url: string;
}

interface Screencast {
  viewers: number;
  options: ScreencastOptions;
  lastFrame: ScreencastFrame | null;
}

/**
 * Runs the `webview` operations of the interface on the page of each account's partition:
 * loads, scripts, pictures, native input and the live picture (screencast) the account tab
 * shows. Each partition's page gets a numeric contents id. When a partition's browser context
 * restarts (its proxy or trust changed, or it crashed), the page listeners and the screencast
 * are attached again to the new page.
 */
export class WebviewService {
  private readonly ids = new Map<string, number>();
  private nextID = 1;
  private readonly attachments = new Map<string, Promise<Attachment>>();
  private readonly screencasts = new Map<string, Screencast>();
  private readonly lastURLs = new Map<string, string>();
  private readonly choices = new PageChoices();
  private nextPopupID = 1;
  /** A restarted partition's page going back to what it showed; a load asked meanwhile waits for it. */
  private readonly restoring = new Map<string, Promise<void>>();
  /** The current run of each partition; page calls of any other run are refused. */
  private readonly runs = new Map<string, number>();
  private nextRun = 1;

  constructor(
    private readonly partitions: PartitionService,
    private readonly options: WebviewServiceOptions,
  ) {
    partitions.on('opened', (partition: string, context: BrowserContext) =>
      this.reopened(partition, context),
    );
    partitions.on('closed', (partition: string) => this.attachments.delete(partition));
  }

  /** The contents id of a partition's page; stable for the life of the process. */
  getWebContentsId(partition: string): number {
    PartitionService.folderName(partition); // refuses anything that is not a partition name
    let id = this.ids.get(partition);
    if (id === undefined) {
      id = this.nextID++;
      this.ids.set(partition, id);
    }
    return id;
  }

  private partitionOf(webContentsID: number): string | undefined {
    return [...this.ids].find(([, id]) => id === webContentsID)?.[0];
  }

  /** Loads a local file into the web view with this contents id; an unknown id does nothing. */
  async loadFile(webContentsID: number, file: string): Promise<void> {
    const partition = this.partitionOf(webContentsID);
    // Asked by a back-end operation of the run itself (saving a tweet's page), so no run to check.
    if (partition) await this.load(partition, pathToFileURL(path.resolve(file)).href);
  }

  /**
   * Saves the current page of the web view with this contents id as one MHTML file; false when
   * no page has that id. The writer keeps only the `src` of an image, so each image is first
   * pointed at the source the browser picked from its `srcset`.
   */
  async savePageAsMHTML(webContentsID: number, file: string): Promise<boolean> {
    const partition = this.partitionOf(webContentsID);
    if (!partition) return false;
    const { cdp } = await this.attachment(partition);
    await cdp.send('Runtime.evaluate', { expression: PIN_CHOSEN_IMAGE_SOURCES, awaitPromise: true });
    const { data } = await cdp.send('Page.captureSnapshot', { format: 'mhtml' });
    await fs.promises.writeFile(file, data, 'utf8');
    return true;
  }

  async attach(partition: string, src: string): Promise<number> {
    const id = this.getWebContentsId(partition);
    const { page } = await this.attachment(partition);
    await page.goto(src, { waitUntil: 'domcontentloaded', timeout: 0 }).catch((error: Error) => {
      log.warn(`WebviewService.attach: ${partition} could not load its first page:`, loadErrorText(error));
    });
    return id;
  }

  /** Makes a new run the partition's current one; earlier runs' page calls are refused from now on. */
  startRun(partition: string): number {
    PartitionService.folderName(partition);
    const run = this.nextRun++;
    this.runs.set(partition, run);
    log.info(`WebviewService.startRun: ${partition} run ${run}`);
    return run;
  }

  /**
   * Ends the run if it is still the current one. The page is left as it is: a request the run
   * already sent (a delete on its way) must get its answer, so its record stays true.
   */
  endRun(partition: string, run: number): void {
    if (this.runs.get(partition) !== run) return;
    this.runs.delete(partition);
    log.info(`WebviewService.endRun: ${partition} run ${run}`);
  }

  /**
   * Ends whatever uses the partition before it is removed: its run (later page calls of any
   * run are refused), its live picture, and its browser, which nothing starts again in this
   * process. Settles once the browser is closed.
   */
  async retire(partition: string): Promise<void> {
    PartitionService.folderName(partition);
    const run = this.runs.get(partition);
    if (run !== undefined) this.endRun(partition, run);
    this.screencasts.delete(partition);
    this.restoring.delete(partition);
    await this.partitions.retire(partition);
    this.attachments.delete(partition);
    log.info(`WebviewService.retire: ${partition} is closed for good`);
  }

  /** `retire` for every partition: the application is reset. */
  async retireAll(): Promise<void> {
    for (const [partition, run] of [...this.runs]) this.endRun(partition, run);
    this.screencasts.clear();
    this.restoring.clear();
    await this.partitions.retireAll();
    this.attachments.clear();
  }

  /**
   * Refuses a page call that belongs to a run other than the current one: a stopped run's
   * late calls, or those of a view that a newer run replaced. Calls outside any run (the
   * service's own tools, tests) pass.
   */
  private checkRun(partition: string, run: RunID): void {
    if (this.partitions.isRetired(partition)) throw new Error(RUN_ENDED_MESSAGE);
    if (run === null) return;
    const current = this.runs.get(partition) ?? null;
    if (run !== current) {
      log.debug(`WebviewService: refused a page call of run ${run} on ${partition} (current ${current})`);
      throw new Error(RUN_ENDED_MESSAGE);
    }
  }

  async loadURL(partition: string, url: string, run: RunID = null): Promise<void> {
    this.checkRun(partition, run);
    await this.load(partition, url);
  }

  private async load(partition: string, url: string): Promise<void> {
    await this.restoring.get(partition);
    const { page } = await this.attachment(partition);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw new Error(loadErrorText(error as Error), { cause: error });
    }
  }

  async getURL(partition: string, run: RunID = null): Promise<string> {
    this.checkRun(partition, run);
    return (await this.attachment(partition)).url;
  }

  async isLoading(partition: string, run: RunID = null): Promise<boolean> {
    this.checkRun(partition, run);
    return (await this.attachment(partition)).loadingFrames.size > 0;
  }

  async stop(partition: string, run: RunID = null): Promise<void> {
    this.checkRun(partition, run);
    await (await this.attachment(partition)).cdp.send('Page.stopLoading');
  }

  async executeJavaScript(partition: string, script: string, run: RunID = null): Promise<unknown> {
    this.checkRun(partition, run);
    const { cdp } = await this.attachment(partition);
    const answer = await cdp.send('Runtime.evaluate', {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value;
  }

  /** The text of the scripts the partition's page loaded that the query selects. */
  async loadedScripts(partition: string, query: LoadedScriptQuery): Promise<LoadedScript[]> {
    return readLoadedScripts((await this.attachment(partition)).cdp, query);
  }

  async capturePage(partition: string, run: RunID = null): Promise<string> {
    this.checkRun(partition, run);
    const { cdp } = await this.attachment(partition);
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return `data:image/png;base64,${data}`;
  }

  async sendInputEvent(partition: string, event: WebviewInputEvent, run: RunID = null): Promise<void> {
    this.checkRun(partition, run);
    await dispatchInput((await this.attachment(partition)).cdp, event);
  }

  async sendViewInput(partition: string, event: WebviewInputEvent): Promise<void> {
    await dispatchInput(shownPage(await this.attachment(partition)).cdp, event);
  }

  async setViewportSize(partition: string, width: number, height: number): Promise<void> {
    const size = { width: Math.max(100, Math.round(width)), height: Math.max(100, Math.round(height)) };
    await this.partitions.setViewportSize(partition, size);
    const { popups } = await this.attachment(partition);
    await Promise.all(popups.map((p) => this.partitions.sizePage(partition, p.page)));
  }

  async livePages(partition: string): Promise<LivePages> {
    return pagesOf(await this.attachment(partition));
  }

  async showPage(partition: string, pageID: number): Promise<void> {
    const attachment = await this.attachment(partition);
    const page = pageID === 0 ? attachment : attachment.popups.find((p) => p.id === pageID);
    if (page) await this.show(partition, attachment, page);
  }

  async closePopup(partition: string, pageID: number): Promise<void> {
    const popup = (await this.attachment(partition)).popups.find((p) => p.id === pageID);
    await popup?.page.close({ runBeforeUnload: true });
  }

  choose(partition: string, token: number, answer: number | string | null): Promise<void> {
    return this.choices.choose(partition, token, answer);
  }

  async selectedText(partition: string): Promise<string> {
    return selectedText(shownPage(await this.attachment(partition)).cdp);
  }

  /** Shows the partition in a window of its own, where a mirrored view falls short; false without a display. */
  async openWindow(partition: string): Promise<boolean> {
    return this.partitions.showWindow(partition);
  }

  /** The developer tools open from the page's own window (F12); without a display there is none. */
  async openDevTools(partition: string): Promise<void> {
    if (!(await this.openWindow(partition))) {
      log.info(
        `WebviewService.openDevTools: ${partition} runs without a window, so its developer tools cannot open`,
      );
    }
  }

  async startScreencast(partition: string, options: ScreencastOptions): Promise<ScreencastFrame | null> {
    const screencast = this.screencasts.get(partition) ?? { viewers: 0, options, lastFrame: null };
    screencast.viewers++;
    screencast.options = options;
    this.screencasts.set(partition, screencast);
    const shown = shownPage(await this.attachment(partition));
    // A viewer joining a running picture restarts it with its size; Chromium refuses a second start.
    if (screencast.viewers > 1) await shown.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.sendScreencastStart(shown.cdp, screencast);
    return screencast.lastFrame;
  }

  async stopScreencast(partition: string): Promise<void> {
    const screencast = this.screencasts.get(partition);
    if (!screencast || screencast.viewers === 0) return;
    screencast.viewers--;
    if (screencast.viewers > 0) return;
    const attachment = await this.attachments.get(partition)?.catch(() => null);
    if (attachment)
      await shownPage(attachment)
        .cdp.send('Page.stopScreencast')
        .catch(() => undefined);
  }

  private async sendScreencastStart(cdp: CDPSession, screencast: Screencast): Promise<void> {
    const { maxWidth, maxHeight, quality } = screencast.options;
    // Every frame is kept: skipping frames can lose the last picture of a change.
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: quality ?? 80,
      maxWidth: Math.round(maxWidth),
      maxHeight: Math.round(maxHeight),
      everyNthFrame: 1,
    });
  }

  private attachment(partition: string): Promise<Attachment> {
    const existing = this.attachments.get(partition);
    if (!existing) return this.reattach(partition);
    // A page closed or an attachment lost to a restart in between: attach to the page there is now.
    return existing.then(
      (a) => (a.page.isClosed() ? this.replace(partition, existing) : a),
      () => this.replace(partition, existing),
    );
  }

  /**
   * Attaches anew in place of a stale attachment, once: callers that found the same stale one
   * share its successor, so a page never gets two listeners (two would show each window twice).
   */
  private replace(partition: string, stale: Promise<Attachment>): Promise<Attachment> {
    const now = this.attachments.get(partition);
    return now && now !== stale ? this.attachment(partition) : this.reattach(partition);
  }

  private reattach(partition: string): Promise<Attachment> {
    const attaching = this.partitions.page(partition).then((page) => this.listen(partition, page));
    this.attachments.set(partition, attaching);
    attaching.catch(() => {
      if (this.attachments.get(partition) === attaching) this.attachments.delete(partition);
    });
    return attaching;
  }

  private async listen(partition: string, page: Page): Promise<Attachment> {
    const id = this.getWebContentsId(partition);
    const cdp = await page.context().newCDPSession(page);
    const attachment: Attachment = {
      id: 0,
      page,
      cdp,
      loadingFrames: new Set(),
      url: page.url(),
      popups: [],
      shownID: 0,
    };
    let mainFrameID = '';
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      mainFrameID = frame.id;
      attachment.url = frame.url + (frame.urlFragment ?? '');
      this.lastURLs.set(partition, attachment.url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameID) attachment.url = url;
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => attachment.loadingFrames.add(frameId));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => attachment.loadingFrames.delete(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => attachment.loadingFrames.delete(frameId));
    await this.watch(partition, attachment, attachment);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    mainFrameID = frameTree.frame.id;
    attachment.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    page.on('domcontentloaded', () => this.options.push(webviewEvents.domReady(id)));
    page.context().on('page', (opened) => void this.popupOpened(partition, attachment, opened));
    // A restarted context keeps its live picture (the partition service keeps its size).
    const screencast = this.screencasts.get(partition);
    // A context restarted again meanwhile leaves this page detached; its successor restarts the picture.
    if (screencast && screencast.viewers > 0)
      await this.sendScreencastStart(cdp, screencast).catch((error: Error) =>
        log.debug(`WebviewService: no picture from a page of ${partition} that went away:`, error.message),
      );
    this.pushPages(partition, attachment);
    return attachment;
  }

  /** What every page the live view can show needs: its picture, the helper, its boxes. */
  private async watch(partition: string, attachment: Attachment, live: LivePage): Promise<void> {
    const id = this.getWebContentsId(partition);
    const { cdp } = live;
    cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      if (shownPage(attachment) !== live) return;
      const frame: ScreencastFrame = {
        data,
        deviceWidth: metadata.deviceWidth,
        deviceHeight: metadata.deviceHeight,
        timestamp: Math.round((metadata.timestamp ?? Date.now() / 1000) * 1000),
      };
      const screencast = this.screencasts.get(partition);
      if (screencast) screencast.lastFrame = frame;
      this.options.push(webviewEvents.frame(id), frame);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const report = name === HELPER_BINDING && shownPage(attachment) === live ? parseReport(payload) : null;
      if (report?.type === 'cursor') this.options.push(webviewEvents.cursor(id), report.cursor);
      else if (report) {
        this.options.push(
          webviewEvents.choice(id),
          this.choices.wait(partition, cdp, executionContextId, report),
        );
      }
    });
    if (this.options.dialogs) watchPageDialogs(live.page, this.options.dialogs);
    await cdp.send('Page.enable');
    await installHelper(cdp);
  }

  /**
   * A window the page opened: the live view shows it until the person goes back or it closes.
   * A page with no opener is the application's own (the proxy's readiness probe): never shown.
   */
  private async popupOpened(partition: string, attachment: Attachment, page: Page): Promise<void> {
    if (page === attachment.page || attachment.popups.some((p) => p.page === page)) return;
    if (!(await page.opener().catch(() => null))) return;
    let popup: LivePage;
    try {
      popup = { id: this.nextPopupID++, page, cdp: await page.context().newCDPSession(page) };
      await this.watch(partition, attachment, popup);
    } catch (error) {
      log.debug(`WebviewService: a window ${partition} opened closed at once:`, (error as Error).message);
      return;
    }
    attachment.popups.push(popup);
    page.on('close', () => void this.popupClosed(partition, attachment, popup));
    page.on('domcontentloaded', () => {
      this.pushPages(partition, attachment);
      void this.sizePopup(partition, page);
    });
    if (page.isClosed()) return void this.popupClosed(partition, attachment, popup);
    // A new window navigates to its first page right away, which can cut its sizing short: it is
    // sized again once that page's document is there, and shown either way.
    await this.sizePopup(partition, page);
    await this.show(partition, attachment, popup);
  }

  private async sizePopup(partition: string, page: Page): Promise<void> {
    await this.partitions.sizePage(partition, page).catch((error: Error) => {
      if (!page.isClosed())
        log.debug(`WebviewService: a window of ${partition} not sized yet:`, error.message);
    });
  }

  private async popupClosed(partition: string, attachment: Attachment, popup: LivePage): Promise<void> {
    const wasShown = attachment.shownID === popup.id;
    attachment.popups = attachment.popups.filter((p) => p !== popup);
    if (wasShown) await this.show(partition, attachment, attachment.popups.at(-1) ?? attachment, popup);
    else this.pushPages(partition, attachment);
  }

  /** Moves the live picture and the input to another page of the partition. */
  private async show(
    partition: string,
    attachment: Attachment,
    live: LivePage,
    previous: LivePage = shownPage(attachment),
  ): Promise<void> {
    attachment.shownID = live.id;
    this.choices.forget(partition);
    const screencast = this.screencasts.get(partition);
    if (previous !== live && screencast && screencast.viewers > 0) {
      if (!previous.page.isClosed()) await previous.cdp.send('Page.stopScreencast').catch(() => undefined);
      await this.sendScreencastStart(live.cdp, screencast).catch(() => undefined);
    }
    this.pushPages(partition, attachment);
  }

  private pushPages(partition: string, attachment: Attachment): void {
    const id = this.getWebContentsId(partition);
    void pagesOf(attachment).then((pages) => this.options.push(webviewEvents.pages(id), pages));
  }

  /** A restarted context: attach to its page and show again what the old one showed. */
  private reopened(partition: string, context: BrowserContext): void {
    if (!this.ids.has(partition)) return;
    // The first start of a partition is reported too, while the attachment to its page may be
    // on its way: that one stays. One to a restarted context's page has a closed page and is replaced.
    const previousURL = this.lastURLs.get(partition);
    const restored = this.attachment(partition)
      .then(async ({ page }) => {
        if (page.context() !== context) return;
        if (previousURL && /^https?:/.test(previousURL)) {
          await page.goto(previousURL, { waitUntil: 'domcontentloaded', timeout: 0 }).catch(() => undefined);
        }
      })
      .catch((error: Error) =>
        log.warn(`WebviewService: could not attach to the reopened ${partition}:`, error.message),
      )
      .finally(() => {
        if (this.restoring.get(partition) === restored) this.restoring.delete(partition);
      });
    this.restoring.set(partition, restored);
  }
}

function shownPage(attachment: Attachment): LivePage {
  return attachment.popups.find((p) => p.id === attachment.shownID) ?? attachment;
}

async function pagesOf(attachment: Attachment): Promise<LivePages> {
  const popups = await Promise.all(
    attachment.popups.map(async ({ id, page }) => ({
      id,
      title: await page.title().catch(() => ''),
      url: page.url(),
    })),
  );
  return { shown: attachment.shownID, popups };
}

/** Points each image at its chosen source and waits (at most 2 s) until those are decoded again. */
const PIN_CHOSEN_IMAGE_SOURCES = `(() => {
  const pending = [];
  for (const img of Array.from(document.images)) {
    const chosen = img.currentSrc;
    if (!chosen) continue;
    img.closest('picture')?.querySelectorAll('source').forEach((source) => source.remove());
    img.removeAttribute('srcset');
    img.removeAttribute('sizes');
    if (img.getAttribute('src') !== chosen) img.src = chosen;
    pending.push(img.decode().catch(() => undefined));
  }
  return Promise.race([Promise.all(pending), new Promise((done) => setTimeout(done, 2000))]);
})()`;

/** The first line of a navigation failure without the automation library's prefix and call log. */
function loadErrorText(error: Error): string {
  const first = (error.message ?? String(error)).split('\n')[0];
  return first.replace(/^page\.goto:\s*/, '');
}
