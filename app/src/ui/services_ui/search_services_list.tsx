// The result of a search: the services of the chosen category (or of all) that pass the search,
// followed live, in the chosen order.
import { useMemo } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { useCategories } from '../../scope_models/category_model_provider.tsx';
import { ALL_CATEGORIES, useServiceCards } from './live_services.tsx';
import {
  ANY,
  orderResults,
  searchFilter,
  type ArabicNames,
  type RatingFigure,
  type SearchValues,
} from './search_filter.ts';
import { useRatings } from '../booking_ui/booking_data.ts';
import { ServicesPage } from './services_page.tsx';

/**
 * The services that pass the search, in the order the client delivers them (then ordered as asked),
 * from the active services of the followed node (null: no node).
 */
export function _buildListForSearch(
  cards: readonly ServMiniCard[] | null,
  search: SearchValues,
  arabicNames?: ArabicNames,
  ratings?: ReadonlyMap<string, RatingFigure>,
): ServMiniCard[] {
  const found = (cards ?? []).filter(searchFilter(search, arabicNames));
  return orderResults(found, search.order, ratings);
}

/** The Arabic name of a category by its English name, from the categories as the app has them. */
export function arabicNames(categories: readonly { name?: string; nameAr?: string }[]): ArabicNames {
  const arabic = new Map(categories.map((c) => [c.name ?? '', c.nameAr]));
  return (n) => arabic.get(n);
}

/** The node a search follows: its category's, or all of them. */
export function searchNodeOf(category: string): string {
  return category === ANY ? ALL_CATEGORIES : category;
}

export function SearchServicesList(props: SearchValues) {
  const { name, lowerPrice, upperPrice, city, category, loose, order } = props;
  const t = useTranslations();
  const categories = useCategories();
  const node = useServiceCards(searchNodeOf(category));
  const ratings = useRatings();
  const cards = useMemo(() => {
    if (node === undefined) return undefined;
    // Ordered by rating, the list waits for the ratings rather than move under the thumb.
    if (order === 'rating' && ratings === undefined) return undefined;
    return _buildListForSearch(
      node,
      { name, lowerPrice, upperPrice, city, category, loose, order },
      arabicNames(categories),
      ratings,
    );
  }, [node, categories, name, lowerPrice, upperPrice, city, category, loose, order, ratings]);
  return <ServicesPage title={t.translate('menu_search')} testId="page-search-results" cards={cards} />;
}
