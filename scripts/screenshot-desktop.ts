// Screenshots of the application window on an X display of its own, with the desktop's light and
// then dark preference (GNOME's colour scheme, set on the session bus the script runs on), nothing
// emulated: the window at start (desktop-start-SCHEME.png), and the X sign-in page in the live
// view (desktop-x-sign-in-SCHEME.png), each the window as the screen shows it (warning bars
// included) at the interface's minimum size. Run it as an ordinary user with a session bus and an
// unlocked keyring, as people run Veyra:
// `../shared/tools/as-user.sh -w 120 -- node_modules/.bin/tsx scripts/screenshot-desktop.ts OUT_DIR`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MINIMUM_WINDOW, openVeyraWindow } from '../test/support/veyra-window.ts';
import { startXvfb, type XDisplay } from '../test/support/x-display.ts';

if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('Run it on a session bus (as-user.sh makes one)');
const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The application window as the screen shows it, where the interface draws. */
function shootWindow(x: XDisplay, name: string): void {
  const [window] = x.windows();
  if (!window) throw new Error('No window on the screen');
  const screen = path.join(out, `${name}.screen.png`);
  x.screenshot(screen);
  const geometry = `${MINIMUM_WINDOW.width}x${MINIMUM_WINDOW.height}+${window.x}+${window.y}`;
  execFileSync('convert', [screen, '-crop', geometry, '+repage', path.join(out, `${name}.png`)]);
  fs.rmSync(screen);
}

for (const scheme of ['light', 'dark'] as const) {
  const x = await startXvfb();
  process.env.DISPLAY = x.name;
  // As a desktop session does at its start: the services the bus starts (the settings store, the
  // portal) get the session's home and display.
  execFileSync('dbus-update-activation-environment', ['HOME', 'DISPLAY']);
  const value = scheme === 'dark' ? 'prefer-dark' : 'default';
  execFileSync('gsettings', ['set', 'org.gnome.desktop.interface', 'color-scheme', value]);
  const app = await openVeyraWindow({
    xStandIn: true,
    headed: true,
    colorScheme: 'system',
    env: { DISPLAY: x.name },
  });
  try {
    const { page } = app;
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    for (let i = 0; (await dark()) !== (scheme === 'dark'); i++) {
      if (i > 50) throw new Error(`The window did not follow the ${scheme} preference`);
      await pause(200);
    }
    await pause(1000);
    shootWindow(x, `desktop-start-${scheme}`);

    await page.click('[data-test="platform-X"]');
    await page.click('[data-test="x-mode-login"]');
    await page.locator('.live-webview-picture').waitFor({ timeout: 30_000 });
    for (let i = 0; (await app.partitionEval<string>(1, 'location.pathname')) !== '/i/flow/login'; i++) {
      if (i > 150) throw new Error('The X sign-in page did not show');
      await pause(200);
    }
    await pause(1500);
    shootWindow(x, `desktop-x-sign-in-${scheme}`);
  } finally {
    await app.close();
    await x.stop();
  }
}
