/**
 * The windows a partition's page opens, as the web view service reports them to the live view,
 * from the partition's first start and after a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { webviewEvents, type LivePages } from '../../src/bridge/catalogue/webview.ts';
import {
  openWebview,
  serveFolder,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './harness.ts';
import { PartitionNetworkService } from '../../src/platform/partition-network.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';

const partition = 'persist:account-8';
let stack: WebviewStack;
let site: LocalServer;
let webview: WebviewClient;
/** Every list of pages pushed to the view, in order. */
const pushed: LivePages[] = [];

beforeAll(async () => {
  stack = startWebviewStack();
  site = await serveFolder();
  stack.events.on(webviewEvents.pages(stack.service.getWebContentsId(partition)), (pages: LivePages) =>
    pushed.push(pages),
  );
  webview = await openWebview(stack, partition);
}, 60_000);

afterAll(async () => {
  await stack?.close();
  await site?.close();
});

const lastPushed = () => pushed.at(-1) ?? { shown: 0, popups: [] };

/** Opens the provider window from the page and answers the pages the view was told of. */
async function openProvider(): Promise<LivePages> {
  await webview.loadURL(`${site.origin}/popup.html`);
  await webview.executeJavaScript('document.getElementById("google").click()');
  await vi.waitFor(() => expect(lastPushed().popups.map((p) => p.title)).toEqual(['Provider sign-in']), {
    timeout: 5000,
  });
  const pages = lastPushed();
  // The view names each window as the service knows it, and shows it.
  expect(pages).toEqual(await stack.service.livePages(partition));
  expect(pages.shown).toBe(pages.popups[0].id);
  return pages;
}

async function closeFromView(pages: LivePages): Promise<void> {
  await stack.service.closePopup(partition, pages.popups[0].id);
  await vi.waitFor(() => expect(lastPushed()).toEqual({ shown: 0, popups: [] }), { timeout: 5000 });
  expect((await stack.partitions.context(partition)).pages()).toHaveLength(1);
}

describe("the windows a partition's page opens", () => {
  it('are reported as the service knows them and close from the view on the first start', async () => {
    await closeFromView(await openProvider());
  });

  it('are reported as the service knows them and close from the view after a restart', async () => {
    await stack.partitions.setNetwork(partition, { proxy: null, trustedSPKI: [] });
    await closeFromView(await openProvider());
  });

  it('include a link opened in a new window without access to its opener', async () => {
    await webview.loadURL(`${site.origin}/popup.html`);
    await webview.executeJavaScript('document.getElementById("terms").click()');
    await vi.waitFor(() => expect(lastPushed().popups).toHaveLength(1), { timeout: 5000 });
    await closeFromView(lastPushed());
  });

  it("leave out the application's own pages in the partition, such as the proxy's readiness probe", async () => {
    const before = pushed.length;
    const network = new PartitionNetworkService(stack.partitions);
    expect(await network.request(partition, `${site.origin}/popup-child.html`, 10_000)).toBe(200);
    // One that stays open a while, as a probe's page can while its close is slow.
    const own = await (await stack.partitions.context(partition)).newPage();
    await own.goto(`${site.origin}/popup-child.html`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pushed.slice(before).filter((p) => p.popups.length > 0)).toEqual([]);
    expect((await stack.service.livePages(partition)).popups).toEqual([]);
    await own.close();
  });
});
