import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp.ts';
import { readJSONArray } from './json-array-reader.ts';

const folder = tempFolder('veyra-json-');
afterAll(() => folder.remove());

async function read(text: string, chunkSize: number, batchSize = 2): Promise<unknown[][]> {
  const file = path.join(folder.path, 'list.js');
  fs.writeFileSync(file, text);
  const batches: unknown[][] = [];
  for await (const batch of readJSONArray(file, batchSize, chunkSize)) batches.push(batch);
  return batches;
}

const tricky = [
  { tweet: { full_text: 'brackets ] } [ { and "quotes" and \\ backslashes \\', id_str: '1' } },
  [1, [2, { three: 'ü→😀' }]],
  'a text\\',
  42,
  null,
];

describe('readJSONArray', () => {
  it.each([1, 3, 7, 1 << 20])('reads every element whole with chunks of %i characters', async (chunkSize) => {
    const text = `window.YTD.tweets.part0 = ${JSON.stringify(tricky, null, 2)}\n`;
    const batches = await read(text, chunkSize);
    expect(batches.map((b) => b.length)).toEqual([2, 2, 1]);
    expect(batches.flat()).toEqual(tricky);
  });

  it.each([
    ['an empty list', 'window.YTD.like.part0 = []', []],
    ['a closing semicolon', 'x = [{"a":1}];\n', [[{ a: 1 }]]],
  ])('reads %s', async (_label, text, expected) => {
    expect(await read(text, 4)).toEqual(expected);
  });

  it.each([
    ['a cut file', 'x = [{"a": 1}, {"b": '],
    ['no list', 'window.YTD.tweets.part0 = '],
    ['text after the list', 'x = [1] [2]'],
    ['a broken element', 'x = [{"a": tru}]'],
  ])('fails on %s', async (_label, text) => {
    await expect(read(text, 3)).rejects.toThrow(SyntaxError);
  });
});
