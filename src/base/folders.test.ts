import { describe, expect, it } from 'vitest';
import { assertSafePathComponent, toSafePathComponent } from './folders.ts';

describe('a safe folder name from any name', () => {
  // Display names as people write them, in several scripts: each already a valid folder name.
  it.each([
    'Ana Li',
    "Seán O'Brien",
    'José Ñúñez-García',
    'Zoë Åberg',
    'Μαρία Παπαδοπούλου',
    'Дмитрий Иванов',
    'محمد عبد الله',
    'דוד כהן',
    'राहुल शर्मा',
    'สมชาย ใจดี',
    '王小明',
    '陈大文。',
    '山田 太郎',
    '김민준',
    'Nguyễn Văn An',
    '.dotfile person',
    'Ama 👩🏽‍💻',
    'CONsole Fan',
  ])('keeps %s as it is', (name) => {
    expect(toSafePathComponent(name)).toBe(name);
  });

  it.each([
    ['John Smith Jr.', 'John Smith Jr'],
    ['Mary "Molly" Jones', 'Mary _Molly_ Jones'],
    ['Dr. Who?', 'Dr. Who_'],
    ['A <3 B | C*', 'A _3 B _ C_'],
    ['AC/DC Fan', 'AC_DC Fan'],
    ['back\\slash', 'back_slash'],
    ['Time: now', 'Time_ now'],
    ['trailing dots... ', 'trailing dots'],
    ['tab\tand\nnewline', 'tabandnewline'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Lpt1 .', '_Lpt1'],
    ['..', '_'],
    ['...', '_'],
    ['', '_'],
  ])('makes %j into %j', (name, folder) => {
    expect(toSafePathComponent(name)).toBe(folder);
    expect(assertSafePathComponent(folder)).toBe(folder);
  });

  it('cuts an over-long name between graphemes, within 255 bytes', () => {
    const family = '👨‍👩‍👧‍👦';
    const folder = toSafePathComponent(family.repeat(20));
    expect(Buffer.byteLength(folder)).toBeLessThanOrEqual(255);
    expect(folder).toBe(family.repeat(Math.floor(254 / Buffer.byteLength(family))));
  });
});
