/*
 * Checks that numbers typed with Latin, Arabic or Persian digits are read alike wherever the app
 * takes one: service forms, the price search, enquiries and offer discounts. latinDigits is tested
 * on its own, and the readers are tested with the raw typed text.
 */
import { describe, expect, it } from 'vitest';
import { latinDigits } from '../src/helper/digits.ts';
import { validateQuote } from '../src/ui/enquiry_ui/ask_quote.tsx';
import { validDiscount } from '../src/ui/prov_ui/new_offer.tsx';
import { wholeNumber } from '../src/ui/prov_ui/service_form_model.ts';
import { readPrice } from '../src/ui/services_ui/search_filter.ts';

// The same number typed on a Latin, an Arabic and a Persian keyboard.
const SAME_NUMBER: [string, string, string, number][] = [
  ['1500', '١٥٠٠', '۱۵۰۰', 1500],
  ['0', '٠', '۰', 0],
  ['99', '٩٩', '۹۹', 99],
  ['1234567890', '١٢٣٤٥٦٧٨٩٠', '۱۲۳۴۵۶۷۸۹۰', 1234567890],
];

describe('numbers typed in Arabic-Indic and Eastern Arabic-Indic digits', () => {
  // Each spelling must turn into the Latin text and also into the same number in both readers.
  it.each(SAME_NUMBER)('%s, %s and %s are the same whole number', (latin, arabic, persian, n) => {
    for (const typed of [latin, arabic, persian]) {
      expect(latinDigits(typed)).toBe(latin);
      expect(wholeNumber(typed)).toBe(n); // a service's price and capacity
      expect(readPrice(typed)).toBe(n); // search's price range
    }
  });

  it('keeps everything that is not a digit, and mixed digits read as one number', () => {
    expect(latinDigits('٠١٠ ١٢٣٤-٥٦٧٨')).toBe('010 1234-5678'); // a phone number
    expect(latinDigits('12 Pyramids St')).toBe('12 Pyramids St');
    // Latin 1 and 0, Arabic ٥ and Persian ۰ in one text still give 1500.
    expect(wholeNumber('1٥0۰')).toBe(1500);
    expect(wholeNumber('١٫٥')).toBeUndefined(); // an Arabic decimal point is not a whole number
    expect(readPrice('١٢x')).toBeUndefined();
  });

  it.each([
    ['١٢٠', true],
    ['۴۰', true],
    ['0', false],
  ])('guests %s pass the enquiry check: %s', (guests, ok) => {
    // The current day is passed in and the event lies far ahead of it, so the result does not
    // depend on when the test runs.
    const errors = validateQuote({ eventDate: '2999-01-01', guests, message: 'hi' }, '2026-01-01');
    expect(errors.guests === undefined).toBe(ok);
  });
});

describe("an offer's discount", () => {
  // Both ends, 1 and 99, are allowed; 0 and 100 are the nearest refused values.
  it.each([
    ['1', true],
    ['99', true],
    ['25', true],
    ['0', false],
    ['100', false],
    ['150', false],
    ['abc', false],
    ['12.5', false],
    ['-5', false],
    ['', false],
  ])('%j is a whole number from 1 to 99: %s', (typed, ok) => {
    expect(validDiscount(typed)).toBe(ok);
  });
});
