/**
 * The person at the authorization server's pages, in a real Chromium: signs in with the
 * account's password, answers the consent page, and catches the redirect to our link scheme,
 * which a desktop would hand to the application.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium.ts';
import { PASSWORD } from './bluesky-network.ts';

export async function answerConsent(
  authorizeURL: string,
  scheme: string,
  choice: 'Authorize' | 'Deny access' = 'Authorize',
): Promise<string> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--host-resolver-rules=MAP localhost 127.0.0.1, MAP * ~NOTFOUND',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage();
    const link = new Promise<string>((resolve) =>
      page.on('request', (request) => {
        if (request.url().startsWith(`${scheme}:`)) resolve(request.url());
      }),
    );
    await page.goto(authorizeURL);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.getByRole('button', { name: choice, exact: true }).click();
    return await link;
  } finally {
    await browser.close();
  }
}
