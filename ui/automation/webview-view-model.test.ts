import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStore } from '../../test/webview/harness.ts';
import { scaledClock } from './clock.ts';
import { WebviewViewModel } from './webview-view-model.ts';
import type { Webview } from './webview.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** A web view whose contents id takes a while to come back from the back end. */
function slowIdWebview(delayMs: number) {
  const listeners = new Set<() => void>();
  const webview = {
    addEventListener: (_event: 'dom-ready', listener: () => void) => listeners.add(listener),
    removeEventListener: (_event: 'dom-ready', listener: () => void) => listeners.delete(listener),
    getWebContentsId: () => new Promise<number>((resolve) => setTimeout(() => resolve(42), delayMs)),
    startRun: async () => undefined,
    endRun: async () => undefined,
  } as unknown as Webview;
  return { webview, fireDomReady: () => [...listeners].forEach((l) => l()) };
}

describe('init', () => {
  it('returns only once the contents id of the first page-ready event is known', async () => {
    const vm = new WebviewViewModel({ id: 1, type: 'X' }, { bridge: fakeStore(), clock: scaledClock(0.01) });
    const { webview, fireDomReady } = slowIdWebview(50);
    const ready = vm.init(webview);
    await new Promise((r) => setTimeout(r, 5));
    fireDomReady();
    await ready;
    expect(vm.domReady).toBe(true);
    expect(vm.webContentsID).toBe(42);
  });
});
