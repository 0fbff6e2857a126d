// Opening the services of a category from a category card: a new page over the current one,
// whose promise completes when that page is closed again.
import { Routes } from '../../helper/helper_func.tsx';
import type { Category } from '../../model/category.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { lazy } from 'react';

// A list's code comes apart from the first screen's; its page shows once it has arrived.
const ListServCards = lazy(() =>
  import('../services_ui/list_serv_cards.tsx').then((m) => ({ default: m.ListServCards })),
);

export function openCategoryList(context: Navigator, category: Category): Promise<unknown> {
  // The list has an address of its own (a reload or a shared link comes back to it) when its name can be one.
  const name = category.name ?? '';
  const address = name ? context.addressOf(Routes.category, { category: name }) : undefined;
  return context.push(<ListServCards category={category} />, { address });
}
