// Figures in words, in the app's language: counts with their plural forms, dates, answer times.
import { formatDate } from '@korvi/sdk/dates';
import type { Translations } from '../../helper/translation/app_localizations.tsx';
import type { AnswerTime } from './booking_data.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const langOf = (t: Translations) => t.locale.languageCode;

// Making a number format is slow (toLocaleString makes one per call): a list of cards writes many.
const numberFormats = new Map<string, Intl.NumberFormat>();

/** Digits as the language writes them (Arabic-Indic in Arabic). */
export function digits(t: Translations, n: number, fractionDigits = 0): string {
  const locale = langOf(t) === 'ar' ? 'ar-EG' : 'en-GB';
  const key = `${locale}/${fractionDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    numberFormats.set(key, format);
  }
  return format.format(n);
}

/** The text of `key` with each "{name}" replaced. */
export function fill(t: Translations, key: string, values: Record<string, string>): string {
  return t.translate(key).replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
}

const arabicPlurals = new Intl.PluralRules('ar');
const englishPlurals = new Intl.PluralRules('en');

/** "{n} reviews" and the like: the key's plural form for n (key_one, key_two, key_few, ...; else key_other). */
export function counted(t: Translations, key: string, n: number): string {
  const form = (langOf(t) === 'ar' ? arabicPlurals : englishPlurals).select(n);
  const k = t.translate(`${key}_${form}`).startsWith('** ') ? `${key}_other` : `${key}_${form}`;
  return fill(t, k, { n: digits(t, n) });
}

/** A calendar date as the language reads it. */
export function dateWords(t: Translations, date: string, style: 'long' | 'short' = 'long'): string {
  return formatDate(date, langOf(t), style);
}

/** From how many enquiries on an answer time is shown. */
export const ANSWER_TIME_FROM = 3;

/** "Usually answers within 2 hours", or null while too few enquiries count. */
export function answerTimeWords(t: Translations, a: AnswerTime | null | undefined): string | null {
  if (!a || a.count < ANSWER_TIME_FROM) return null;
  if (a.medianMs <= HOUR) return t.translate('answers_within_hour');
  if (a.medianMs < DAY) return counted(t, 'answers_within_hours', Math.ceil(a.medianMs / HOUR));
  if (a.medianMs <= DAY) return t.translate('answers_within_day');
  return counted(t, 'answers_within_days', Math.ceil(a.medianMs / DAY));
}

/** "90% answered within 24 hours", under the same condition. */
export function answerShareWords(t: Translations, a: AnswerTime | null | undefined): string | null {
  if (!a || a.count < ANSWER_TIME_FROM) return null;
  return fill(t, 'answers_share', { pct: digits(t, a.within24hPct) });
}
