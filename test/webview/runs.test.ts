/**
 * The runs of a partition as the web view service keeps them: a page call of a run that was
 * ended or replaced is refused in the back end, whatever the interface forgot to check.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scaledClock } from '../../ui/automation/clock.ts';
import { RunCancelledError } from '../../ui/automation/run-cancellation.ts';
import { WebviewViewModel } from '../../ui/automation/webview-view-model.ts';
import { RunEndedError, WebviewClient } from '../../ui/automation/webview.ts';
import {
  fakeStore,
  openWebview,
  serveFolder,
  startWebviewStack,
  type LocalServer,
  type WebviewStack,
} from './harness.ts';

const partition = 'persist:account-12';
let stack: WebviewStack;
let site: LocalServer;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stack = startWebviewStack();
  site = await serveFolder();
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await stack?.close();
  await site?.close();
});

const marker = (webview: WebviewClient) => webview.executeJavaScript<string | null>('window.marker ?? null');

describe('the runs of a partition', () => {
  it("refuse a replaced run's page calls and an ended run's, and let calls outside a run through", async () => {
    const dropped = await openWebview(stack, partition);
    await dropped.startRun();
    await dropped.loadURL(`${site.origin}/elements.html`);

    const rebuilt = new WebviewClient(partition, stack.transport);
    await rebuilt.startRun();
    await expect(dropped.executeJavaScript('window.marker = "dropped"')).rejects.toBeInstanceOf(
      RunEndedError,
    );
    await expect(dropped.loadURL('about:blank')).rejects.toBeInstanceOf(RunEndedError);
    expect(await marker(rebuilt)).toBeNull();
    expect(await rebuilt.getURL()).toBe(`${site.origin}/elements.html`);

    await rebuilt.endRun();
    await expect(rebuilt.executeJavaScript('window.marker = "ended"')).rejects.toBeInstanceOf(RunEndedError);
    // A tool's call outside any run (as the tests' own evaluation) still works.
    expect(await stack.service.executeJavaScript(partition, 'window.marker ?? null')).toBeNull();
    dropped.detach();
  });

  it('end with a cancelled view model: its waits and page calls end at once and reach nothing', async () => {
    const webview = await openWebview(stack, partition);
    const vm = new WebviewViewModel({ id: 12, type: 'X' }, { bridge: fakeStore(), clock: scaledClock(1) });
    void vm.init(webview).catch(() => undefined);
    await vm.loadURL(`${site.origin}/elements.html`);
    const waiting = vm.waitForSelector('#never-there', '', 60_000);
    const started = Date.now();
    await vm.cancel();
    await expect(waiting).rejects.toBeInstanceOf(RunCancelledError);
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(vm.scriptClickElement('button')).rejects.toBeInstanceOf(RunCancelledError);
    // The back end has ended its run: the view it was handed refuses its calls too.
    await expect(webview.executeJavaScript('window.marker = "late"')).rejects.toBeInstanceOf(RunEndedError);
    expect(await stack.service.executeJavaScript(partition, 'window.marker ?? null')).toBeNull();
    webview.detach();
  });
});
