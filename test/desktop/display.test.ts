/**
 * Veyra on a real X display (Xvfb): the interface in one application window, no window for the
 * partitions unless the person asks for one, and the live view working there. With VEYRA_SCREENSHOTS
 * set to a folder, screenshots of the whole screen are written there as desktop-*.png
 * (docs/screenshots holds the last ones).
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { followDesktop } from '../../src/platform/desktop-integration.ts';
import { MainWindow } from '../../src/platform/window.ts';
import { missingSessionBus, startSessionBus } from '../support/session-bus.ts';
import { sandbox, startVeyra, type Sandbox } from '../support/veyra-process.ts';
import { tempFolder } from '../support/temp.ts';
import { missingXTools, startXvfb, type XDisplay, type XWindow } from '../support/x-display.ts';
import {
  openedWindow,
  startLiveViewRig,
  viewerPointOf,
  viewerPointOfOpened,
  viewerStats,
  type LiveViewRig,
} from '../webview/live-view-harness.ts';

const SHOTS = process.env.VEYRA_SCREENSHOTS ?? null;

const unavailable = missingXTools();
let x: XDisplay;
let box: Sandbox | null = null;

beforeAll(async () => {
  if (unavailable) return;
  x = await startXvfb();
  process.env.DISPLAY = x.name;
  delete process.env.VEYRA_HEADLESS;
});

afterAll(async () => {
  box?.remove();
  await x?.stop();
});

/** Keeps a picture of the whole screen when VEYRA_SCREENSHOTS asks for them. */
function shot(name: string): void {
  if (SHOTS) x.screenshot(path.join(SHOTS, `desktop-${name}.png`));
}

/** The main window on the display, showing a page of its own. */
function openWindow(userDataDir: string, url = 'data:text/html,<p>Veyra</p>'): Promise<MainWindow> {
  return MainWindow.open({
    url,
    secret: 'unused',
    title: 'Veyra',
    userDataDir,
    headless: false,
    developerMode: false,
  });
}

/** Waits until the screen shows exactly these many windows and answers them. */
async function windowsShown(count: number): Promise<XWindow[]> {
  return vi.waitFor(
    () => {
      const windows = x.windows();
      expect(windows, JSON.stringify(windows)).toHaveLength(count);
      return windows;
    },
    { timeout: 30_000, interval: 200 },
  );
}

describe('on a display', () => {
  beforeEach((context) => {
    if (unavailable) context.skip(`no X display to test on: ${unavailable}`);
  });

  it('opens the interface in one application window, and closing it quits', async () => {
    box = sandbox();
    box.writeConfig('prod');
    const veyra = await startVeyra(box, { DISPLAY: x.name, VEYRA_HEADLESS: '0' });
    onTestFinished(() => void veyra.stop());
    const [window] = await windowsShown(1);
    await vi.waitFor(() => expect(x.windows()[0]?.name, veyra.stderr()).toBe('Veyra'), { timeout: 30_000 });
    // Chromium marks a tabbed window "browser" and an application window "pop-up".
    expect(window.role).toBe('pop-up');
    expect(window.wmClass).toEqual(['veyra', 'Veyra']);
    expect([window.width, window.height]).toEqual([1000, 900]);
    // The desktop draws the window's icon from the largest one it has: Veyra's own, not a favicon.
    const largestIcon = () => Math.max(0, ...x.iconWidths(window));
    await vi.waitFor(() => expect(largestIcon()).toBeGreaterThanOrEqual(256), { timeout: 15_000 });
    // Chromium writes its favicon over it at times (a new title): Veyra's goes back.
    x.setIcon(window, 16);
    await vi.waitFor(() => expect(largestIcon()).toBeGreaterThanOrEqual(256), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the interface draws
    shot('app-window-at-start');

    x.press(window, 'ctrl+w');
    expect(await veyra.exited, veyra.stderr()).toBe(0);
    expect(x.windows()).toEqual([]);
  }, 90_000);

  it('quits when the window is closed as soon as it shows, while the back end is still starting', async () => {
    box = sandbox();
    box.writeConfig('prod');
    const veyra = await startVeyra(box, { DISPLAY: x.name, VEYRA_HEADLESS: '0' });
    onTestFinished(() => void veyra.stop());
    const [window] = await windowsShown(1);
    // A window that has only just appeared may not take keys yet: pressed until it is gone.
    await vi.waitFor(
      () => {
        if (x.windows().length > 0) x.press(window, 'ctrl+w');
        expect(x.windows()).toEqual([]);
      },
      { timeout: 30_000, interval: 250 },
    );
    expect(await veyra.exited, `${veyra.stdout()}\n${veyra.stderr()}`).toBe(0);
    expect(veyra.stdout()).not.toContain('failed to start');
    expect(x.windows()).toEqual([]);
  }, 90_000);

  it.each([
    ['Adwaita', false],
    ['Adwaita:dark', true],
  ])("follows the system's appearance (GTK theme %s): dark %s", async (theme, dark) => {
    const profile = tempFolder('veyra-appearance-');
    const before = process.env.GTK_THEME;
    process.env.GTK_THEME = theme;
    try {
      const window = await openWindow(profile.path);
      onTestFinished(() => window.close());
      expect(await window.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(dark);
    } finally {
      if (before === undefined) delete process.env.GTK_THEME;
      else process.env.GTK_THEME = before;
      onTestFinished(() => profile.remove());
    }
  });

  it("switches between light and dark as the desktop's preference changes while it runs", async (context) => {
    const noBus = missingSessionBus();
    if (noBus) context.skip(`no session bus with GNOME's settings: ${noBus}`);
    const bus = await startSessionBus({ display: x.name });
    onTestFinished(() => bus.stop());
    const profile = tempFolder('veyra-appearance-');
    onTestFinished(() => profile.remove());
    const window = await openWindow(profile.path);
    onTestFinished(() => window.close());
    followDesktop(window, { userDataDir: profile.path, iconFile: 'build/icon.png', env: bus.env });
    // No warning bar above the page, for any switch of the window's browser.
    const [shown] = await windowsShown(1);
    expect(await window.page.evaluate(() => [innerWidth, innerHeight])).toEqual([shown.width, shown.height]);
    const dark = () => window.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(await dark()).toBe(false);
    for (const [key, value, expected] of [
      ['color-scheme', 'prefer-dark', true],
      ['color-scheme', 'default', false],
      ['gtk-theme', 'Adwaita-dark', true],
      ['color-scheme', 'prefer-light', false],
    ] as const) {
      bus.setInterface(key, value);
      await expect.poll(dark, { timeout: 10_000, message: `${key} ${value}` }).toBe(expected);
    }
  });

  describe('with a partition in the live view', () => {
    let rig: LiveViewRig;
    const profile = tempFolder('veyra-window-');

    beforeAll(async () => {
      if (unavailable) return;
      rig = await startLiveViewRig(21, {
        canShowWindows: true,
        viewer: async () => {
          const window = await openWindow(profile.path, 'about:blank');
          return { page: window.page, close: () => window.close() };
        },
      });
      await rig.openViewer();
    }, 120_000);

    afterAll(async () => {
      await rig?.close();
      profile.remove();
    });

    it('shows no window but the application window while the partition loads and is driven', async () => {
      const load = rig.webview.loadURL(`${rig.site.origin}/form.html`);
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      await load;

      const field = await viewerPointOf(rig, '#name');
      await rig.viewer.mouse.click(field.x, field.y);
      await rig.viewer.keyboard.type('Ada');
      await vi.waitFor(
        async () =>
          expect(await rig.webview.executeJavaScript('document.getElementById("name").value')).toBe('Ada'),
        { timeout: 5000 },
      );
      const [window] = await windowsShown(1);
      // No tab strip, address bar or warning bar: the page fills the window.
      const inner = await rig.viewer.evaluate(() => [innerWidth, innerHeight]);
      expect(inner).toEqual([window.width, window.height]);
      await rig.viewer.waitForTimeout(300); // the frame of the last change
      shot('live-view');
    });

    it('opens the partition in its own window on request, and back in the view once the person closes it', async () => {
      expect(await rig.webview.openWindow()).toBe(true);
      const windows = await windowsShown(2);
      const own = windows.find((w) => w.role === 'browser');
      expect(own, JSON.stringify(windows)).toBeDefined();
      await rig.viewer.waitForTimeout(500);
      shot('partition-own-window');

      x.press(own!, 'ctrl+w');
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      // The partition runs headless again, at the same page, and the live view shows it.
      await vi.waitFor(async () => expect(await rig.webview.getURL()).toBe(`${rig.site.origin}/form.html`), {
        timeout: 15_000,
      });
      // The address is known when the navigation commits, the form only once the page is parsed.
      await vi.waitFor(
        async () =>
          expect(await rig.webview.executeJavaScript('!!document.getElementById("name")')).toBe(true),
        { timeout: 15_000 },
      );
      const before = (await viewerStats(rig.viewer)).frames;
      await rig.webview.executeJavaScript('document.getElementById("name").value = "again"');
      await vi.waitFor(async () => expect((await viewerStats(rig.viewer)).frames).toBeGreaterThan(before), {
        timeout: 10_000,
      });
    }, 60_000);

    it("draws the page's popup, select list and boxes inside the application window", async () => {
      const clickInPage = async (selector: string) => {
        const point = await viewerPointOf(rig, selector);
        await rig.viewer.mouse.click(point.x, point.y);
      };
      const settle = () => rig.viewer.waitForTimeout(300); // the frame of the last change

      await rig.webview.loadURL(`${rig.site.origin}/popup.html`);
      await clickInPage('#google');
      await expect
        .poll(() => rig.viewer.locator('[data-test="popup-title"]').textContent(), { timeout: 5000 })
        .toContain('Provider sign-in');
      const email = await viewerPointOfOpened(rig, '#email');
      await rig.viewer.mouse.click(email.x, email.y);
      await rig.viewer.keyboard.type('ada@example.org');
      await vi.waitFor(
        async () => expect(await (await openedWindow(rig)).inputValue('#email')).toBe('ada@example.org'),
        { timeout: 5000 },
      );
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      await settle();
      shot('live-view-popup');
      await rig.viewer.locator('[data-test="popup-close"]').click();
      const ctx = await rig.stack.partitions.context(rig.partition);
      await vi.waitFor(() => expect(ctx.pages().length).toBe(1), { timeout: 20_000, interval: 100 });
      await expect
        .poll(() => rig.viewer.locator('[data-test="live-popups"]').count(), { timeout: 5000 })
        .toBe(0);

      await rig.webview.loadURL(`${rig.site.origin}/widgets.html`);
      await clickInPage('#country');
      const list = rig.viewer.locator('[data-test="live-choice-list"]');
      await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true);
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      shot('live-view-select');
      await list.locator('option', { hasText: 'France' }).click();
      await expect.poll(() => list.count(), { timeout: 5000 }).toBe(0);

      await clickInPage('#delete');
      const box = rig.viewer.locator('[data-test="dialog-page"]');
      await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true);
      expect((await windowsShown(1))[0].role).toBe('pop-up');
      await settle(); // the box fades in
      shot('live-view-confirm');
      await box.locator('[data-test="dialog-button-1"]').click();
      await vi.waitFor(
        async () =>
          expect(
            await rig.webview.executeJavaScript('document.getElementById("confirmed").textContent'),
          ).toBe('true'),
        { timeout: 5000 },
      );
    }, 60_000);
  });
});
