/** Date helpers; instants are kept as ISO texts in UTC. */

export function addMonths(from: Date, months: number): Date {
  const y = from.getUTCFullYear();
  const m = from.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return new Date(
    Date.UTC(y, m, Math.min(from.getUTCDate(), lastDay), from.getUTCHours(), from.getUTCMinutes(), from.getUTCSeconds(), from.getUTCMilliseconds()),
  );
}

/** YYYY-MM-DD of an instant in a time zone. */
export function dateInZone(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Whether a YYYY-MM-DD text names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Whether a date-time text "YYYY-MM-DD HH:MM:SS" is a real moment. */
export function isDateTimeText(text: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return !!m && isCalendarDate(m[1]!) && Number(m[2]) < 24 && Number(m[3]) < 60 && Number(m[4]) < 60;
}

const QUARTER_HOUR = 15 * 60_000;
const DAY = 86_400_000;
/**
 * The UTC offsets that phones' clocks may have, in quarter hours: every real zone is a whole
 * number of them (India +5:30, Nepal +5:45), from UTC−12 (Baker Island) to UTC+14 (Kiritimati).
 */
export const OFFSET_RANGE = { min: -12 * 4, max: 14 * 4 } as const;

/** A set of UTC offsets in quarter hours, from min up to but excluding max (empty when min >= max). */
export interface OffsetWindow {
  min: number;
  max: number;
}

/**
 * The UTC offsets under which a phone's local date is `date` at the instant `at`, within the
 * range of real time zones; an empty window when no zone has that date then. Only whole quarter
 * hours count: two dates fit one zone moments apart only across a real midnight of that zone.
 */
export function offsetsWhere(date: string, at: Date): OffsetWindow {
  const dayStart = Date.parse(`${date}T00:00:00Z`);
  // Local time at + offset falls in [dayStart, dayStart + 1 day).
  return {
    min: Math.max(Math.ceil((dayStart - at.getTime()) / QUARTER_HOUR), OFFSET_RANGE.min),
    max: Math.min(Math.ceil((dayStart + DAY - at.getTime()) / QUARTER_HOUR), OFFSET_RANGE.max + 1),
  };
}

export function intersect(a: OffsetWindow, b: OffsetWindow): OffsetWindow {
  return { min: Math.max(a.min, b.min), max: Math.min(a.max, b.max) };
}

export const isEmptyWindow = (w: OffsetWindow) => w.min >= w.max;

/** Whether a phone's local date can be today somewhere at the instant `now`. */
export function isPlausibleLocalDate(text: string, now: Date): boolean {
  return isCalendarDate(text) && !isEmptyWindow(offsetsWhere(text, now));
}
