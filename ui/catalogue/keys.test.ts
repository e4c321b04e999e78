import fs from 'node:fs';
import path from 'node:path';
import { globSync } from 'tinyglobby';
import { describe, expect, it } from 'vitest';
import { hasMessage } from './i18n.ts';

const uiRoot = path.resolve(import.meta.dirname, '..');

/** Literal keys in `t('…')`, `$t('…')` and `this.t('…')` calls and `keypath="…"` attributes. */
const KEY_PATTERNS = [/(?<![\w$])\$?t\(\s*(['"`])([\w.-]+)\1/g, /\bkeypath\s*=\s*(['"])([\w.-]+)\1/g];

function usedKeys(): Map<string, string[]> {
  const files = globSync(['**/*.vue', '**/*.ts'], { cwd: uiRoot, ignore: ['catalogue/**', '**/*.test.ts'] });
  const keys = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(uiRoot, file), 'utf8');
    for (const pattern of KEY_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const key = match[2];
        if (!key.includes('.')) continue;
        keys.set(key, [...(keys.get(key) ?? []), file]);
      }
    }
  }
  return keys;
}

describe('catalogue keys used by the interface', () => {
  it('are all in the catalogue', () => {
    const missing = [...usedKeys()]
      .filter(([key]) => !hasMessage(key))
      .map(([key, files]) => `${key} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });
});
