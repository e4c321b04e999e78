/** The local date and time moved back by `days` calendar days, as ISO-8601 UTC text. */
export function daysAgoISO(days: number, now: Date = new Date()): string {
  const then = new Date(now);
  // setDate works on the local calendar, so a day across a daylight-saving change stays a calendar day.
  then.setDate(then.getDate() - days);
  return then.toISOString();
}
