// Screenshots of the whole screen on an X display of its own, with the system's light and then
// dark preference (GTK's theme), nothing emulated: the window with the X sign-in page in the live
// view. Run it as an ordinary user with a session
// bus and an unlocked keyring, as people run Veyra: `npx tsx scripts/screenshot-desktop.ts OUT_DIR`.
import path from 'node:path';
import { openVeyraWindow } from '../test/support/veyra-window.ts';
import { startXvfb } from '../test/support/x-display.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const scheme of ['light', 'dark'] as const) {
  const x = await startXvfb();
  process.env.DISPLAY = x.name;
  if (scheme === 'dark') process.env.GTK_THEME = 'Adwaita:dark';
  else delete process.env.GTK_THEME;
  const app = await openVeyraWindow({
    xStandIn: true,
    headed: true,
    colorScheme: 'system',
    env: { DISPLAY: x.name, ...(scheme === 'dark' ? { GTK_THEME: 'Adwaita:dark' } : {}) },
  });
  try {
    const { page } = app;
    await page.click('[data-test="platform-X"]');
    await page.click('[data-test="x-mode-login"]');
    await page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    for (let i = 0; (await app.partitionEval<string>(1, 'location.pathname')) !== '/i/flow/login'; i++) {
      if (i > 150) throw new Error('The X sign-in page did not show');
      await pause(200);
    }
    await pause(1500);
    x.screenshot(path.join(out, `desktop-x-sign-in-${scheme}.png`));
  } finally {
    await app.close();
    await x.stop();
  }
}
