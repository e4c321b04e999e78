/**
 * Saving a web view's page as one HTML file, in real Chromium: images chosen from a `srcset`,
 * style sheets and pictures end up inside the file, which then opens with no server at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPlatformAccountPath } from '../src/store/data-folder.ts';
import { isPageAlreadySaved, savePage } from '../src/x_engine/archive/page-save.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import {
  listen,
  openWebview,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './webview/harness.ts';

const ICON = fs.readFileSync(path.resolve('build/icon.png'));
// A 1×1 transparent PNG: the `src` fallback that the chosen `srcset` image must replace.
const DOT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const PAGE = `<!doctype html><html><head><title>A tweet</title><link rel="stylesheet" href="/style.css"></head>
<body><article tabindex="-1"><p>Hello from the tweet</p>
<img id="chosen" src="/dot.png" srcset="/icon.png 256w" sizes="256px" alt="">
<picture><source srcset="/icon.png?picture"><img id="pictured" src="/dot.png?picture" alt=""></picture>
</article><script>document.body.dataset.ran = 'yes'</script></body></html>`;

let store: TempCentralStore;
let stack: WebviewStack;
let site: LocalServer;
let outputPath: string;

beforeAll(async () => {
  store = tempCentralStore();
  stack = startWebviewStack();
  site = await listen((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const files: Record<string, [string, string | Buffer]> = {
      '/': ['text/html', PAGE],
      '/style.css': ['text/css', 'body { background: rgb(1, 2, 3); }'],
      '/icon.png': ['image/png', ICON],
      '/dot.png': ['image/png', DOT],
    };
    const file = files[url.pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  outputPath = path.join(getPlatformAccountPath('X', 'saver'), 'Archived Tweets');
  fs.mkdirSync(outputPath, { recursive: true });
});

afterAll(async () => {
  await stack?.close();
  await site?.close();
  store?.remove();
});

describe('saving a page', () => {
  it('writes one HTML file with its pictures and styles inside, which opens with no server', async () => {
    const webview = await openWebview(stack, 'persist:account-1');
    await webview.loadURL(`${site.origin}/`);
    const id = stack.service.getWebContentsId('persist:account-1');

    expect(isPageAlreadySaved(outputPath, '2024-03-07_1')).toBe(false);
    await expect(savePage(stack.service, id, outputPath, '2024-03-07_1')).resolves.toBe(true);
    expect(fs.readdirSync(outputPath)).toEqual(['2024-03-07_1.html']);
    expect(isPageAlreadySaved(outputPath, '2024-03-07_1')).toBe(true);

    const html = fs.readFileSync(path.join(outputPath, '2024-03-07_1.html'), 'utf8');
    expect(html).toContain('Hello from the tweet');
    expect(html).not.toMatch(/ src="http/);
    // The page's scripts stay out, and a policy blocks any that would remain.
    expect(html).not.toContain("dataset.ran = 'yes'");
    expect(html).toContain("script-src 'none'");

    // Opened from the file system after the server is gone: every picture and style is there.
    await site.close();
    await webview.loadURL(pathToFileURL(path.join(outputPath, '2024-03-07_1.html')).href);
    const shown = (await webview.executeJavaScript(`(async () => {
      await Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined)));
      return {
        widths: Array.from(document.images).map((img) => img.naturalWidth),
        background: getComputedStyle(document.body).backgroundColor,
      };
    })()`)) as { widths: number[]; background: string };
    expect(shown).toEqual({ widths: [256, 256], background: 'rgb(1, 2, 3)' });
  });

  it('knows a page saved while the computer was in another time zone', () => {
    fs.writeFileSync(path.join(outputPath, '2024-12-31_77.html'), '<p>saved in Kiritimati</p>');
    fs.writeFileSync(path.join(outputPath, 'undated_78.html'), '<p>no date</p>');
    const cases: [string, boolean][] = [
      ['2024-12-31_77', true],
      ['2024-12-30_77', true], // read in Pago Pago: a day earlier
      ['2025-01-01_77', true], // and the year turns the other way
      ['2024-12-29_77', true],
      ['2024-12-28_77', false], // too far for any zone
      ['2024-12-31_7', false], // another tweet
      ['undated_78', true],
      ['2024-12-31_78', false],
    ];
    expect(cases.map(([name]) => [name, isPageAlreadySaved(outputPath, name)])).toEqual(cases);
  });

  it('answers false for page contents that do not exist', async () => {
    await expect(savePage(stack.service, 999, outputPath, 'gone')).resolves.toBe(false);
    expect(fs.existsSync(path.join(outputPath, 'gone.mhtml'))).toBe(false);
  });

  it.each([
    ['a basename that climbs out', () => outputPath, '../escaped'],
    ['a folder that is not one of archived tweets', () => store.settingsPath, 'page'],
    [
      'an archived-tweets folder outside the data folder',
      () => path.join(store.settingsPath, 'Archived Tweets'),
      'page',
    ],
  ])('refuses %s', async (_name, folder, basename) => {
    await expect(savePage(stack.service, 1, folder(), basename)).rejects.toThrow();
    expect(() => isPageAlreadySaved(folder(), basename)).toThrow();
  });
});
