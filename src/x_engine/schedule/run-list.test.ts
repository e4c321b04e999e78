/*
 * Checks how a scheduled run's list gets its file name and how its CSV lands on disk. The name is
 * tested alone with fixed local dates. The writing is tested by keeping two lists for the same
 * second and reading the files back. The rules and the preview are shared constants, so the
 * reasons in the expected CSV follow from the numbers set in them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import type { ExportRules } from '../deletion/preview-export.ts';
import type { XDeletionPreview, XDeletionPreviewItem } from '../records.ts';
import { keepDeletionRunList, runListName } from './run-list.ts';

/**
 * Two limits are set, 30 days and 20 likes. The expected selectedBy and keptBecause texts spell
 * them out, so changing either number here changes the rows below.
 */
const RULES: ExportRules = {
  tweets: {
    olderThanDays: 30,
    newerThanDays: null,
    postedFrom: null,
    postedTo: null,
    keepAtLeastLikes: 20,
    keepAtLeastRetweets: null,
    mentioningAnyOf: null,
    keepMentioningAnyOf: null,
    replies: 'all',
    quotes: 'all',
    onlyWithMedia: false,
    keepThreadsWhoseFirstTweetIsKept: false,
  },
  retweets: { olderThanDays: null },
  keepList: 0,
};

/**
 * An empty `kept` marks an item the run deletes: item 11 gets the action "delete", item 12 gets
 * "keep".
 */
const item = (id: string, kept: XDeletionPreviewItem['kept'] = []): XDeletionPreviewItem =>
  ({
    id,
    kind: 'tweet',
    kept,
    t: `tweet ${id}`,
    d: '2026-01-01T00:00:00.000Z',
    l: 3,
    r: 0,
  }) as XDeletionPreviewItem;

const PREVIEW: XDeletionPreview = {
  at: '2027-01-03T03:00:00.000Z',
  items: [item('11'), item('12', ['tooManyLikes'])],
};

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder('veyra-run-list-');
});
afterEach(() => folder.remove());

describe('the kept list of a scheduled run', () => {
  it('is named by the local time of the run, with two digits each', () => {
    // Date counts months from 0, so 0 gives "01" and 11 gives "12". Building the date from local
    // parts makes the name the same in any time zone.
    expect(runListName(new Date(2027, 0, 3, 4, 5, 6))).toBe('2027-01-03 04-05-06');
    expect(runListName(new Date(2027, 11, 31, 23, 59, 59))).toBe('2027-12-31 23-59-59');
  });

  it('is the deletion list’s CSV in "Deletion runs" beside the archive, never replacing another run’s list', () => {
    // One `at` for both calls forces the name clash: the second call finds the plain name taken
    // and moves on to " (2)".
    const at = new Date(2027, 0, 3, 3, 0, 0);
    const first = keepDeletionRunList(folder.path, PREVIEW, RULES, at);
    const second = keepDeletionRunList(folder.path, { ...PREVIEW, items: [item('13')] }, RULES, at);
    expect(first).toBe(path.join(folder.path, 'Deletion runs', '2027-01-03 03-00-00.csv'));
    expect(second).toBe(path.join(folder.path, 'Deletion runs', '2027-01-03 03-00-00 (2).csv'));
    // The CSV ends with a line break, so the split leaves an empty last element.
    expect(fs.readFileSync(first, 'utf8').split('\r\n')).toEqual([
      'kind,action,keptBecause,selectedBy,id,createdAt,likes,retweets,text',
      'tweet,delete,,older than 30 days; fewer than 20 likes,11,2026-01-01T00:00:00.000Z,3,0,tweet 11',
      'tweet,keep,at least 20 likes,,12,2026-01-01T00:00:00.000Z,3,0,tweet 12',
      '',
    ]);
    expect(fs.readFileSync(second, 'utf8')).toContain(',13,');
    // Nothing half-written is left beside them.
    expect(fs.readdirSync(path.join(folder.path, 'Deletion runs')).sort()).toEqual([
      '2027-01-03 03-00-00 (2).csv',
      '2027-01-03 03-00-00.csv',
    ]);
  });
});
