// Opening the services of a category from a category card: a new page over the current one,
// whose promise completes when that page is closed again.
import type { Category } from '../../model/category.ts';
import type { Navigator } from '../../platform/navigation.ts';
import { ListServCards } from '../services_ui/list_serv_cards.tsx';

export function openCategoryList(context: Navigator, category: Category): Promise<unknown> {
  return context.push(<ListServCards category={category} />);
}
