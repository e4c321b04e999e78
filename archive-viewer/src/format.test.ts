import { describe, expect, it } from 'vitest';
import { parseTime } from './format.ts';

describe('times in the archive', () => {
  it.each([
    ['ISO-8601', '2025-05-03T09:00:00.000Z', '2025-05-03T09:00:00.000Z'],
    ['SQLite’s text, which is UTC', '2025-05-03 09:00:00', '2025-05-03T09:00:00.000Z'],
    ['milliseconds since 1970', '1746262800000', '2025-05-03T09:00:00.000Z'],
    ['no time', '', null],
    ['not a time', 'soon', null],
  ])('%s', (_, text, iso) => {
    expect(parseTime(text)?.toISOString() ?? null).toBe(iso);
  });
});
