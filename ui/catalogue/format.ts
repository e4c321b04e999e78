/** Numbers, durations and relative times as the interface shows them. */
import { t } from './i18n.ts';

/** A number with the locale's digit grouping (1234 gives "1,234"). */
export function formatNumber(value: number): string {
  return value.toLocaleString('en-US');
}

/** A wait in seconds: "59 seconds", "1 minutes, 1 seconds". */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  if (seconds < 60) return t('common.seconds', { count: seconds });
  return t('common.minutes', { minutes: Math.floor(seconds / 60), seconds: seconds % 60 });
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const plural = (count: number, one: string, many: string) =>
  count === 1 ? one : many.replace('{count}', String(count));

/** The distance between two times in words, without seconds ("less than a minute", "about 3 hours"). */
export function distanceInWords(seconds: number): string {
  const s = Math.abs(seconds);
  // Seconds are never told: anything under a minute is "less than a minute".
  if (s < MINUTE) return 'less than a minute';
  if (s < 90) return '1 minute';
  if (s < 44.5 * MINUTE) return plural(Math.round(s / MINUTE), '1 minute', '{count} minutes');
  if (s < 89.5 * MINUTE) return 'about 1 hour';
  if (s < DAY - 30) return plural(Math.round(s / HOUR), 'about 1 hour', 'about {count} hours');
  if (s < 42 * HOUR) return '1 day';
  if (s < MONTH - 30) return plural(Math.round(s / DAY), '1 day', '{count} days');
  if (s < 45 * DAY) return 'about 1 month';
  if (s < 60 * DAY) return 'about 2 months';
  if (s < YEAR) return plural(Math.round(s / MONTH), '1 month', '{count} months');
  const years = Math.floor(s / YEAR);
  const months = (s - years * YEAR) / MONTH;
  if (months < 3) return plural(years, 'about 1 year', 'about {count} years');
  if (months < 9) return plural(years, 'over 1 year', 'over {count} years');
  return plural(years + 1, 'almost 1 year', 'almost {count} years');
}

/** A past time as "{distance} ago", a future one as "in {distance}" (the `timeAgo` placeholder). */
export function timeAgo(when: Date | string, now: Date = new Date()): string {
  const then = when instanceof Date ? when : new Date(when);
  const seconds = (now.getTime() - then.getTime()) / 1000;
  const words = distanceInWords(seconds);
  return seconds >= 0 ? `${words} ago` : `in ${words}`;
}

const BYTE_UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB'];

/** A file size as a file manager shows it: "532 bytes", "1.2 MB" (units of 1,000). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown.toLocaleString('en-US')} ${bytes === 1 ? 'byte' : BYTE_UNITS[unit]}`;
}
