import { describe, expect, it } from 'vitest';
import { AutomationErrorType, automationErrorMessage, automationErrorTypes } from './error-types.ts';

describe('error types', () => {
  it('stores the two unknown types under their short names', () => {
    expect(AutomationErrorType.x_unknownError).toBe('x_unknown');
    expect(AutomationErrorType.facebook_unknownError).toBe('facebook_unknown');
    expect(AutomationErrorType.x_runError).toBe('x_runError');
  });

  it.each([
    ['x_unknown', 'An unknown error occurred'],
    [
      'x_runJob_indexLikes_VerifyThereIsNoMoreError',
      'Failed to verify you finished saving likes while indexing likes',
    ],
    ['x_runJob_deleteRetweets_FailedToDelete', 'Failed to delete retweet'],
    ['x_runJob_deleteBookmarks_Ct0CookieNotFound', 'ct0 cookie not found while deleting bookmarks'],
    ['x_runJob_deleteRetweets_UnknownError', 'An unknown error occurred while deleting retweets'],
    ['bluesky_openLocalAccountError', "Failed to open this Bluesky account's local storage"],
    ['x_unknownError', 'Automation error'],
    ['x_runJob_deleteLikes_UnknownError', 'Automation error'],
  ])('%s reads "%s"', (stored, message) => {
    expect(automationErrorMessage(stored)).toBe(message);
  });

  it('holds every family instance', () => {
    // 3 index jobs x 6 failures, 4 deletion jobs x 4 failures, 2 unknown deletion errors, 26 other X, 17 Facebook, 4 Bluesky
    expect(Object.keys(automationErrorTypes)).toHaveLength(18 + 16 + 2 + 26 + 17 + 4);
  });
});
