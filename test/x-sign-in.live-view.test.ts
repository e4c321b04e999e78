/**
 * Signing in to the X stand-in as a person does, through the live view of the account tab:
 * clicks and key presses on the picture of the page reach the partition, and the two-step
 * sign-in ends on the home page with the session cookies set; a "Sign in with…" window the
 * page opens is shown in the view, and the page goes on once the window hands back its code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setExtraChromiumArgs } from '../src/platform/chromium.ts';
import { XStandIn } from './stand-ins/x/server.ts';
import { createTestCA } from './support/tls.ts';
import { startLiveViewRig, viewerPointOf, type LiveViewRig } from './webview/live-view-harness.ts';

let rig: LiveViewRig;
let standIn: XStandIn;

beforeAll(async () => {
  const ca = await createTestCA();
  standIn = new XStandIn(ca);
  await standIn.start();
  rig = await startLiveViewRig(21);
  setExtraChromiumArgs([
    '--host-resolver-rules=MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND',
    `--ignore-certificate-errors-spki-list=${ca.spki}`,
  ]);
  // The partition starts again with the stand-in's hosts and trust; the live view follows it.
  await rig.stack.partitions.setNetwork(rig.partition, { proxy: null, trustedSPKI: [] });
  await rig.openViewer();
}, 120_000);

afterAll(async () => {
  await rig?.close();
  setExtraChromiumArgs([]);
  await standIn?.stop();
});

const url = () => rig.webview.getURL();

async function clickOn(selector: string): Promise<void> {
  const point = await viewerPointOf(rig, selector);
  await rig.viewer.mouse.click(point.x, point.y);
}

describe('signing in through the live view', () => {
  it('takes the identifier, then the password, and lands on the signed-in home page', async () => {
    await rig.webview.loadURL(`${standIn.origin}/login`);
    expect(await url()).toBe(`${standIn.origin}/i/flow/login`);

    await clickOn('input[name=text]');
    await rig.viewer.keyboard.type(standIn.screenName);
    await clickOn('#next');
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("secret").hidden')).toBe(false),
      { timeout: 5000 },
    );
    // The page moved the focus to the password field; typing goes there.
    await rig.viewer.keyboard.type(standIn.account.user.password);
    await rig.viewer.keyboard.press('Enter');
    await vi.waitFor(async () => expect(await url()).toBe(`${standIn.origin}/home`), { timeout: 10_000 });

    const context = await rig.stack.partitions.context(rig.partition);
    const cookies = await context.cookies(standIn.apiOrigin);
    expect(cookies.find((c) => c.name === 'auth_token')).toMatchObject({ httpOnly: true, secure: true });
    expect(cookies.find((c) => c.name === 'ct0')).toMatchObject({ httpOnly: false, domain: '.x.test' });
  });

  it('says so when the password is wrong, and signs in once it is right', async () => {
    const context = await rig.stack.partitions.context(rig.partition);
    await context.clearCookies();
    await rig.webview.loadURL(`${standIn.origin}/login`);
    await clickOn('input[name=text]');
    await rig.viewer.keyboard.type(`${standIn.screenName}\n`);
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("secret").hidden')).toBe(false),
      { timeout: 5000 },
    );
    await rig.viewer.keyboard.type('wrong\n');
    await vi.waitFor(
      async () =>
        expect(await rig.webview.executeJavaScript('document.getElementById("error").textContent')).toBe(
          'Wrong password!',
        ),
      { timeout: 5000 },
    );
    await clickOn('input[name=password]');
    await rig.viewer.keyboard.press('Control+A');
    await rig.viewer.keyboard.type(`${standIn.account.user.password}\n`);
    await vi.waitFor(async () => expect(await url()).toBe(`${standIn.origin}/home`), { timeout: 10_000 });
  });

  it('signs in with the provider in the window the page opens, and goes back to the page', async () => {
    const context = await rig.stack.partitions.context(rig.partition);
    await context.clearCookies();
    await rig.webview.loadURL(`${standIn.origin}/login`);
    await clickOn('#sso');
    await expect
      .poll(() => rig.viewer.locator('[data-test="popup-title"]').textContent(), { timeout: 5000 })
      .toContain('Sign in with Acme');
    await vi.waitFor(() => expect(context.pages().length).toBe(2), { timeout: 5000 });
    const popup = context.pages()[1];
    await popup.waitForLoadState('load');
    const rect = await popup.evaluate(() => {
      const r = document.getElementById('continue')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: innerWidth, h: innerHeight };
    });
    const box = (await rig.viewer.locator('.live-webview-picture').boundingBox())!;
    await rig.viewer.mouse.click(
      box.x + (rect.x / rect.w) * box.width,
      box.y + (rect.y / rect.h) * box.height,
    );
    await expect
      .poll(() => rig.viewer.locator('[data-test="live-popups"]').count(), { timeout: 5000 })
      .toBe(0);
    await vi.waitFor(async () => expect(await url()).toBe(`${standIn.origin}/home`), { timeout: 10_000 });
    expect((await context.cookies(standIn.origin)).map((c) => c.name)).toContain('auth_token');
  });
});
