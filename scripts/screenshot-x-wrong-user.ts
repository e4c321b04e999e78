// Screenshots of an X tab whose web view is signed in as another X user than the account's, at
// the window's minimum size, light and dark, against the X stand-in: the account is made
// @carol's after the sign-in as the stand-in's user, and the tab opened again; then the tab
// signed out by its button, waiting for the sign-in.
// `npx tsx scripts/screenshot-x-wrong-user.ts OUT_DIR`. For looking at screens while building them.
import path from 'node:path';
import fs from 'node:fs';
import { openVeyraWindow, shownInWindow, signInToX } from '../test/support/veyra-window.ts';
import { until } from '../test/support/waits.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });

type Bridge = {
  database: {
    getAccounts(): Promise<{ xAccount: Record<string, unknown> | null }[]>;
    saveAccount(json: string): Promise<unknown>;
  };
};

for (const scheme of ['light', 'dark'] as const) {
  const app = await openVeyraWindow({ xStandIn: true, colorScheme: scheme });
  try {
    const dismiss = app.page.locator('[data-test="credential-bar"] button');
    if (await dismiss.count()) await dismiss.click();
    await signInToX(app);
    await shownInWindow(app, '[data-test="x-dashboard"]', 'the dashboard after the sign-in', 60_000);
    await app.page.evaluate(async () => {
      const { database } = (window as unknown as { veyra: Bridge }).veyra;
      const [account] = await database.getAccounts();
      // Counts unknown: the tab reads them again, and meets the other user.
      const xAccount = { ...account.xAccount, username: 'carol', userID: '1', tweetsCount: -1 };
      await database.saveAccount(JSON.stringify({ ...account, xAccount }));
    });
    await app.page.reload();
    await shownInWindow(app, '[data-test="x-wrong-user"]', 'the wrong-user page', 60_000);
    await app.page.waitForTimeout(800);
    await app.page.screenshot({ path: path.join(out, `x-wrong-user-${scheme}.png`) });
    // Signed out, the tab waits for the sign-in as @carol.
    await app.page.click('[data-test="x-sign-out-and-sign-in"]');
    await until('the sign-in page after signing out', 30_000, async () =>
      (await app.partitionEval<string>(1, 'location.pathname').catch(() => '')).startsWith('/i/flow/login'),
    );
    await app.page.waitForTimeout(800);
    await app.page.screenshot({ path: path.join(out, `x-wrong-user-signed-out-${scheme}.png`) });
  } finally {
    await app.close();
  }
}
