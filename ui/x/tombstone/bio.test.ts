import { describe, expect, it } from 'vitest';
import { BIO_CREDIT_SUFFIX, bioCount, cutToLength, wantedBio } from './bio.ts';

const FAMILY = '👩‍👩‍👧'; // three people joined by zero-width joiners: 8 code units
const FLAG = '🇺🇦'; // two regional indicators: 4 code units
const ACCENTED = 'e\u0301'; // e and a combining acute accent: 2 code units

describe('cutting a bio to a length', () => {
  it.each([
    ['fits', 'hello', 5, 'hello'],
    ['plain text', 'hello', 3, 'hel'],
    ['a surrogate pair across the limit', 'ab🪦', 3, 'ab'],
    ['a surrogate pair ending at the limit', 'ab🪦c', 4, 'ab🪦'],
    ['a joined emoji across the limit', `a${FAMILY}`, 6, 'a'],
    ['a flag across the limit', `a${FLAG}`, 4, 'a'],
    ['a combining accent across the limit', `ab${ACCENTED}`, 3, 'ab'],
  ])('%s', (_case, text, max, cut) => {
    expect(cutToLength(text, max)).toBe(cut);
  });
});

describe('the bio the job sets', () => {
  it('adds the credit only when chosen and cuts the whole to 160', () => {
    expect(wantedBio('Gone.', false)).toBe('Gone.');
    expect(wantedBio('Gone.', true)).toBe(`Gone.${BIO_CREDIT_SUFFIX}`);
    expect(wantedBio(null, true)).toBe(BIO_CREDIT_SUFFIX);
    const long = 'x'.repeat(150);
    expect(wantedBio(long, true)).toBe((long + BIO_CREDIT_SUFFIX).slice(0, 160));
  });
});

describe('the page counter', () => {
  it.each([
    ['130 with a 39-character credit', 'x'.repeat(130), true, 'y'.repeat(39), 169, -9],
    ['130 without the credit', 'x'.repeat(130), false, 'y'.repeat(39), 130, 30],
    ['an emoji counts two', '🪦', false, '', 2, 158],
  ])('%s', (_case, text, credit, suffix, used, left) => {
    expect(bioCount(text, credit, suffix)).toEqual({ used, left });
  });
});
