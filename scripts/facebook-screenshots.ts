// The Facebook account screens, light and dark at the window's minimum size: the sign-in with
// its browser, then (the identity written into the store as a sign-in leaves it) the dashboard,
// the delete options and the review. `npx tsx scripts/facebook-screenshots.ts OUT_DIR`.
import fs from 'node:fs';
import path from 'node:path';
import { globSync } from 'tinyglobby';
import { launchPersistent } from '../src/platform/chromium.ts';
import { closeDatabase, execSQL, openDatabase } from '../src/store/database.ts';
import { sandbox, startVeyra } from '../test/support/veyra-process.ts';
import { tempFolder } from '../test/support/temp.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const box = sandbox();
box.writeConfig('prod');
const profile = tempFolder();
let veyra = await startVeyra(box, { VEYRA_FEATURE_FACEBOOK: '1' });

function signedInIdentity(): void {
  const [file] = globSync('**/settings/db.sqlite', { cwd: box.home, absolute: true, dot: true });
  const db = openDatabase(file);
  execSQL(
    db,
    "UPDATE facebookAccount SET username = 'Ana Li', accountID = '100089012345678', deleteComments = 1",
  );
  closeDatabase(db);
}

async function open(scheme: 'light' | 'dark') {
  const context = await launchPersistent({
    userDataDir: path.join(profile.path, scheme),
    headless: true,
    viewport: { width: 900, height: 700 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(veyra.address!);
  return { context, page };
}

try {
  {
    const { context, page } = await open('light');
    await page.locator('[data-test="platform-Facebook"]').click();
    await page.waitForTimeout(2500);
    await page.screenshot({ path: path.join(out, 'facebook-login-light.png') });
    await context.close();
    await veyra.stop();
    signedInIdentity();
    veyra = await startVeyra(box, { VEYRA_FEATURE_FACEBOOK: '1' });
  }
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await open(scheme);
    const shot = (name: string) =>
      page.screenshot({ path: path.join(out, `facebook-${name}-${scheme}.png`) });
    await page.locator('[data-test="facebook-dashboard"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await shot('dashboard');
    await page.click('[data-test="delete-wall"]');
    await page.locator('[data-test="facebook-delete-options"]').waitFor();
    await page.waitForTimeout(300);
    await shot('delete-options');
    await page.click('[data-test="next-button"]');
    await page.locator('[data-test="facebook-review"] ul').waitFor();
    await page.waitForTimeout(300);
    await shot('review');
    await context.close();
  }
} finally {
  profile.remove();
  await veyra.stop();
  box.remove();
}
console.log(`screenshots in ${out}`);
