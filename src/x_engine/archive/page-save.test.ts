import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { tempFolder } from '../../../test/support/temp.ts';
import { savePage, type PageCapturer } from './page-save.ts';
import { ARCHIVED_TWEETS_FOLDER } from './tweet-archive.ts';

let store: TempCentralStore;
let outside: ReturnType<typeof tempFolder>;
let account: string;
const saved: string[] = [];
/** Records where it was asked to write; answers as for a page that no longer exists. */
const capturer: PageCapturer = {
  savePageAsMHTML: (_id, file) => {
    saved.push(file);
    return Promise.resolve(false);
  },
};

beforeAll(() => {
  store = tempCentralStore();
  outside = tempFolder('veyra-outside-');
  account = path.join(store.dataPath, 'X', 'alice');
  fs.mkdirSync(account, { recursive: true });
  fs.symlinkSync(outside.path, path.join(account, 'link-out'));
});
afterAll(() => {
  outside.remove();
  store.remove();
});

describe('savePage', () => {
  it('makes the folder of archived tweets inside the account', async () => {
    const folder = path.join(account, ARCHIVED_TWEETS_FOLDER);
    expect(await savePage(capturer, 1, folder, '2024-01-01_1')).toBe(false);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(saved.at(-1)).toBe(path.join(fs.realpathSync(folder), '2024-01-01_1.mhtml'));
  });

  it.each([
    ['below a link out of the account', () => path.join(account, 'link-out', ARCHIVED_TWEETS_FOLDER)],
    [
      'below a link out, one folder deeper',
      () => path.join(account, 'link-out', 'a', ARCHIVED_TWEETS_FOLDER),
    ],
    ['outside the data folder', () => path.join(outside.path, ARCHIVED_TWEETS_FOLDER)],
  ])('refuses a folder %s and makes nothing there', async (_label, folder) => {
    const before = saved.length;
    await expect(savePage(capturer, 1, folder(), '2024-01-01_1')).rejects.toThrow(
      /Not a folder of archived tweets/,
    );
    expect(saved.length).toBe(before);
    expect(fs.readdirSync(outside.path)).toEqual([]);
  });
});
