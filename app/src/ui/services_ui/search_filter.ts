// Which services a search keeps: the filter of the search results, applied on the device.
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { foldedText, looseMatcher } from './loose_match.ts';
import { latinDigits } from '../../helper/digits.ts';

/** The "any city" and "any category" choices of the search form. */
export const ANY = '\u0000any';

export type ResultOrder = 'listed' | 'priceUp' | 'priceDown' | 'rating';

/** A service's rating as the server keeps it (Service_Ratings/{servId}). */
export interface RatingFigure {
  count: number;
  mean: number;
}

export interface SearchValues {
  /** Part of a service name, letters compared exactly; empty matches any name. */
  name: string;
  /** The price range applies only when both bounds are at least 1. */
  lowerPrice: number;
  upperPrice: number;
  /** A city, or ANY. */
  city: string;
  /** A category name, or ANY. */
  category: string;
  /**
   * Match the name loosely (case, accents, Arabic spelling variants), also against the category's
   * English and Arabic names. Off, the name is a substring with letters compared exactly.
   */
  loose?: boolean;
  order?: ResultOrder;
}

/** The Arabic name of a category by its English name, for the loose search. */
export type ArabicNames = (category: string) => string | undefined;

/** The test of whether an active service passes the search (its activity is checked by the caller). */
export function searchFilter(
  search: SearchValues,
  arabicNames?: ArabicNames,
): (card: ServMiniCard) => boolean {
  const looseName = search.loose ? looseMatcher(search.name) : undefined;
  return (card) => {
    if (search.category !== ANY && card.category !== search.category) return false;
    if (search.city !== ANY && card.servCity !== search.city) return false;
    if (search.lowerPrice >= 1 && search.upperPrice >= 1) {
      if (card.startPrice === undefined) return false;
      if (card.startPrice < search.lowerPrice || card.startPrice > search.upperPrice) return false;
    }
    if (looseName) {
      const cat = card.category;
      if (!looseName([card.name, cat, cat === undefined ? undefined : arabicNames?.(cat)])) return false;
    } else if (search.name !== '' && !(card.name ?? '').includes(search.name)) return false;
    return true;
  };
}

/**
 * Folds ahead what a loose search of `cards` compares (names, their categories' names), so that the
 * search itself only looks the folded texts up. Idempotent; the results do not depend on it.
 */
export function prepareLooseSearch(cards: readonly ServMiniCard[], arabicNames?: ArabicNames): void {
  for (const card of cards) {
    if (card.name !== undefined) foldedText(card.name);
    const cat = card.category;
    if (cat === undefined) continue;
    foldedText(cat);
    const ar = arabicNames?.(cat);
    if (ar !== undefined) foldedText(ar);
  }
}

/** Whether an active service passes the search (its activity is checked by the caller). */
export function matchesSearch(card: ServMiniCard, search: SearchValues, arabicNames?: ArabicNames): boolean {
  return searchFilter(search, arabicNames)(card);
}

/**
 * The results in the chosen order: as the client delivered them, by start price (unpriced last), or
 * best rated first (by mean, then by number of reviews; services without reviews last).
 */
export function orderResults(
  cards: ServMiniCard[],
  order: ResultOrder = 'listed',
  ratings?: ReadonlyMap<string, RatingFigure>,
): ServMiniCard[] {
  if (order === 'listed') return cards;
  if (order === 'rating') {
    const of = (c: ServMiniCard) => ratings?.get(c.servId ?? '');
    return [...cards].sort((a, b) => {
      const x = of(a);
      const y = of(b);
      if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
      return y.mean - x.mean || y.count - x.count;
    });
  }
  const sign = order === 'priceUp' ? 1 : -1;
  // Array.prototype.sort is stable: services of the same price keep their order.
  return [...cards].sort((a, b) => {
    if (a.startPrice === undefined || b.startPrice === undefined)
      return (a.startPrice === undefined ? 1 : 0) - (b.startPrice === undefined ? 1 : 0);
    return sign * (a.startPrice - b.startPrice);
  });
}

/**
 * A price field's text as a whole number: 0 when empty, undefined when it is not a whole number
 * (a decimal point, a lone sign, letters, or too large to hold exactly).
 */
export function readPrice(typed: string): number | undefined {
  const text = latinDigits(typed);
  if (text === '') return 0;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}
