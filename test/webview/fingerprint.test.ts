/**
 * What sign-in pages read of the browser, from a partition page: the ordinary browser a person
 * uses, not a headless or automated one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRenderNode } from '../../src/platform/chromium.ts';
import {
  openWebview,
  serveFolder,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './harness.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';

interface Reading {
  webdriver: boolean;
  userAgent: string;
  brands: string[];
  inner: number[];
  outer: number[];
  screen: number[];
  renderer: string;
}

const READ = `(async () => {
  const gl = document.createElement('canvas').getContext('webgl');
  const info = gl && gl.getExtension('WEBGL_debug_renderer_info');
  const data = navigator.userAgentData;
  const high = data ? await data.getHighEntropyValues(['fullVersionList']) : { fullVersionList: [] };
  return {
    webdriver: navigator.webdriver,
    userAgent: navigator.userAgent,
    brands: [...(data ? data.brands : []), ...high.fullVersionList].map((b) => b.brand),
    inner: [innerWidth, innerHeight],
    outer: [outerWidth, outerHeight],
    screen: [screen.width, screen.height],
    renderer: info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : String(gl),
  };
})()`;

let stack: WebviewStack;
let site: LocalServer;
let webview: WebviewClient;

beforeAll(async () => {
  stack = startWebviewStack();
  site = await serveFolder();
  webview = await openWebview(stack, 'persist:account-31');
  await webview.loadURL(`${site.origin}/form.html`);
}, 60_000);

afterAll(async () => {
  await site?.close();
  await stack?.close();
});

const read = () => webview.executeJavaScript<Reading>(READ);

describe('a partition page', () => {
  it('sees an ordinary browser: no automation, no "Headless" in the user agent or its brands', async () => {
    const reading = await read();
    expect(reading.webdriver).toBe(false);
    expect(reading.userAgent).toMatch(
      /^Mozilla\/5\.0 \(.+\) AppleWebKit\/537\.36 .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
    );
    expect(reading.userAgent).not.toMatch(/headless/i);
    expect(reading.brands).toContain('Chromium');
    expect(reading.brands.join(' ')).not.toMatch(/headless/i);
  });

  it('keeps a desktop screen larger than its window when the view resizes it', async () => {
    await webview.setViewportSize(1100, 800);
    const reading = await read();
    expect(reading.inner).toEqual([1100, 800]);
    // A window frame around the page, and a screen around the window.
    expect(reading.outer[1]).toBeGreaterThan(reading.inner[1]);
    expect(reading.screen[0]).toBeGreaterThan(reading.outer[0]);
    expect(reading.screen[1]).toBeGreaterThan(reading.outer[1]);
  });

  it('draws WebGL, with the graphics card where the machine has one', async () => {
    const { renderer } = await read();
    expect(renderer).not.toBe('null');
    if (hasRenderNode()) expect(renderer).not.toMatch(/SwiftShader/i);
  });
});
