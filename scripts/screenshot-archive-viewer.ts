// Opens the archive site over a generated archive of 100,000 tweets and a few direct messages
// and saves its screens, light and dark: `npx tsx scripts/screenshot-archive-viewer.ts OUT_DIR`.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from '../src/platform/chromium.ts';
import { generatedArchive, generatedTweet } from '../test/support/archive-site.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });

const tweets = Array.from({ length: 100_000 }, (_, i) => generatedTweet(i));
const users = [
  { userID: '1', name: 'Archivist', username: 'archivist', profileImageDataURI: '' },
  { userID: '2', name: 'Robin Park', username: 'robinpark', profileImageDataURI: '' },
  { userID: '3', name: 'Sam Ortiz', username: 'samortiz', profileImageDataURI: '' },
];
const lines: [string, string, string][] = [
  ['1-2', '2', 'Are you still coming to the garden on Saturday?'],
  ['1-2', '1', 'Yes! I will bring the seedlings and some coffee.'],
  ['1-2', '2', 'Perfect. The train is at 9:40, meet at the station.'],
  ['1-2', '1', 'See you there.'],
  ['group', '3', 'Release notes are up, have a look when you can.'],
  ['group', '1', 'Looks good to me.'],
];
const messages = lines.map(([conversationID, senderID, text], i) => ({
  messageID: String(i + 1),
  conversationID,
  createdAt: new Date(Date.UTC(2025, 4, 3, 9, i * 7)).toISOString(),
  senderID,
  text,
  deletedAt: i === 2 ? '2025-06-01T00:00:00.000Z' : null,
}));
const conversations = [
  { conversationID: '1-2', participants: ['1', '2'], sortTimestamp: String(Date.UTC(2025, 4, 3, 9, 21)) },
  {
    conversationID: 'group',
    participants: ['1', '2', '3'],
    sortTimestamp: String(Date.UTC(2025, 4, 3, 9, 35)),
  },
].map((c) => ({ ...c, type: 'ONE_TO_ONE', participantSearchString: '', deletedAt: null }));

const archive = await generatedArchive(tweets, { users, conversations, messages });
const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
try {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 }, colorScheme: scheme });
    // The data file takes a moment to read: the page says so, and shows the newest tweets meanwhile.
    await page.goto(archive.indexURL, { waitUntil: 'commit' });
    await page.waitForSelector('#loading .spinner');
    await page.waitForSelector('.tweet img');
    await page.screenshot({ path: path.join(out, `viewer-loading-${scheme}.png`) });
    await page.waitForSelector('body[data-ready] .tweet img');
    await page.screenshot({ path: path.join(out, `viewer-${scheme}.png`) });
    if (scheme === 'light') {
      await page.fill('#search', 'Tweet 1234');
      await page.waitForFunction(() => document.getElementById('summary')!.textContent!.includes(' of '));
      await page.screenshot({ path: path.join(out, 'viewer-search.png') });
    }
    await page.click('.tab[data-collection="messages"]');
    await page.waitForSelector('.message');
    await page.screenshot({ path: path.join(out, `viewer-messages-${scheme}.png`) });
    await page.close();
  }
} finally {
  await browser.close();
  archive.remove();
}
