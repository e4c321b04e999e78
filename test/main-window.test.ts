/** The main window keeps the interface to itself: links it opens go to the person's browser. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MainWindow } from '../src/platform/window.ts';
import { tempFolder } from './support/temp.ts';
import { confineTestBrowsers, listen, type LocalServer } from './webview/harness.ts';

const PAGE = `<!doctype html><title>Veyra</title>
<a id="blank" target="_blank" href="http://127.0.0.1:9/blank">help</a>
<a id="away" href="https://docs.example.invalid/away">docs</a>
<a id="inside" href="#settings">settings</a>
<button id="popup" onclick="window.open('http://127.0.0.1:9/popup')">open</button>`;

let site: LocalServer;
let window: MainWindow;
const profile = tempFolder('veyra-window-');
const opened: string[] = [];

beforeAll(async () => {
  confineTestBrowsers();
  site = await listen((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE),
  );
  window = await MainWindow.open({
    url: `${site.origin}/`,
    secret: 'unused',
    title: 'Veyra',
    userDataDir: profile.path,
    headless: true,
    developerMode: false,
    openLink: (url) => opened.push(url),
  });
}, 60_000);

afterAll(async () => {
  await window?.close();
  await site?.close();
  profile.remove();
});

describe('the main window', () => {
  it('hands new-window links, links to other sites and window.open to the browser, and opens no page', async () => {
    for (const selector of ['#blank', '#away', '#inside', '#popup']) await window.page.click(selector);
    await window.page.click('#inside', { modifiers: ['Control'] });
    await vi.waitFor(() => expect(opened).toHaveLength(4));
    expect(opened).toEqual([
      'http://127.0.0.1:9/blank',
      'https://docs.example.invalid/away',
      'http://127.0.0.1:9/popup',
      `${site.origin}/#settings`,
    ]);
    expect(window.page.url()).toBe(`${site.origin}/#settings`);
    expect(window.page.context().pages()).toEqual([window.page]);
  });
});
