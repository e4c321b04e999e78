import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  missingNotificationTools,
  startNotificationDesk,
  type NotificationDesk,
} from '../../../test/support/notification-desk.ts';
import { escapeMarkup, linuxNotifier } from './linux-notifications.ts';

const missing = missingNotificationTools();
const LINK = 'social.veyra.app:/open?account=a1b2c3d4-0000-4000-8000-000000000001&page=finished';

describe.skipIf(missing)('notifications through the session bus’s notification service', () => {
  let desk: NotificationDesk;
  beforeAll(async () => {
    desk = await startNotificationDesk();
  }, 30_000);
  afterAll(() => desk?.stop());

  it('sends the title, the body as text and an "Open" default action, and a click opens the link', async () => {
    const opened: string[] = [];
    const notifier = linuxNotifier({ env: desk.env, open: (link) => opened.push(link) });
    const shown = await notifier.show({
      title: 'Repeated deletion of @someone',
      body: 'Deleted 37 tweets & 112 likes; kept <4> popular tweets',
      link: LINK,
      openLabel: 'Open',
    });
    expect(shown.shown).toBe(true);
    const call = await desk.call('Repeated deletion of @someone');
    expect(call).toMatchObject({
      appName: 'Veyra',
      summary: 'Repeated deletion of @someone',
      body: 'Deleted 37 tweets &amp; 112 likes; kept &lt;4&gt; popular tweets',
      actions: ['default', 'Open'],
    });
    expect(call.hints).toContain('desktop-entry');

    desk.click(await desk.bubble());
    expect(await shown.answer).toBe('opened');
    expect(opened).toEqual([LINK]);
  }, 30_000);

  it('answers "closed" when the person dismisses it, opening nothing', async () => {
    const opened: string[] = [];
    const shown = await linuxNotifier({ env: desk.env, open: (link) => opened.push(link) }).show({
      title: 'Dismissed',
      body: 'body',
      link: LINK,
    });
    desk.dismiss(await desk.bubble());
    expect(await shown.answer).toBe('closed');
    expect(opened).toEqual([]);
  }, 30_000);

  it('stops waiting for a click after the wait, and a notification without a link waits for nothing', async () => {
    const opened: string[] = [];
    const notifier = linuxNotifier({ env: desk.env, open: (link) => opened.push(link) });
    const waited = await notifier.show({ title: 'Waited', body: 'body', link: LINK }, { waitMs: 300 });
    expect(await waited.answer).toBe('unanswered');
    const plain = await notifier.show({ title: 'Plain', body: 'body' });
    expect(plain.shown).toBe(true);
    expect(await plain.answer).toBe('unanswered');
    expect((await desk.call('Plain')).actions).toEqual([]);
    expect(opened).toEqual([]);
  }, 30_000);

  it.each<[string, () => NodeJS.ProcessEnv]>([
    ['a session bus without a notification service', () => desk.emptyBusEnv],
    [
      'no session bus at all',
      () => ({ ...desk.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }),
    ],
    ['no notify-send', () => ({ ...desk.env, PATH: '/nonexistent' })],
  ])(
    'is not shown, quietly and at once, with %s',
    async (_, env) => {
      const started = Date.now();
      const shown = await linuxNotifier({ env: env(), open: () => undefined }).show({
        title: 'Nobody sees this',
        body: 'body',
        link: LINK,
      });
      expect(shown.shown).toBe(false);
      expect(await shown.answer).toBe('unanswered');
      expect(Date.now() - started).toBeLessThan(10_000);
    },
    30_000,
  );
});

describe('escapeMarkup', () => {
  it('keeps the text’s own markup characters as text', () => {
    expect(escapeMarkup('a < b && c > d')).toBe('a &lt; b &amp;&amp; c &gt; d');
  });
});
