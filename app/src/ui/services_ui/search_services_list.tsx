// The result of a search: the services of the chosen category that pass the search, followed live.
import { useMemo } from 'react';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import type { ServMiniCard } from '../../model/serv_mini_card.ts';
import type { DataSnapshot } from '@korvi/sdk';
import { activeServices, useServicesNode } from './live_services.tsx';
import { matchesSearch, type SearchValues } from './search_filter.ts';
import { ServicesPage } from './services_page.tsx';

/** The node's services that pass the search, in the order the client delivers them. */
export function _buildListForSearch(node: DataSnapshot | null, search: SearchValues): ServMiniCard[] {
  return activeServices(node, (card) => matchesSearch(card, search));
}

export function SearchServicesList(props: SearchValues) {
  const { name, lowerPrice, upperPrice, city, category } = props;
  const t = useTranslations();
  const node = useServicesNode(category);
  const cards = useMemo(
    () =>
      node === undefined
        ? undefined
        : _buildListForSearch(node, { name, lowerPrice, upperPrice, city, category }),
    [node, name, lowerPrice, upperPrice, city, category],
  );
  return <ServicesPage title={t.translate('menu_search')} testId="page-search-results" cards={cards} />;
}
