import type { FacebookAccount } from '../../src/store/records.ts';

/** The activity-log categories, in the order they are deleted and listed on screen. */
export const FACEBOOK_CATEGORIES = [
  { setting: 'deleteWallPosts', categoryKey: 'MANAGEPOSTSPHOTOSANDVIDEOS', counter: 'wallPostsDeleted' },
  { setting: 'deleteComments', categoryKey: 'COMMENTSCLUSTER', counter: 'commentsDeleted' },
  { setting: 'deleteReactions', categoryKey: 'LIKEDPOSTS', counter: 'reactionsDeleted' },
  { setting: 'deletePostsOnOthers', categoryKey: 'POSTSONOTHERSTIMELINES', counter: 'postsOnOthersDeleted' },
  { setting: 'deleteOthersPosts', categoryKey: 'WALLCLUSTER', counter: 'othersPostsDeleted' },
  { setting: 'deleteCheckins', categoryKey: 'CHECKINS', counter: 'checkinsDeleted' },
  { setting: 'deleteTaggedPosts', categoryKey: 'MANAGETAGSBYOTHERSCLUSTER', counter: 'taggedPostsDeleted' },
  { setting: 'deleteTaggedMedia', categoryKey: 'TAGGEDPHOTOS', counter: 'taggedMediaDeleted' },
] as const;

export type FacebookCategory = (typeof FACEBOOK_CATEGORIES)[number];
export type FacebookCategorySetting = FacebookCategory['setting'];
export type FacebookCounter = FacebookCategory['counter'];

/** The catalogue keys of a category's option label, review line and count label. */
export const categoryLabelKey = (c: FacebookCategory) => `facebook.deleteOptions.${c.setting}`;
export const categoryReviewKey = (c: FacebookCategory) => `facebook.review.${c.setting}`;
export const categoryCountKey = (c: FacebookCategory) => `facebook.finished.${c.counter}`;

/** The categories the account's record has ticked. */
export function enabledCategories(record: FacebookAccount | null): FacebookCategory[] {
  return record ? FACEBOOK_CATEGORIES.filter((c) => record[c.setting]) : [];
}

/** What the current run has done; sent with every job record. */
export interface FacebookProgress extends Record<FacebookCounter, number> {
  currentJob: string;
  /** The `setting` of the category being deleted, empty otherwise. */
  currentCategory: string;
  wallPostsUntagged: number;
  wallPostsHidden: number;
  isDeleteActivityFinished: boolean;
}

export function emptyFacebookProgress(): FacebookProgress {
  return {
    currentJob: '',
    currentCategory: '',
    wallPostsDeleted: 0,
    wallPostsUntagged: 0,
    wallPostsHidden: 0,
    commentsDeleted: 0,
    reactionsDeleted: 0,
    postsOnOthersDeleted: 0,
    othersPostsDeleted: 0,
    checkinsDeleted: 0,
    taggedPostsDeleted: 0,
    taggedMediaDeleted: 0,
    isDeleteActivityFinished: false,
  };
}

/** The categories the run deleted something of, with their counts, in table order. */
export function deletedCounts(progress: FacebookProgress): { category: FacebookCategory; count: number }[] {
  return FACEBOOK_CATEGORIES.map((category) => ({ category, count: progress[category.counter] ?? 0 })).filter(
    (line) => line.count > 0,
  );
}
