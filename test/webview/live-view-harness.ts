/**
 * The live view end to end: the web view service behind the real bridge (BridgeServer on a
 * loopback HTTP server that also serves a small page mounting the live view component), and a
 * headless Chromium showing that page.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect, vi } from 'vitest';
import { clearHandlers } from '../../src/bridge/registry.ts';
import { BridgeServer } from '../../src/bridge/server.ts';
import { chromiumExecutable } from '../../src/platform/chromium.ts';
import { Dialogs } from '../../src/platform/dialogs.ts';
import { registerWebviewHandlers } from '../../src/platform/webviews/handlers.ts';
import {
  FIXTURES,
  openWebview,
  serveFolder,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './harness.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';

let builtApp: string | null = null;

/** Builds the live view page once per process. */
async function buildApp(): Promise<string> {
  if (builtApp) return builtApp;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-live-app-'));
  await build({
    root: path.join(FIXTURES, 'live-app'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  builtApp = outDir;
  return outDir;
}

function removeBuiltApp(): void {
  if (builtApp) fs.rmSync(builtApp, { recursive: true, force: true });
  builtApp = null;
}

export interface LiveViewRig {
  stack: WebviewStack;
  /** The stand-in pages the partition shows. */
  site: LocalServer;
  /** The page of the partition, driven directly. */
  webview: WebviewClient;
  viewer: Page;
  partition: string;
  /** Frames pushed to the viewer, their base64 size, and when the back end pushed the recent ones. */
  traffic: LiveTraffic;
  /** Opens the live view page; `classes` are the web view's style classes. */
  openViewer(classes?: string): Promise<void>;
  close(): Promise<void>;
}

export interface LiveTraffic {
  frames: number;
  bytes: number;
  /** The browser's drawing time of each recent frame and when the back end pushed it (epoch ms). */
  recent: { timestamp: number; pushedAt: number }[];
}

export interface LiveViewRigOptions {
  /** The page showing the live view; a headless browser's by default. */
  viewer?: () => Promise<{ page: Page; close(): Promise<void> }>;
  /** Whether the partition may show a window of its own (there is a display). */
  canShowWindows?: boolean;
}

async function headlessViewer(): Promise<{ page: Page; close(): Promise<void> }> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-background-networking'],
  });
  return {
    page: await browser.newPage({ viewport: { width: 1100, height: 700 } }),
    close: () => browser.close(),
  };
}

export async function startLiveViewRig(
  accountID = 11,
  options: LiveViewRigOptions = {},
): Promise<LiveViewRig> {
  const appDir = await buildApp();
  let bridge: BridgeServer | null = null;
  const traffic: LiveTraffic = { frames: 0, bytes: 0, recent: [] };
  const stack = startWebviewStack(
    (name, ...payload) => {
      if (name.startsWith('webview:frame-')) {
        const frame = payload[0] as { data: string; timestamp: number };
        traffic.frames++;
        traffic.bytes += frame.data.length;
        traffic.recent.push({ timestamp: frame.timestamp, pushedAt: Date.now() });
        if (traffic.recent.length > 120) traffic.recent.shift();
      }
      bridge?.push(name, ...payload);
    },
    { ...options, dialogs: new Dialogs((dialog) => bridge!.showDialog(dialog)) },
  );
  const site = await serveFolder();
  const app = await serveFolder(appDir);
  const secret = randomBytes(16).toString('hex');
  bridge = new BridgeServer({ secret, origin: () => app.origin });
  bridge.attach(app.server);
  clearHandlers();
  registerWebviewHandlers(stack.service);
  const partition = `persist:account-${accountID}`;
  const webview = await openWebview(stack, partition);
  const shown = await (options.viewer ?? headlessViewer)();
  const viewer = shown.page;
  // The context menu's copy and paste use the interface's clipboard.
  await viewer.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  return {
    stack,
    site,
    webview,
    viewer,
    partition,
    traffic,
    async openViewer(classes = 'webview-input-border') {
      const hash = new URLSearchParams({ secret, partition, classes }).toString();
      await viewer.goto(`${app.origin}/index.html#${hash}`);
      await viewer.waitForFunction(() => {
        const view = (window as unknown as { liveView: { value: { stats: { frames: number } } | null } })
          .liveView;
        return (view.value?.stats.frames ?? 0) > 0;
      });
    },
    async close() {
      await shown.close();
      bridge?.close();
      await app.close();
      await site.close();
      await stack.close();
      removeBuiltApp();
    },
  };
}

/** Frames drawn so far and when the last one was drawn (viewer's clock). */
export function viewerStats(viewer: Page): Promise<{ frames: number; lastFrameAt: number }> {
  return viewer.evaluate(() => {
    const view = (
      window as unknown as { liveView: { value: { stats: { frames: number; lastFrameAt: number } } } }
    ).liveView;
    return { ...view.value.stats };
  });
}

interface PageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Maps a point of the partition's page (with the page's inner size) to the viewer's screen. */
async function onViewer(rig: LiveViewRig, rect: PageRect): Promise<{ x: number; y: number }> {
  const box = await rig.viewer.locator('.live-webview-picture').boundingBox();
  if (!box) throw new Error('The live view is not shown');
  return { x: box.x + (rect.x / rect.w) * box.width, y: box.y + (rect.y / rect.h) * box.height };
}

/** Where a page element's centre shows on the viewer's screen. */
export async function viewerPointOf(rig: LiveViewRig, selector: string): Promise<{ x: number; y: number }> {
  const rect = await rig.webview.executeJavaScript<PageRect>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth, h: innerHeight }; })()`,
  );
  return onViewer(rig, rect);
}

/** The window the partition's page opened, once it has loaded. */
export async function openedWindow(rig: LiveViewRig): Promise<Page> {
  const context = await rig.stack.partitions.context(rig.partition);
  await vi.waitFor(() => expect(context.pages().length).toBe(2), { timeout: 5000 });
  const popup = context.pages()[1];
  await popup.waitForLoadState('load');
  return popup;
}

/** Where an element of the window the page opened shows on the viewer's screen. */
export async function viewerPointOfOpened(
  rig: LiveViewRig,
  selector: string,
): Promise<{ x: number; y: number }> {
  const rect = await (
    await openedWindow(rig)
  ).evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth, h: innerHeight };
  }, selector);
  return onViewer(rig, rect);
}
