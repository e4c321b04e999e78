import { describe, expect, it, vi } from 'vitest';
import { log } from '../base/logger.ts';
import { routeLink, takeOpenQueries, windowIsReady, type LinkTargets } from './link-router.ts';

function recorder(): LinkTargets & { pushed: unknown[][]; shown: (string | undefined)[][]; windows: number } {
  const targets = {
    pushed: [] as unknown[][],
    shown: [] as (string | undefined)[][],
    windows: 0,
    push: (name: string, ...payload: unknown[]) => void targets.pushed.push([name, ...payload]),
    showMessage: (message: string, detail?: string) => void targets.shown.push([message, detail]),
    ensureWindow: async () => {
      targets.windows++;
    },
    resolveOAuthFlow: (query: string) => (new URLSearchParams(query).get('state') === 'known' ? 'X:3' : null),
  };
  return targets;
}

describe('the link router', () => {
  process.env.VEYRA_MODE = 'prod';
  const targets = recorder();

  it('queues links until the window exists, then routes them in order, logging them without their query', async () => {
    const lines: string[] = [];
    for (const level of ['debug', 'info'] as const)
      vi.spyOn(log, level).mockImplementation((...parts) => void lines.push(parts.map(String).join(' ')));
    await routeLink('social.veyra.app:/open?a=1&code=secret-1');
    await routeLink('social.veyra.app:/open/?a=2');
    expect(targets.pushed).toEqual([]);
    await windowIsReady(targets);
    vi.restoreAllMocks();
    expect(targets.pushed).toEqual([
      ['veyraOpen', '?a=1&code=secret-1'],
      ['veyraOpen', '?a=2'],
    ]);
    expect(lines.join('\n')).toContain('Adding veyra URL to queue: social.veyra.app:/open?…');
    expect(lines.join('\n')).not.toMatch(/secret-1|a=2/);
    // The page that could not listen yet takes them when it can, each once.
    expect(takeOpenQueries()).toEqual(['?a=1&code=secret-1', '?a=2']);
    expect(takeOpenQueries()).toEqual([]);
  });

  it.each([
    [
      'social.veyra.app:/atproto-oauth-callback/?state=known&code=c',
      [['blueskyOAuthCallback-X:3', '?state=known&code=c']],
      [],
    ],
    [
      'social.veyra.app:/atproto-oauth-callback/?state=used',
      [],
      [
        [
          'This Bluesky sign-in link has already been used or expired.',
          'Start connecting again from the account you want to connect.',
        ],
      ],
    ],
    [
      'social.veyra.app:/atproto-oauth-callback?state=known',
      [],
      [['Invalid Veyra URL: social.veyra.app:/atproto-oauth-callback.', undefined]],
    ],
    [
      'social.veyra.app:/open&from=site',
      [],
      [
        [
          'Invalid Veyra URL: social.veyra.app:/open.',
          'The parameters must follow the path after a "?", not an "&".',
        ],
      ],
    ],
    ['not a link', [], []],
  ])('routes %s', async (link, pushed, shown) => {
    targets.pushed.length = 0;
    targets.shown.length = 0;
    await routeLink(link);
    expect(targets.pushed).toEqual(pushed);
    expect(targets.shown).toEqual(shown);
  });

  it('keeps only the last ten links nobody took', async () => {
    takeOpenQueries();
    for (let n = 1; n <= 12; n++) await routeLink(`social.veyra.app:/open?n=${n}`);
    expect(takeOpenQueries()).toEqual(Array.from({ length: 10 }, (_, i) => `?n=${i + 3}`));
  });

  it('logs a link it cannot open instead of failing its caller', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const ensureWindow = targets.ensureWindow;
    targets.ensureWindow = () => Promise.reject(new Error('Chromium did not start'));
    await expect(routeLink('social.veyra.app:/open?code=secret-2')).resolves.toBeUndefined();
    targets.ensureWindow = ensureWindow;
    expect(error).toHaveBeenCalledWith(
      'Could not open the link social.veyra.app:/open?…:',
      expect.any(Error),
    );
    error.mockRestore();
  });
});
