const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat(undefined, { dateStyle: 'long' });
const number = new Intl.NumberFormat();

/** SQLite's own date-time text ("2025-05-03 09:00:00"), which is UTC. */
const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;

/**
 * An ISO-8601 text, SQLite's date-time text, or a count of milliseconds since 1970 as X gives
 * some times.
 */
export function parseTime(text: string | null): Date | null {
  if (!text) return null;
  const date = new Date(
    /^\d+$/.test(text) ? Number(text) : SQLITE_TIME.test(text) ? `${text.replace(' ', 'T')}Z` : text,
  );
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "7 Mar 2024, 00:30" in the reader's language and time zone; the empty text for no date. */
export function formatDateTime(iso: string | null): string {
  const date = parseTime(iso);
  return date ? dateTime.format(date) : '';
}

export function formatDate(iso: string | null): string {
  const date = parseTime(iso);
  return date ? dateOnly.format(date) : '';
}

export function formatCount(n: number): string {
  return number.format(n);
}

/** "1 tweet", "12,345 tweets". */
export function plural(n: number, one: string, many: string): string {
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}
