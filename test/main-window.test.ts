/**
 * The main window: its browser starts and shows the interface before the driver is there, with
 * the same command line the driver would give it, and the window keeps the interface to itself
 * (links it opens go to the person's browser) from the moment the driver takes it over.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchPersistent } from '../src/platform/chromium.ts';
import { MainWindow, type MainWindowOptions } from '../src/platform/window.ts';
import { tempFolder } from './support/temp.ts';
import { confineTestBrowsers, listen, type LocalServer } from './webview/harness.ts';

// The launch values are read by the page's first script, as the interface reads them; the page
// opens a window of its own before the driver is there, once.
const PAGE = `<!doctype html><title>Veyra</title>
<script>document.title = window.__veyraLaunch ? window.__veyraLaunch.secret + ' ' + window.__veyraLaunch.title : 'none'</script>
<script>if (!sessionStorage.early) { sessionStorage.early = '1'; window.open('http://127.0.0.1:9/early') }</script>
<a id="blank" target="_blank" href="http://127.0.0.1:9/blank">help</a>
<a id="away" href="https://docs.example.invalid/away">docs</a>
<a id="inside" href="#settings">settings</a>
<button id="popup" onclick="window.open('http://127.0.0.1:9/popup')">open</button>
<img src="/loaded">`;

let site: LocalServer;
let window: MainWindow;
const profile = tempFolder('veyra-window-');
const opened: string[] = [];
let pageLoaded: () => void;
const loaded = new Promise<void>((resolve) => (pageLoaded = resolve));

const options = (): MainWindowOptions => ({
  url: `${site.origin}/`,
  secret: 'launch-secret',
  title: 'Veyra Test',
  userDataDir: profile.path,
  headless: true,
  developerMode: false,
  openLink: (url) => opened.push(url),
});

/** The command line of the browser process (not one of its children) on a profile folder. */
function browserCommandLine(userDataDir: string): string[] {
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue; // ended meanwhile
    }
    // Chromium may rewrite its command line into one text; the folders here hold no blanks.
    if (args.length === 1) args = args[0].split(' ');
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type=')))
      return args.slice(1);
  }
  throw new Error(`No browser runs on ${userDataDir}`);
}

beforeAll(async () => {
  confineTestBrowsers();
  site = await listen((request, response) => {
    if (request.url === '/loaded') {
      pageLoaded();
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  // The page is there and its scripts ran before the driver takes the window over.
  const browser = MainWindow.start(options());
  void MainWindow.show(browser, options());
  await loaded;
  window = await MainWindow.open(options(), browser);
}, 60_000);

afterAll(async () => {
  await window?.close();
  await site?.close();
  profile.remove();
});

describe('the main window', () => {
  it('gives the page its launch values before its first script, in every document it shows', async () => {
    expect(await window.page.title()).toBe('launch-secret Veyra Test');
    await window.page.reload();
    expect(await window.page.title()).toBe('launch-secret Veyra Test');
  });

  it('hands new-window links, links to other sites and window.open to the browser, also before the driver is there, and opens no page', async () => {
    for (const selector of ['#blank', '#away', '#inside', '#popup']) await window.page.click(selector);
    await window.page.click('#inside', { modifiers: ['Control'] });
    await vi.waitFor(() => expect(opened).toHaveLength(5));
    expect(opened).toEqual([
      'http://127.0.0.1:9/early',
      'http://127.0.0.1:9/blank',
      'https://docs.example.invalid/away',
      'http://127.0.0.1:9/popup',
      `${site.origin}/#settings`,
    ]);
    expect(window.page.url()).toBe(`${site.origin}/#settings`);
    expect(window.page.context().pages()).toEqual([window.page]);
  });

  it.runIf(process.platform === 'linux')(
    'starts its browser with the command line the driver would give it, and ends it on close',
    async () => {
      const driverProfile = tempFolder('veyra-window-driver-');
      const started = options();
      const context = await launchPersistent({
        userDataDir: driverProfile.path,
        headless: started.headless,
        args: [`--window-size=1000,900`, '--class=Veyra'],
        appURL: 'data:veyra?,',
        ordinaryPages: false,
      });
      try {
        const driver = browserCommandLine(driverProfile.path).map((a) =>
          a.replace(driverProfile.path, profile.path),
        );
        expect(browserCommandLine(profile.path)).toEqual(driver);
      } finally {
        await context.close();
        driverProfile.remove();
      }
      await window.close();
      expect(window.closed).toBe(true);
      expect(() => browserCommandLine(profile.path)).toThrow('No browser runs');
    },
  );
});
