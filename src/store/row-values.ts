/** Conversions of stored column values into record values. */

/**
 * A stored date-time as a Date: the application writes ISO-8601 UTC text, column defaults
 * write SQLite's "YYYY-MM-DD HH:MM:SS" UTC text.
 */
export function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  const text = String(value ?? '');
  return new Date(
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(text) ? `${text.replace(' ', 'T')}Z` : text,
  );
}

export function toDateOrNull(value: unknown): Date | null {
  return value === null || value === undefined || value === '' ? null : toDate(value);
}

export function toTextOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A stored flag: any non-zero value is true. */
export function toFlag(value: unknown): boolean {
  return Number(value ?? 0) !== 0;
}

export function fromFlag(value: unknown): number {
  return value ? 1 : 0;
}

/** A whole number ≥ 0, given as a number or as decimal digits; null for anything else. */
export function toWholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A calendar day written "YYYY-MM-DD" that exists (no 31 April). */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
