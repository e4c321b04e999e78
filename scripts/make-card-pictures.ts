// Writes the X dashboard's own card pictures (ui/assets/icon-delete.png, icon-tombstone.png) in
// the style of the other card pictures: a rounded tile in one colour with a white glyph, drawn
// by Chromium at twice the shown size.
// Change the drawing here and run `npx tsx scripts/make-card-pictures.ts`; the pictures are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPersistent } from '../src/platform/chromium.ts';
import { tempFolder } from '../test/support/temp.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const icons = path.join(root, 'node_modules', 'bootstrap-icons', 'icons');
const SKULL =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="currentColor"><path d="M8 1C4.1 1 1.5 3.6 1.5 7c0 2 1 3.5 2.5 4.3V13a1 1 0 0 0 1 1h1v-1.5h1V14h2v-1.5h1V14h1a1 1 0 0 0 1-1v-1.7c1.5-.8 2.5-2.3 2.5-4.3C14.5 3.6 11.9 1 8 1Zm-2.5 8a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Zm5 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3ZM8 9.5l1 1.5H7l1-1.5Z"/></svg>';

const PICTURES: { name: string; glyph: string; colour: string }[] = [
  { name: 'delete', glyph: 'fire.svg', colour: '#ef5b34' },
  { name: 'tombstone', glyph: '', colour: '#656a82' },
];

const SIZE = 128;
const profile = tempFolder();
const context = await launchPersistent({
  userDataDir: profile.path,
  headless: true,
  viewport: { width: SIZE, height: SIZE },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  for (const picture of PICTURES) {
    const glyph = picture.glyph ? fs.readFileSync(path.join(icons, picture.glyph), 'utf8') : SKULL;
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
      <div style="width:${SIZE}px;height:${SIZE}px;border-radius:28px;display:flex;align-items:center;
        justify-content:center;color:#fff;background:${picture.colour}">
        <div style="width:60px;height:60px;display:flex">${glyph.replace('<svg', '<svg width="60" height="60"')}</div>
      </div></body></html>`);
    await page.screenshot({
      path: path.join(root, 'ui', 'assets', `icon-${picture.name}.png`),
      omitBackground: true,
    });
  }
} finally {
  await context.close();
  profile.remove();
}
