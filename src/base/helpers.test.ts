import { describe, expect, it } from 'vitest';
import { errorToJSON } from './errors.ts';
import { isFeatureEnabled } from './features.ts';
import { removeAllEqual, writeJSONArrayField, writeJSONObjectField } from './json-fields.ts';
import { daysAgoISO } from './time.ts';
import { assertSafePathComponent } from './folders.ts';

function collect(write: (sink: { write(chunk: string): boolean }) => void): string {
  let text = '';
  write({ write: (chunk: string) => ((text += chunk), true) });
  return text;
}

describe('archive JSON fields', () => {
  it('writes one compact item per line, the last without a comma', () => {
    expect(collect((s) => writeJSONArrayField(s, [{ a: 1 }, 'b'], 'tweets'))).toBe(
      '  "tweets": [\n    {"a":1},\n    "b"\n  ]',
    );
    expect(collect((s) => writeJSONArrayField(s, [], 'likes'))).toBe('  "likes": [\n  ]');
    expect(collect((s) => writeJSONObjectField(s, { z: [1], a: 'x' }, 'users'))).toBe(
      '  "users": {\n    "z": [1],\n    "a": "x"\n  }',
    );
  });

  it('removes every equal element in place', () => {
    const list = [{ a: 1 }, { a: 2 }, { a: 1 }, 3];
    expect(removeAllEqual(list, { a: 1 })).toBe(list);
    expect(list).toEqual([{ a: 2 }, 3]);
  });
});

describe('small helpers', () => {
  it('errorToJSON keeps message, name and stack in that order', () => {
    const error = new RangeError('too far');
    expect(Object.keys(JSON.parse(errorToJSON(error)))).toEqual(['message', 'name', 'stack']);
    expect(JSON.parse(errorToJSON(error))).toMatchObject({ message: 'too far', name: 'RangeError' });
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [undefined, false],
  ])('isFeatureEnabled with VEYRA_FEATURE_BLUESKY=%s is %s', (value, expected) => {
    expect(isFeatureEnabled('bluesky', value === undefined ? {} : { VEYRA_FEATURE_BLUESKY: value })).toBe(
      expected,
    );
  });

  it('daysAgoISO moves back by calendar days', () => {
    const now = new Date(2024, 2, 31, 12, 0, 0);
    const then = new Date(daysAgoISO(31, now));
    expect([then.getFullYear(), then.getMonth(), then.getDate(), then.getHours()]).toEqual([2024, 1, 29, 12]);
    expect(daysAgoISO(0, now)).toBe(now.toISOString());
  });

  // Windows device names are valid handles; only the exact device stem counts.
  it.each(['alice', 'Jane Doe', '名前', 'CONsole', 'nulla', 'aux_', 'COM0', 'COM10', 'LPT0', 'lpt10.txt'])(
    'accepts the folder name %s',
    (name) => {
      expect(assertSafePathComponent(name)).toBe(name);
    },
  );
  it.each([
    ...['', '.', '..', '../x', 'a/b', 'a\\b', 'nul\0', 'trailing.', 'C:x'],
    ...['CON', 'con', 'Prn', 'AUX', 'nul', 'COM1', 'com5', 'COM9', 'LPT1', 'Lpt9', 'COM¹', 'lpt³'],
    ...['NUL.txt', 'con.tar.gz', 'Com1.json', 'LPT9.', 'aux .txt'],
  ])('refuses the folder name %j', (name) => {
    expect(() => assertSafePathComponent(name)).toThrow('Not a valid folder name');
  });
});
