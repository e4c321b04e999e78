import { describe, expect, it } from 'vitest';
import { windowsCommandArgument } from './windows-command-line.ts';

describe('Windows command-line quoting', () => {
  it.each([
    ['run-schedule', '"run-schedule"'],
    ['C:\\Program Files\\Veyra\\veyra.exe', '"C:\\Program Files\\Veyra\\veyra.exe"'],
    ['C:\\Program Files\\Veyra\\veyra.mjs', '"C:\\Program Files\\Veyra\\veyra.mjs"'],
    ['a"b', '"a\\"b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['a\\"b c', '"a\\\\\\"b c"'],
    ['trailing\\', '"trailing\\\\"'],
    ['ends in a folder\\', '"ends in a folder\\\\"'],
    ['', '""'],
  ])('%s becomes %s', (arg, quoted) => {
    expect(windowsCommandArgument(arg)).toBe(quoted);
  });
});
