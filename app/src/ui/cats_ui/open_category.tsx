// Opening the services of a category from a category card: a new page over the current one,
// whose promise completes when that page is closed again.
import { Routes } from '../../helper/helper_func.tsx';
import type { Category } from '../../model/category.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { ListServCards } from '../services_ui/list_serv_cards.tsx';

export function openCategoryList(context: Navigator, category: Category): Promise<unknown> {
  // The list has an address of its own (a reload or a shared link comes back to it) when its name can be one.
  const name = category.name ?? '';
  const address = name ? context.addressOf(Routes.category, { category: name }) : undefined;
  return context.push(<ListServCards category={category} />, { address });
}
