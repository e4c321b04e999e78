import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  openedWindow,
  startLiveViewRig,
  viewerPointOf,
  viewerPointOfOpened,
  type LiveViewRig,
} from './live-view-harness.ts';

let rig: LiveViewRig;

beforeAll(async () => {
  rig = await startLiveViewRig();
  // Mounting the view loads its first page (about:blank), as an embedded view does; then the page.
  await rig.openViewer();
  await rig.webview.loadURL(`${rig.site.origin}/form.html`);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

const setClasses = (classes: string) =>
  rig.viewer.evaluate(
    (c) => (document.querySelector('.live-webview')!.className = `live-webview ${c}`),
    classes,
  );
const nameValue = () => rig.webview.executeJavaScript<string>('document.getElementById("name").value');

describe('the live view', () => {
  it('shows the page and passes clicks, typing and pasted text to it', async () => {
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('Ada L');
    await rig.viewer.keyboard.press('Backspace');
    await rig.viewer.keyboard.type('Lovelace');
    await rig.viewer.keyboard.insertText(' ✓');
    await vi.waitFor(async () => expect(await nameValue()).toBe('Ada Lovelace ✓'), { timeout: 5000 });

    const next = await viewerPointOf(rig, '#go');
    await rig.viewer.mouse.click(next.x, next.y);
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("said").textContent')).toBe(
          'Hello, Ada Lovelace ✓',
        ),
      { timeout: 5000 },
    );
    await rig.viewer.waitForTimeout(300); // the frame of the last change
    await rig.viewer.screenshot({ path: '/tmp/veyra-live-view.png' });
  });

  it('ignores input under the automation border unless clicking is enabled', async () => {
    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y); // the text area has the keyboard focus
    await setClasses('webview-automation-border');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('nope');
    await rig.viewer.waitForTimeout(300);
    expect(await nameValue()).toBe('');

    await setClasses('webview-automation-border webview-clickable');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('yes');
    await vi.waitFor(async () => expect(await nameValue()).toBe('yes'), { timeout: 5000 });
  });

  it('follows the partition when its browser context restarts', async () => {
    await setClasses('webview-input-border');
    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    const framesBefore = rig.traffic.frames;
    await rig.stack.partitions.setNetwork(rig.partition, { proxy: null, trustedSPKI: [] });
    await vi.waitFor(async () => expect(await rig.webview.getURL()).toBe(`${rig.site.origin}/form.html`), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(rig.traffic.frames).toBeGreaterThan(framesBefore), { timeout: 5000 });
    const box = await rig.viewer.locator('.live-webview-picture').boundingBox();
    expect(await rig.webview.executeJavaScript('innerWidth')).toBe(Math.round(box!.width));
    await vi.waitFor(async () =>
      expect(await rig.webview.executeJavaScript('document.readyState')).toBe('complete'),
    );
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.keyboard.type('again');
    await vi.waitFor(async () => expect(await nameValue()).toBe('again'), { timeout: 5000 });
  });

  it('offers its own window only where there is a display', async () => {
    await rig.viewer.locator('[data-test="open-window"]').click();
    await expect.poll(() => rig.viewer.locator('[data-test="no-window"]').isVisible()).toBe(true);
  });
});

const pageText = (selector: string) =>
  rig.webview.executeJavaScript<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const clickInPage = async (selector: string) => {
  const point = await viewerPointOf(rig, selector);
  await rig.viewer.mouse.click(point.x, point.y);
};

describe('what the browser draws outside the page', () => {
  beforeAll(async () => {
    await setClasses('webview-input-border');
    await rig.webview.loadURL(`${rig.site.origin}/widgets.html`);
  });

  it('answers a confirm with the button the person chose', async () => {
    await clickInPage('#delete');
    const box = rig.viewer.locator('[data-test="dialog-page"]');
    await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await box.locator('[data-test="dialog-message"]').textContent()).toBe('Delete the draft?');
    expect(await box.locator('.modal-title').textContent()).toContain(
      `${new URL(rig.site.origin).host} says`,
    );
    await rig.viewer.screenshot({ path: '/tmp/veyra-live-confirm.png' });
    await box.locator('[data-test="dialog-button-1"]').click();
    await vi.waitFor(async () => expect(await pageText('#confirmed')).toBe('true'), { timeout: 5000 });
  });

  it('answers a prompt with the typed text and asks before the page is left', async () => {
    await clickInPage('#ask');
    const box = rig.viewer.locator('[data-test="dialog-page"]');
    await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await box.locator('[data-test="dialog-prompt"]').inputValue()).toBe('Untitled');
    await box.locator('[data-test="dialog-prompt"]').fill('Spring notes');
    await box.locator('[data-test="dialog-button-1"]').click();
    await vi.waitFor(async () => expect(await pageText('#named')).toBe('Spring notes'), { timeout: 5000 });

    await clickInPage('#leave');
    await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await box.locator('.modal-title').textContent()).toContain('Leave this page?');
    await box.locator('[data-test="dialog-button-0"]').click(); // Stay
    await expect.poll(() => box.count(), { timeout: 5000 }).toBe(0);
    expect(await rig.webview.executeJavaScript('location.pathname')).toBe('/widgets.html');
    // The reload waits for the person's answer, so it is not awaited here.
    void rig.webview.executeJavaScript('location.reload()').catch(() => undefined);
    await expect.poll(() => box.isVisible(), { timeout: 5000 }).toBe(true);
    await box.locator('[data-test="dialog-button-1"]').click(); // Leave: the reload goes ahead
    await expect.poll(() => box.count(), { timeout: 5000 }).toBe(0);
    await vi.waitFor(
      async () =>
        expect(
          await rig.webview.executeJavaScript(
            `document.readyState === 'complete' && document.getElementById('named').textContent`,
          ),
        ).toBe(''),
      { timeout: 5000 },
    );
  });

  it('draws a select list and sets the option the person picked', async () => {
    await clickInPage('#country');
    const list = rig.viewer.locator('[data-test="live-choice-list"]');
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await list.locator('optgroup').getAttribute('label')).toBe('Europe');
    expect(await list.locator('option[disabled]').textContent()).toContain('Nowhere');
    await rig.viewer.screenshot({ path: '/tmp/veyra-live-select.png' });
    await list.locator('option', { hasText: 'France' }).click();
    await vi.waitFor(async () => expect(await pageText('#country-said')).toBe('chose fr'), { timeout: 5000 });
    await expect.poll(() => list.count()).toBe(0);
  });

  it('sets a date from the picker the interface draws', async () => {
    const field = await rig.webview.executeJavaScript<{ x: number; y: number; w: number; h: number }>(
      `(() => { const r = document.getElementById('birthday').getBoundingClientRect(); return { x: r.right - 10, y: r.top + r.height / 2, w: innerWidth, h: innerHeight }; })()`,
    );
    const box = (await rig.viewer.locator('.live-webview-picture').boundingBox())!;
    await rig.viewer.mouse.click(
      box.x + (field.x / field.w) * box.width,
      box.y + (field.y / field.h) * box.height,
    );
    const value = rig.viewer.locator('[data-test="live-choice-value"]');
    await expect.poll(() => value.isVisible(), { timeout: 5000 }).toBe(true);
    await value.fill('1990-04-01');
    await rig.viewer.locator('[data-test="live-choice-ok"]').click();
    await vi.waitFor(async () => expect(await pageText('#birthday-said')).toBe('born 1990-04-01'), {
      timeout: 5000,
    });
  });

  it('hands the page a file chosen in the open dialog', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyra-chooser-'));
    fs.writeFileSync(path.join(folder, 'avatar.png'), 'not really a picture');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'filtered out');
    try {
      await clickInPage('#avatar');
      const dialog = rig.viewer.locator('[data-test="dialog-open"]');
      await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true);
      expect(await dialog.locator('.modal-title').textContent()).toContain('Choose a file for');
      await dialog.locator('[data-test="open-dialog-path"]').fill(folder);
      await dialog.locator('[data-test="open-dialog-path"]').press('Enter');
      await expect
        .poll(() => dialog.locator('[data-test="open-dialog-name"]').allTextContents())
        .toEqual(['avatar.png']);
      await dialog.locator('[data-test="open-dialog-entry"]', { hasText: 'avatar.png' }).click();
      await dialog.locator('[data-test="open-dialog-choose"]').click();
      await vi.waitFor(
        async () => expect(await pageText('#avatar-said')).toBe('avatar.png: not really a picture'),
        { timeout: 5000 },
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('releases a drag that ends outside the picture', async () => {
    const start = await viewerPointOf(rig, '#drag');
    await rig.viewer.mouse.move(start.x, start.y);
    await rig.viewer.mouse.down();
    await vi.waitFor(async () => expect(await pageText('#dragged')).toBe('dragging'), { timeout: 5000 });
    await rig.viewer.mouse.move(start.x, 5, { steps: 5 }); // over the tab's header, off the picture
    await rig.viewer.mouse.up();
    await vi.waitFor(async () => expect(await pageText('#dragged')).toMatch(/^released at \d+,0$/), {
      timeout: 5000,
    });
  });

  it('shows the page cursor and copies and pastes through its menu', async () => {
    const link = await viewerPointOf(rig, '#help');
    await rig.viewer.mouse.move(link.x, link.y);
    const picture = rig.viewer.locator('.live-webview-picture');
    await expect
      .poll(() => picture.evaluate((e) => (e as HTMLElement).style.cursor), { timeout: 5000 })
      .toBe('pointer');
    const field = await viewerPointOf(rig, '#name');
    await rig.viewer.mouse.move(field.x, field.y);
    await expect
      .poll(() => picture.evaluate((e) => (e as HTMLElement).style.cursor), { timeout: 5000 })
      .toBe('text');

    await rig.webview.executeJavaScript(`getSelection().selectAllChildren(document.getElementById('quote'))`);
    const quote = await viewerPointOf(rig, '#quote');
    const menu = rig.viewer.locator('[data-test="live-menu"]');
    await rig.viewer.mouse.click(quote.x, quote.y, { button: 'right' });
    await expect.poll(() => menu.isVisible(), { timeout: 5000 }).toBe(true);
    await menu.locator('[data-test="menu-copy"]').click();
    await expect
      .poll(() => rig.viewer.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 })
      .toBe('Copy these words');

    await rig.viewer.mouse.click(field.x, field.y);
    await rig.viewer.mouse.click(field.x, field.y, { button: 'right' });
    await menu.locator('[data-test="menu-paste"]').click();
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("name").value')).toBe(
          'Copy these words',
        ),
      { timeout: 5000 },
    );
  });
});

describe('keyboards', () => {
  it('types AltGr characters, dead keys and composed text, showing the composition in the field', async () => {
    await rig.webview.loadURL(`${rig.site.origin}/form.html`);
    await clickInPage('#name');
    const keys = await rig.viewer.context().newCDPSession(rig.viewer);
    const press = async (key: string, code: string, keyCode: number, modifiers = 0, text?: string) => {
      const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
      await keys.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, text });
      await keys.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    };
    // "@" on a German layout as Windows reports it: AltGr+Q arrives as Ctrl+Alt+Q.
    await press('@', 'KeyQ', 81, 1 | 2, '@');
    // A dead acute accent, then "e", as Windows reports them.
    await press('Dead', 'Equal', 221);
    await press('é', 'KeyE', 69, 0, 'é');
    await vi.waitFor(async () => expect(await nameValue()).toBe('@é'), { timeout: 5000 });

    // A dead key composed by the text area (Linux, macOS), then an input method's composition.
    await keys.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await keys.send('Input.insertText', { text: 'é' });
    await keys.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await vi.waitFor(async () => expect(await nameValue()).toBe('@ééにほん'), { timeout: 5000 });
    await keys.send('Input.insertText', { text: '日本' });
    await vi.waitFor(async () => expect(await nameValue()).toBe('@éé日本'), { timeout: 5000 });
  });
});

describe('windows the page opens', () => {
  const strip = () => rig.viewer.locator('[data-test="live-popups"]');

  it('shows a popup in the view, takes typing, and goes back when the page closes it', async () => {
    await rig.webview.loadURL(`${rig.site.origin}/popup.html`);
    await clickInPage('#google');
    await expect
      .poll(() => rig.viewer.locator('[data-test="popup-title"]').textContent(), { timeout: 5000 })
      .toContain('Provider sign-in');
    // The window takes the size of the view, as the page does.
    const width = Math.round((await rig.viewer.locator('.live-webview-picture').boundingBox())!.width);
    await vi.waitFor(async () =>
      expect(await (await openedWindow(rig)).evaluate(() => innerWidth)).toBe(width),
    );
    const email = await viewerPointOfOpened(rig, '#email');
    await rig.viewer.mouse.click(email.x, email.y);
    await rig.viewer.keyboard.type('ada@example.org');
    await vi.waitFor(
      async () => expect(await (await openedWindow(rig)).inputValue('#email')).toBe('ada@example.org'),
      {
        timeout: 5000,
      },
    );
    await rig.viewer.waitForTimeout(300); // the frame of the last key
    await rig.viewer.screenshot({ path: '/tmp/veyra-live-popup.png' });
    const next = await viewerPointOfOpened(rig, '#done');
    await rig.viewer.mouse.click(next.x, next.y);
    await expect.poll(() => strip().count(), { timeout: 5000 }).toBe(0);
    await vi.waitFor(async () => expect(await pageText('#signed')).toBe('signed in as ada@example.org'), {
      timeout: 5000,
    });
    // The picture is the page's again.
    const frames = rig.traffic.frames;
    await rig.webview.executeJavaScript(`document.body.style.background = '#eef'`);
    await vi.waitFor(() => expect(rig.traffic.frames).toBeGreaterThan(frames), { timeout: 5000 });
    const field = await viewerPointOf(rig, '#google'); // input reaches the page again
    await rig.viewer.mouse.click(field.x, field.y);
    await expect.poll(() => strip().isVisible(), { timeout: 5000 }).toBe(true);
    await rig.viewer.locator('[data-test="popup-close"]').click();
    await expect.poll(() => strip().count(), { timeout: 5000 }).toBe(0);
  });

  it('opens a link with a target in the view and offers the way back and forth', async () => {
    // The window of the test before has just closed: click once the page's own picture is back.
    const frames = rig.traffic.frames;
    await rig.webview.executeJavaScript(`document.body.style.background = '#efe'`);
    await vi.waitFor(() => expect(rig.traffic.frames).toBeGreaterThan(frames), { timeout: 15_000 });
    await clickInPage('#terms');
    await expect
      .poll(() => rig.viewer.locator('[data-test="popup-title"]').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await rig.viewer.locator('[data-test="popup-back"]').click();
    await expect
      .poll(() => rig.viewer.locator('[data-test="popup-show"]').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await rig.webview.executeJavaScript('location.pathname')).toBe('/popup.html');
    await rig.viewer.locator('[data-test="popup-show"]').click();
    await rig.viewer.locator('[data-test="popup-close"]').click();
    await expect.poll(() => strip().count(), { timeout: 15_000 }).toBe(0);
  });

  it('shows a window that moves through several addresses as soon as it opens', async () => {
    await rig.webview.loadURL(`${rig.site.origin}/popup.html`);
    await clickInPage('#consent');
    await expect
      .poll(() => rig.viewer.locator('[data-test="popup-title"]').textContent(), { timeout: 15_000 })
      .toContain('Provider consent');
    const width = Math.round((await rig.viewer.locator('.live-webview-picture').boundingBox())!.width);
    await vi.waitFor(async () =>
      expect(await (await openedWindow(rig)).evaluate(() => innerWidth)).toBe(width),
    );
    await rig.viewer.locator('[data-test="popup-close"]').click();
    await expect.poll(() => strip().count(), { timeout: 15_000 }).toBe(0);
  });
});
