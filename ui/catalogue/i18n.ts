/**
 * The translation set-up: one locale, "en", which is also the fallback. Screens use the
 * plugin (`$t`, `useI18n`, the `i18n-t` element for `strong`/`em` placeholders); view models
 * and other code outside components use `t`. A key the catalogue lacks translates to itself.
 */
import { createI18n } from 'vue-i18n';
import { en } from './en.ts';

type Tree = { [key: string]: string | Tree };

/** The message compiler reads "@" as a linked message and "|" as plural forms: keep them literal. */
function compilerSafe(tree: Tree): Tree {
  const out: Tree = {};
  for (const [key, value] of Object.entries(tree)) {
    out[key] = typeof value === 'string' ? value.replace(/[@|]/g, (c) => `{'${c}'}`) : compilerSafe(value);
  }
  return out;
}

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: compilerSafe(en) },
  missingWarn: false,
  fallbackWarn: false,
});

/** The message under `key` with each placeholder replaced by its named value. */
export function t(key: string, values: Record<string, unknown> = {}): string {
  return i18n.global.t(key, values);
}

/** Whether the catalogue holds a message under `key`. */
export function hasMessage(key: string): boolean {
  return i18n.global.te(key, 'en');
}

const pluralRules = new Intl.PluralRules('en');

/**
 * The key of the text that agrees with `count`: the catalogue holds one text per plural form
 * under `key` (`one`, `other`). For the `i18n-t` element, whose placeholders are elements.
 */
export function pluralKey(key: string, count: number): string {
  const form = `${key}.${pluralRules.select(count)}`;
  return hasMessage(form) ? form : `${key}.other`;
}

/** A count in words, in the plural form that agrees with it; `{count}` is the number with digit grouping. */
export function tn(key: string, count: number, values: Record<string, unknown> = {}): string {
  return t(pluralKey(key, count), { ...values, count: count.toLocaleString('en-US') });
}
