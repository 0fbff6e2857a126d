// Answer times and counts in words, in both languages, from the app's own translation tables.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { setTranslationFileReader, Translations } from '../src/helper/translation/app_localizations.tsx';
import { answerShareWords, answerTimeWords, counted } from '../src/ui/booking_ui/words.ts';

const HOUR = 3600_000;
/**
 * Only these two locale fields are supplied, hence the cast. Arabic is paired with EG and any
 * other language with US.
 */
const load = (lang: string) =>
  Translations.load({ languageCode: lang, countryCode: lang === 'ar' ? 'EG' : 'US' } as never);

// Must run before the first load: translation files are then read from the public folder on disk.
beforeAll(() =>
  setTranslationFileReader(async (p) => readFileSync(new URL(`../public/${p}`, import.meta.url), 'utf8')),
);

describe('answer times in words', () => {
  // Times are rounded up: 90 minutes becomes 2 hours, 23.5 hours becomes 24, and 50 hours, a
  // little over two days, becomes 3 days. From 24 hours on the words count days. Two enquiries are
  // too few and give null.
  it.each([
    // [enquiries counted, median, English]
    [2, HOUR, null],
    [3, 40 * 60_000, 'Usually answers within an hour'],
    [3, 90 * 60_000, 'Usually answers within 2 hours'],
    [20, 23.5 * HOUR, 'Usually answers within 24 hours'],
    [5, 24 * HOUR, 'Usually answers within a day'],
    [5, 50 * HOUR, 'Usually answers within 3 days'],
  ])('%i enquiries, median %i ms', async (count, medianMs, words) => {
    const t = await load('en');
    expect(answerTimeWords(t, { count, medianMs, within24hPct: 90 })).toBe(words);
  });

  it('says it in Arabic with its plural forms and digits, and nothing below three enquiries', async () => {
    const t = await load('ar');
    expect(answerTimeWords(t, { count: 3, medianMs: 90 * 60_000, within24hPct: 100 })).toBe(
      'يرد عادةً خلال ساعتين',
    );
    // 4.5 hours rounds up to 5, written with an Arabic digit, whereas the two hours above use the
    // dual form and no digit.
    expect(answerTimeWords(t, { count: 3, medianMs: 4.5 * HOUR, within24hPct: 100 })).toBe(
      'يرد عادةً خلال ٥ ساعات',
    );
    expect(answerShareWords(t, { count: 3, medianMs: HOUR, within24hPct: 80 })).toContain('٨٠');
    expect(answerShareWords(t, { count: 2, medianMs: HOUR, within24hPct: 80 })).toBeNull();
    expect(counted(t, 'rating_count', 1)).toBe('تقييم واحد');
    // One and twelve take different plural forms, and one is said without a digit.
    expect(counted(t, 'rating_count', 12)).toBe('١٢ تقييمًا');
  });
});
