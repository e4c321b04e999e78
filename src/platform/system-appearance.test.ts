import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { missingSessionBus, startSessionBus } from '../../test/support/session-bus.ts';
import { missingXTools, startXvfb, type XDisplay } from '../../test/support/x-display.ts';
import { watchColorScheme, type ColorSchemePreference } from './system-appearance.ts';

let x: XDisplay | null = null;
beforeAll(async () => {
  if (!missingXTools()) x = await startXvfb(); // the portal's GTK back end needs a display
});
afterAll(() => x?.stop());

/** Each preference change: the setting changed, and what the watcher must say after it. */
type Step = ['color-scheme' | 'gtk-theme', string, ColorSchemePreference];

describe.runIf(process.platform === 'linux')("the desktop's light or dark preference", () => {
  it.for([
    // Without a portal GNOME's settings are read, a dark GTK theme among them.
    [
      false,
      [
        ['color-scheme', 'prefer-dark', 'dark'],
        ['color-scheme', 'default', null],
        ['gtk-theme', 'Adwaita-dark', 'dark'],
        ['color-scheme', 'prefer-light', 'light'],
      ],
    ],
    // The portal publishes the colour scheme alone: a dark theme says nothing there.
    [
      true,
      [
        ['color-scheme', 'prefer-dark', 'dark'],
        ['color-scheme', 'default', null],
        ['gtk-theme', 'Adwaita-dark', null],
        ['color-scheme', 'prefer-light', 'light'],
      ],
    ],
  ] as [boolean, Step[]][])(
    'is followed from the start and through each change (portal %s)',
    async ([portal, steps], context) => {
      const missing = missingSessionBus(portal) ?? (x ? null : missingXTools());
      if (missing) context.skip(missing);
      const bus = await startSessionBus({ display: x!.name, portal });
      onTestFinished(() => bus.stop());
      const seen: ColorSchemePreference[] = [];
      const watch = watchColorScheme((preference) => seen.push(preference), bus.env);
      onTestFinished(() => watch.stop());
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([null]);
      for (const [key, value, expected] of steps) {
        bus.setInterface(key, value);
        await expect.poll(() => seen.at(-1), { timeout: 10_000, message: `${key} ${value}` }).toBe(expected);
      }
      // Each change once, and nothing more.
      const changes = [null, ...steps.map((step) => step[2])].filter(
        (p, i, all) => i === 0 || p !== all[i - 1],
      );
      expect(seen).toEqual(changes);
      watch.stop();
      bus.setInterface('color-scheme', 'prefer-dark');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(seen.at(-1)).toBe(steps.at(-1)![2]);
    },
  );

  it('is not watched without a session bus', async () => {
    const seen: ColorSchemePreference[] = [];
    const watch = watchColorScheme((preference) => seen.push(preference), { PATH: process.env.PATH });
    await new Promise((resolve) => setTimeout(resolve, 300));
    watch.stop();
    expect(seen).toEqual([]);
  });
});
