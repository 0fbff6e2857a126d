// Which services a search keeps: the filter of the search results, applied on the device.
import type { ServMiniCard } from '../../model/serv_mini_card.ts';

export interface SearchValues {
  /** Part of a service name, letters compared exactly; empty matches any name. */
  name: string;
  /** The price range applies only when both bounds are at least 1. */
  lowerPrice: number;
  upperPrice: number;
  city: string;
  category: string;
}

/** Whether an active service passes the search (its activity is checked by the caller). */
export function matchesSearch(card: ServMiniCard, search: SearchValues): boolean {
  if (card.category !== search.category) return false;
  if (card.servCity !== search.city) return false;
  if (search.lowerPrice >= 1 && search.upperPrice >= 1) {
    if (card.startPrice === undefined) return false;
    if (card.startPrice < search.lowerPrice || card.startPrice > search.upperPrice) return false;
  }
  if (search.name !== '' && !(card.name ?? '').includes(search.name)) return false;
  return true;
}

/**
 * A price field's text as a whole number: 0 when empty, undefined when it is not a whole number
 * (a decimal point, a lone sign, letters, or too large to hold exactly).
 */
export function readPrice(text: string): number | undefined {
  if (text === '') return 0;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}
