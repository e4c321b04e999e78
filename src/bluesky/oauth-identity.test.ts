import { afterEach, describe, expect, it } from 'vitest';
import {
  blueskyOAuthCallbackSchemeForMode,
  blueskyOAuthCallbackURL,
  blueskyOAuthClientID,
  parseBlueskyOAuthFlowID,
} from './oauth-identity.ts';

describe('flow IDs', () => {
  it.each([
    ['X:12', { platform: 'X', accountID: 12 }],
    ['Bluesky:0', { platform: 'Bluesky', accountID: 0 }],
    ['Facebook:3', null],
    ['X:', null],
    ['X:12a', null],
    [' X:12', null],
    ['X:-1', null],
    ['X:99999999999999999999', null],
    [null, null],
  ])('%s parses to %j', (text, flow) => {
    expect(parseBlueskyOAuthFlowID(text)).toEqual(flow);
  });
});

describe('the client identity', () => {
  const mode = process.env.VEYRA_MODE;
  afterEach(() => {
    process.env.VEYRA_MODE = mode;
  });

  it('derives the client ID, the reversed scheme and the callback URL from the mode', () => {
    process.env.VEYRA_MODE = 'prod';
    const testHost = process.env.TEST_OAUTH_CLIENT_HOST;
    delete process.env.TEST_OAUTH_CLIENT_HOST;
    try {
      expect(blueskyOAuthClientID()).toBe('https://app.veyra.social/bluesky/client-metadata.json');
      expect(blueskyOAuthCallbackURL()).toBe('social.veyra.app:/atproto-oauth-callback/');
      expect(blueskyOAuthCallbackSchemeForMode('dev')).toBe('social.veyra.dev');
    } finally {
      if (testHost) process.env.TEST_OAUTH_CLIENT_HOST = testHost;
    }
  });
});
