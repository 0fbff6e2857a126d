// Calendar dates as Korvi keeps them: a day in Egypt ("YYYY-MM-DD" in Africa/Cairo), never an
// instant, so that a wedding date stays the same day on a phone in any time zone. The arithmetic is
// Temporal's (the polyfill), not our own.
import { Temporal } from 'temporal-polyfill';

/** The zone every calendar date of the system is a day of. */
export const EGYPT_TIME_ZONE = 'Africa/Cairo';

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Whether `text` is a real calendar date written "YYYY-MM-DD" (2027-02-30 is not). */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !DATE_TEXT.test(text)) return false;
  try {
    return Temporal.PlainDate.from(text, { overflow: 'reject' }).toString() === text;
  } catch {
    return false;
  }
}

/** The day it is in Egypt at the instant `ms` (ms since the epoch). */
export function egyptDate(ms: number): string {
  return Temporal.Instant.fromEpochMilliseconds(ms)
    .toZonedDateTimeISO(EGYPT_TIME_ZONE)
    .toPlainDate()
    .toString();
}

/** Negative, 0 or positive as `a` is before, the same day as, or after `b` (both calendar dates). */
export function compareDates(a: string, b: string): number {
  return Temporal.PlainDate.compare(Temporal.PlainDate.from(a), Temporal.PlainDate.from(b));
}

/** The date `days` days after `date` (before it when negative). */
export function addDays(date: string, days: number): string {
  return Temporal.PlainDate.from(date).add({ days }).toString();
}

/** The month of a date, "YYYY-MM". */
export function monthOf(date: string): string {
  return Temporal.PlainDate.from(date).toPlainYearMonth().toString();
}

/** The month `months` months after the month "YYYY-MM". */
export function addMonths(month: string, months: number): string {
  return Temporal.PlainYearMonth.from(month).add({ months }).toString();
}

/**
 * The days of a month laid out in weeks that start on Saturday, as calendars in Egypt do: each week
 * seven cells, a date or null for a cell outside the month.
 */
export function monthWeeks(month: string): Array<Array<string | null>> {
  const ym = Temporal.PlainYearMonth.from(month);
  const first = ym.toPlainDate({ day: 1 });
  // dayOfWeek: Monday 1 .. Sunday 7; Saturday is column 0.
  const lead = (first.dayOfWeek + 1) % 7;
  const cells: Array<string | null> = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= ym.daysInMonth; d++) cells.push(ym.toPlainDate({ day: d }).toString());
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<string | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

// Formatting makes a formatter each time: screens ask for the same few dates over and over.
const formatted = new Map<string, string>();
function remembered(key: string, make: () => string): string {
  let text = formatted.get(key);
  if (text === undefined) {
    if (formatted.size > 500) formatted.clear();
    text = make();
    formatted.set(key, text);
  }
  return text;
}

/** A date as a person reads it in a language ("en" or "ar"), e.g. "Saturday 14 May 2027". */
export function formatDate(date: string, lang: string, style: 'long' | 'short' = 'long'): string {
  return remembered(`${date}|${lang}|${style}`, () => formatDateNow(date, lang, style));
}

function formatDateNow(date: string, lang: string, style: 'long' | 'short'): string {
  const d = Temporal.PlainDate.from(date);
  const locale = lang === 'ar' ? 'ar-EG' : 'en-GB';
  return d.toLocaleString(locale, {
    calendar: 'gregory',
    weekday: style === 'long' ? 'long' : undefined,
    day: 'numeric',
    month: style === 'long' ? 'long' : 'short',
    year: 'numeric',
  });
}

/** A month as a person reads it, e.g. "May 2027". */
export function formatMonth(month: string, lang: string): string {
  return remembered(`${month}|${lang}|month`, () => formatMonthNow(month, lang));
}

function formatMonthNow(month: string, lang: string): string {
  const ym = Temporal.PlainYearMonth.from(month);
  const locale = lang === 'ar' ? 'ar-EG' : 'en-GB';
  // A PlainYearMonth formats only in its own calendar: go through its first day.
  return ym
    .toPlainDate({ day: 1 })
    .toLocaleString(locale, { calendar: 'gregory', month: 'long', year: 'numeric' });
}

/** The narrow names of the week's days from Saturday (as monthWeeks lays them out), in a language. */
export function weekdayNames(lang: string): string[] {
  const saturday = Temporal.PlainDate.from('2027-01-02');
  return Array.from({ length: 7 }, (_, i) =>
    saturday.add({ days: i }).toLocaleString(lang === 'ar' ? 'ar-EG' : 'en-GB', { weekday: 'narrow' }),
  );
}
