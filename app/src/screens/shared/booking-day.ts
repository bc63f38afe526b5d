/**
 * The booked day on the wire, and "today" as the centres count it. The
 * Date field shows the phone's own short date; what is sent is always the
 * numeric month/day/year that the backend reads, whatever the locale.
 */

/** The calendar day of `date` (its local fields) as M/D/YYYY, without leading zeros. */
export function wireDay(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Local midnight of the day that it is in `timeZone` at the moment `ms`. */
export function dayIn(timeZone: string, ms: number): Date {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', numberingSystem: 'latn' });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const field = (type: 'year' | 'month' | 'day') => Number(parts.find((p) => p.type === type)?.value);
  const day = new Date(field('year'), field('month') - 1, field('day'));
  day.setFullYear(field('year'));
  return day;
}
