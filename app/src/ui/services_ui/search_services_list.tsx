// The result of a search: the services of the chosen category (or of all) that pass the search,
// followed live, in the chosen order.
import { useMemo } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import { useCategories } from '../../scope_models/category_model_provider.tsx';
import type { DataSnapshot } from '@korvi/sdk';
import { activeServices, ALL_CATEGORIES, useServicesNode } from './live_services.tsx';
import { ANY, matchesSearch, orderResults, type ArabicNames, type SearchValues } from './search_filter.ts';
import { ServicesPage } from './services_page.tsx';

/**
 * The node's services that pass the search, in the order the client delivers them (then ordered as
 * asked). For any category the node is the whole of Services_Categories, one child per category.
 */
export function _buildListForSearch(
  node: DataSnapshot | null,
  search: SearchValues,
  arabicNames?: ArabicNames,
): ServMiniCard[] {
  const keep = (card: ServMiniCard) => matchesSearch(card, search, arabicNames);
  let found: ServMiniCard[];
  if (search.category !== ANY) found = activeServices(node, keep);
  else {
    found = [];
    node?.forEach((categoryNode) => {
      found.push(...activeServices(categoryNode, keep));
    });
  }
  return orderResults(found, search.order);
}

/** The node a search follows: its category's, or all of them. */
export function searchNodeOf(category: string): string {
  return category === ANY ? ALL_CATEGORIES : category;
}

export function SearchServicesList(props: SearchValues) {
  const { name, lowerPrice, upperPrice, city, category, loose, order } = props;
  const t = useTranslations();
  const categories = useCategories();
  const node = useServicesNode(searchNodeOf(category));
  const cards = useMemo(() => {
    if (node === undefined) return undefined;
    const arabic = new Map(categories.map((c) => [c.name ?? '', c.nameAr]));
    return _buildListForSearch(node, { name, lowerPrice, upperPrice, city, category, loose, order }, (n) =>
      arabic.get(n),
    );
  }, [node, categories, name, lowerPrice, upperPrice, city, category, loose, order]);
  return <ServicesPage title={t.translate('menu_search')} testId="page-search-results" cards={cards} />;
}
