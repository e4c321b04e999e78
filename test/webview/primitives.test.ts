import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scaledClock } from '../../ui/automation/clock.ts';
import { InternetDownError, TimeoutError, URLChangedError } from '../../ui/automation/errors.ts';
import { WebviewViewModel } from '../../ui/automation/webview-view-model.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';
import {
  closedPort,
  fakeStore,
  listen,
  openWebview,
  serveFolder,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './harness.ts';

const account = { id: 7, type: 'X' };
let stack: WebviewStack;
let site: LocalServer;
let webview: WebviewClient;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stack = startWebviewStack();
  site = await serveFolder();
  webview = await openWebview(stack, 'persist:account-7');
});

afterAll(async () => {
  await stack?.close();
  await site?.close();
});

function model(store = fakeStore(), factor = 0.02) {
  const vm = new WebviewViewModel(account, { bridge: store, clock: scaledClock(factor) });
  vm.webview = webview;
  return vm;
}

async function show(vm: WebviewViewModel, page: string) {
  await webview.loadURL(`${site.origin}/${page}`);
  return vm;
}

describe('the view model on a real page', () => {
  it('learns the contents id from the first page-ready event', async () => {
    const vm = new WebviewViewModel(account, { bridge: fakeStore(), clock: scaledClock(0.02) });
    const ready = vm.init(webview);
    await webview.loadURL(`${site.origin}/elements.html`);
    await ready;
    expect(vm.domReady).toBe(true);
    expect(vm.webContentsID).toBe(await webview.getWebContentsId());
  });

  it('raises URLChangedError naming both addresses when the page redirects', async () => {
    const vm = await show(model(), 'redirect.html');
    const start = `${site.origin}/redirect.html`;
    // The element exists on the page redirected to, but the address change wins.
    const failure = await vm.waitForSelector('#target', start).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(URLChangedError);
    expect((failure as Error).message).toBe(`URL changed from ${start} to ${site.origin}/elements.html`);
  });

  it('raises TimeoutError after the timeout when the element never appears', async () => {
    const clock = scaledClock(0.01);
    const vm = new WebviewViewModel(account, { bridge: fakeStore(), clock });
    vm.webview = webview;
    await show(vm, 'elements.html');
    const started = clock.now();
    const failure = await vm.waitForSelector('#missing', '', 10000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe('Timeout waiting for selector: #missing');
    expect(clock.now() - started).toBeGreaterThanOrEqual(10000);
    expect(clock.now() - started).toBeLessThan(14000);
    await expect(vm.waitForSelectorWithinSelector('.box', '.missing', 2000)).rejects.toThrow(
      'Timeout waiting for selector: .missing',
    );
  });

  it('answers element questions', async () => {
    const vm = await show(model(), 'elements.html');
    await vm.waitForSelector('#target');
    await vm.waitForSelectorWithinSelector('.box', '.tag');
    const answers = {
      exists: await vm.doesSelectorExist('#target'),
      missing: await vm.doesSelectorExist('#nothing'),
      count: await vm.countSelectorsFound('.item'),
      withinLast: await vm.countSelectorsWithinElementLastFound('.box', '.tag'),
      withinNoOuter: await vm.countSelectorsWithinElementLastFound('.nothing', '.tag'),
      lastHas: await vm.doesSelectorWithinElementLastExist('.box', '.tag'),
      lastHasNoOuter: await vm.doesSelectorWithinElementLastExist('.nothing', '.tag'),
      disabled: await vm.isSelectorLastDisabled('button'),
      firstDisabled: await vm.isSelectorLastDisabled('#off'),
      text: await vm.scriptGetInnerText('.item'),
      noText: await vm.scriptGetInnerText('.nothing'),
      html: await vm.scriptGetAllInnerHTML('.tag'),
    };
    expect(answers).toEqual({
      exists: true,
      missing: false,
      count: 2,
      withinLast: 2,
      withinNoOuter: 0,
      lastHas: true,
      lastHasNoOuter: false,
      disabled: false,
      firstDisabled: true,
      text: 'one',
      noText: null,
      html: ['a', 'b', 'c'],
    });
  });

  it('clicks and hovers the element asked for, and answers false past the last match', async () => {
    const vm = await show(model(), 'elements.html');
    const results = [
      await vm.scriptClickElementNth('.item', 2),
      await vm.scriptClickElementNth('.item', 1),
      await vm.scriptClickElementFirst('.item'),
      await vm.scriptClickElementLast('.item'),
      await vm.scriptMouseoverElementNth('.item', 5),
      await vm.scriptMouseoverElementLast('.item'),
      await vm.clickElementByXPath('//button[@id="target"]'),
      await vm.clickElementByXPath('//button[@id="none"]'),
      await vm.clickElementByXPath('//*[broken'),
    ];
    expect(results).toEqual([false, true, true, true, false, true, true, false, false]);
    expect(await webview.executeJavaScript('window.clicks')).toEqual([
      'two',
      'one',
      'two',
      'hover:two',
      'target',
    ]);
  });

  it('sends a whole native click at the centre of an element', async () => {
    const vm = await show(model(), 'elements.html');
    await vm.scriptSendClickInputEvent('#target');
    // The pointer arriving there hovers first; then exactly one click.
    expect(await webview.executeJavaScript('window.clicks')).toEqual(['hover:target', 'target']);
  });

  it('keeps values placed into page scripts as values', async () => {
    const vm = await show(model(), 'elements.html');
    // A selector that would end a single-quoted string and call code.
    const hostile = "'); window.hacked = true; ('";
    await expect(vm.doesSelectorExist(hostile)).rejects.toThrow(/not a valid selector/);
    expect(await vm.clickElementByXPath(`//x[@a="1"] | '); window.hacked = true; ('`)).toBe(false);
    expect(await webview.executeJavaScript('window.hacked === undefined')).toBe(true);
  });

  it('scrolls: the end of a page answers false, a long page true, an element to its top', async () => {
    const vm = await show(model(), 'elements.html');
    expect(await vm.scrollToBottom()).toBe(false);
    expect(await vm.scrollToTop('#scroller')).toBe(true);
    expect(await vm.scrollToTop('#scroller')).toBe(false);
    expect(await vm.scrollToTop('#nothing')).toBe(false);
    await show(vm, 'long.html');
    expect(await vm.getScrollHeight()).toBeGreaterThan(4000);
    expect(await vm.scrollToBottom()).toBe(true);
    expect(await vm.scrollToBottom()).toBe(false);
    await vm.scrollUp(300);
    expect(await webview.executeJavaScript('Math.round(window.scrollY)')).toBe(5000 - 700 - 300);
  });

  it('wraps script failures in safeExecuteScript', async () => {
    const vm = await show(model(), 'elements.html');
    expect(await vm.safeExecuteScript('1 + 1')).toEqual({ success: true, value: 2 });
    expect(await vm.safeExecuteScript('Promise.resolve(document.title)')).toEqual({
      success: true,
      value: 'Elements',
    });
    const failed = await vm.safeExecuteScript('nothing.here', 'probe');
    expect(failed.success).toBe(false);
    expect(vm.logs.at(-1)?.message).toMatch(/^Error: ReferenceError: nothing is not defined/);
    vm.destroy();
    expect(await vm.safeExecuteScript('1')).toEqual({ success: false, error: 'Webview is not available' });
    expect(await vm.doesSelectorExist('#target')).toBe(false);
  });

  it('gives the page context with a screenshot only while the browser shows', async () => {
    const vm = await show(model(), 'elements.html');
    expect(await vm.errorReportPageContext()).toEqual({
      currentURL: `${site.origin}/elements.html`,
      screenshotDataURL: '',
    });
    vm.showBrowser = true;
    const shown = await vm.errorReportPageContext();
    expect(shown.screenshotDataURL).toMatch(/^data:image\/png;base64,iVBOR/);
  });

  it('follows in-page address changes', async () => {
    const vm = await show(model(), 'elements.html');
    await webview.executeJavaScript(`history.pushState({}, '', '/elsewhere?x=1')`);
    expect(await webview.getURL()).toBe(`${site.origin}/elsewhere?x=1`);
    await expect(vm.waitForSelector('#target', `${site.origin}/elements.html`)).rejects.toThrow(
      URLChangedError,
    );
  });

  it('waits for an address prefix', async () => {
    const vm = await show(model(), 'redirect.html');
    await vm.waitForURL(`${site.origin}/elements`);
    expect(vm.logs.at(-1)?.message).toEqual({
      waitingForURL: `${site.origin}/elements`,
      currentURL: `${site.origin}/elements.html`,
    });
  });
});

describe('loadURL', () => {
  it('loads a page and settles', async () => {
    const vm = model();
    await vm.loadURL(`${site.origin}/elements.html`);
    expect(await webview.getURL()).toBe(`${site.origin}/elements.html`);
    expect(vm.logs.map((l) => l.message)).toContain('URL loaded successfully');
  });

  it('against a closed port tries three times, asks, retries three more, then raises InternetDownError', async () => {
    const port = await closedPort();
    const store = fakeStore({ apiURL: `http://127.0.0.1:${await closedPort()}`, answers: [true, false] });
    const vm = model(store);
    const url = `http://127.0.0.1:${port}/`;
    const failure = await vm.loadURL(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InternetDownError);
    expect((failure as Error).message).toBe('Internet connection is down');
    expect(store.questions).toEqual([
      `Veyra could not load ${url}. It looks like your internet connection is down. Check your connection, then retry.`,
      `Veyra could not load ${url}. It looks like your internet connection is down. Check your connection, then retry.`,
    ]);
    const tries = vm.logs
      .filter((l) => typeof l.message === 'string' && l.message.startsWith('try #'))
      .map((l) => l.message);
    expect(tries.slice(-6)).toEqual([0, 1, 2, 0, 1, 2].map((n) => `try #${n}, ${url}`));
  });

  it('with the service reachable raises the load failure itself', async () => {
    const api = await listen((_request, response) => response.writeHead(500).end());
    try {
      const store = fakeStore({ apiURL: api.origin });
      // The connectivity check's 2 s timeout must not shrink below a loaded machine's loopback answer.
      const vm = model(store, 0.2);
      await expect(vm.loadURL(`http://127.0.0.1:${await closedPort()}/`)).rejects.toThrow(
        /ERR_CONNECTION_REFUSED/,
      );
      expect(store.questions).toEqual([]);
    } finally {
      await api.close();
    }
  });
});

describe('waitForLoadingToFinish', () => {
  it('gives up at its timeout and stops a load that does not end', async () => {
    const slow = await listen((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write('<p>partial');
      // never ends
    }, http.createServer());
    try {
      const vm = model(fakeStore(), 0.01);
      void webview.loadURL(slow.origin).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200));
      expect(await webview.isLoading()).toBe(true);
      await vm.waitForLoadingToFinish(5000);
      expect(vm.logs.map((l) => l.message)).toContain('timeout reached while waiting for loading to finish');
      expect(await webview.isLoading()).toBe(false);
    } finally {
      await slow.close();
    }
  });
});
